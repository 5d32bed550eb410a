import { byId, onTap, type PageDefinition } from "../ui/page";
import { clearCalendar } from "./calendar";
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
    const blok = byId<HTMLSelectElement>(page, IDS.blok);
    blok?.addEventListener("change", () => loadIdPeta(ctx, blok.value));
    onTap(page, IDS.uploadSlot1, () => uploadFromGallery(ctx, 1));
    onTap(page, IDS.uploadSlot2, () => uploadFromGallery(ctx, 2));
    onTap(page, IDS.save, () => saveBooking(ctx));
  },
  remove(ctx, page) {
    removeMap(page);
    // A form that goes takes its calendar with it.
    const calendar = ctx.state.calendarInline?.el;
    if (calendar && page.contains(calendar)) clearCalendar(ctx);
  },
};
