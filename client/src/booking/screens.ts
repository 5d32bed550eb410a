import { followChanges } from "../ui/changes";
import { byId, onTap, type PageDefinition } from "../ui/page";
import { clearCalendar, openCld2 } from "./calendar";
import { saveDraft } from "./draft";
import { loadBlok, loadIdPeta, markOpening } from "./form";
import { removeMap } from "./map";
import { IDS, pemesananMarkup } from "./pemesanan.page";
import { saveBooking } from "./submit";
import { uploadFromGallery } from "./upload";

/** The booking form. */
export const pemesananPage: PageDefinition = {
  ...pemesananMarkup,
  init(ctx, page) {
    markOpening(page);
    onTap(page, IDS.back, () => {
      clearCalendar(ctx);
      ctx.ports.screens.back();
    });
    byId(page, IDS.id_lokasi)?.addEventListener("change", () => loadBlok(ctx));
    // The map of places, by its path (it sits above this screen and may open a form itself).
    onTap(page, IDS.peta, () => ctx.ports.screens.navigate("/peta/"));
    const blok = byId<HTMLSelectElement>(page, IDS.blok);
    blok?.addEventListener("change", () => loadIdPeta(ctx, blok.value));
    const keep = (): void => saveDraft(ctx, page);
    onTap(page, IDS.uploadSlot1, () => uploadFromGallery(ctx, 1, keep));
    onTap(page, IDS.uploadSlot2, () => uploadFromGallery(ctx, 2, keep));
    // The draft follows every change of the form, the calendar's included.
    page.addEventListener("input", keep);
    page.addEventListener("change", keep);
    onTap(page, IDS.save, () => saveBooking(ctx));
    // The chosen place's held Sundays and their kinds follow every change of bookings and offers.
    followChanges(ctx, page, ["pengajuan", "tunggu"], () => {
      const calendar = ctx.state.calendarInline;
      if (calendar && page.contains(calendar.el)) openCld2(ctx);
    });
  },
  remove(ctx, page) {
    removeMap(page);
    // A form that goes takes its calendar with it.
    const calendar = ctx.state.calendarInline?.el;
    if (calendar && page.contains(calendar)) clearCalendar(ctx);
  },
};
