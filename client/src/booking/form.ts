import { FREE_TEXT_BLOCK_ID } from "../../../protocol/catalogue";
import { api } from "../api/client";
import type { InlineCalendar } from "../platform/ports";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { text } from "../ui/text";
import { openCld2 } from "./calendar";
import { showChosenName } from "./chosenName";
import { guid } from "./guid";
import { initMap, outlinePoints } from "./map";
import { bookingForm, FORM_PATH, IDS, UPLOAD_NOTICE } from "./pemesanan.page";

const showRow = (form: ParentNode, id: string, shown: boolean): void => {
  const row = byId(form, id);
  if (row) row.style.display = shown ? "" : "none";
};

const option = (value: string, text: string): HTMLOptionElement => {
  const o = document.createElement("option");
  o.value = value;
  o.textContent = text;
  return o;
};

/** How often the form was opened; each form remembers the opening that built it. */
let openings = 0;

/** Marks a booking form just built as the one of the latest opening. */
export function markOpening(form: HTMLElement): void {
  form.dataset.opening = String(openings);
}

/**
 * Opens the booking form, empty, and fills its location list; `whenLocations` gets the filled list of
 * the form (the draft offer comes then).
 */
export function formPemesanan(
  ctx: AppContext,
  whenLocations?: (select: HTMLSelectElement, form: HTMLElement) => void,
): void {
  const opening = String(++openings);
  ctx.ports.feedback.busy.show();
  ctx.ports.screens.navigate(FORM_PATH);
  setTimeout(() => {
    // Only the form this opening built takes the locations: a form left within the delay and opened
    // again would otherwise receive the locations of both openings.
    const open = bookingForm(ctx);
    const form = open?.dataset.opening === opening ? open : null;
    void api.cb_lokasi(
      ctx,
      (reply) => {
        ctx.ports.feedback.busy.hide();
        const select = form && byId<HTMLSelectElement>(form, IDS.id_lokasi);
        if (!select || !Array.isArray(reply)) return;
        for (const l of reply) select.append(option(text(l?.id_lokasi), text(l?.nama_lokasi)));
        whenLocations?.(select, form);
      },
      { what: "memuat daftar lokasi", busy: true, resume: true },
    );
    if (form) showRow(form, IDS.tulisLokasi, false);
  }, 800);
}

/** Fills the place list for the chosen location; `whenPlaces` gets the filled list. */
export function loadBlok(ctx: AppContext, whenPlaces?: (blok: HTMLSelectElement) => void): void {
  const form = bookingForm(ctx);
  const lokasi = form && byId<HTMLSelectElement>(form, IDS.id_lokasi);
  const blok = form && byId<HTMLSelectElement>(form, IDS.blok);
  if (!lokasi || !blok) return;
  showChosenName(lokasi);
  blok.replaceChildren();
  showChosenName(blok);
  void api.cb_tempat2(
    ctx,
    lokasi.value,
    (reply) => {
      // Whatever another reply put in meanwhile goes: the list holds one reply only.
      blok.replaceChildren(option("", "Pilih Tempat"));
      if (Array.isArray(reply)) {
        for (const t of reply) {
          const kode = text(t?.kode_blok);
          blok.append(
            option(text(t?.id_blok), kode ? `${kode} · ${text(t?.nama_tempat)}` : text(t?.nama_tempat)),
          );
        }
      }
      blok.value = "";
      whenPlaces?.(blok);
    },
    { what: "memuat daftar tempat", resume: true },
  );
}

/**
 * Takes a place choice: block id, a new booking id, fresh upload notices, the calendar, the outline.
 * `whenCalendar` gets the calendar once it is built or updated for this choice.
 */
export function loadIdPeta(
  ctx: AppContext,
  e: string,
  whenCalendar?: (calendar: InlineCalendar) => void,
): void {
  const form = bookingForm(ctx);
  if (!form) return;
  const set = (id: string, value: string): void => {
    const f = byId<HTMLInputElement>(form, id);
    if (f) f.value = value;
  };
  set(IDS.id_blok, e);
  showChosenName(byId<HTMLSelectElement>(form, IDS.blok));
  set(IDS.id_booking, guid());
  for (const id of [IDS.notifUpload1, IDS.notifUpload2]) {
    const notice = byId(form, id);
    if (notice) {
      notice.textContent = UPLOAD_NOTICE;
      notice.classList.remove("upload-done", "upload-failed");
      notice.style.color = "";
    }
  }
  openCld2(ctx, whenCalendar);
  if (e !== FREE_TEXT_BLOCK_ID) {
    showRow(form, IDS.tulisLokasi, false);
    void api.preview_peta(ctx, { id_peta: e }, (reply) => initMap(ctx, outlinePoints(reply), form), {
      what: "memuat peta lokasi",
      resume: true,
    });
  } else {
    showRow(form, IDS.tulisLokasi, true);
  }
}
