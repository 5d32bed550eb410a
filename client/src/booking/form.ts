import { FREE_TEXT_BLOCK_ID } from "../../../protocol/catalogue";
import { api } from "../api/client";
import type { AppContext } from "../app/context";
import { openCld2 } from "./calendar";
import { guid } from "./guid";
import { initMap, outlinePoints } from "./map";

export const FORM_PATH = "/pemesanan/";

/** What an upload slot's notice line reads after each place choice. */
export const UPLOAD_NOTICE = "Choose file... (format : png, jpg, jpeg)";

/** The booking form on the stack (the topmost one), or null when none is open. */
export function bookingForm(ctx: AppContext): HTMLElement | null {
  return ctx.ports.screens.page(FORM_PATH);
}

/** An element of the booking form, by its name. */
export function formField<T extends HTMLElement = HTMLInputElement>(
  form: ParentNode,
  name: string,
): T | null {
  return form.querySelector<T>(`#${CSS.escape(name)}`);
}

const showRow = (form: ParentNode, id: string, shown: boolean): void => {
  const row = formField<HTMLElement>(form, id);
  if (row) row.style.display = shown ? "" : "none";
};

const option = (value: string, text: string): HTMLOptionElement => {
  const o = document.createElement("option");
  o.value = value;
  o.textContent = text;
  return o;
};

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** How often the form was opened; each form remembers the opening that built it. */
let openings = 0;

/** Marks a booking form just built as the one of the latest opening. */
export function markOpening(form: HTMLElement): void {
  form.dataset.opening = String(openings);
}

/** Opens the booking form, empty, and fills its location list. */
export function formPemesanan(ctx: AppContext): void {
  const opening = String(++openings);
  ctx.ports.feedback.busy.show();
  ctx.ports.screens.navigate(FORM_PATH);
  setTimeout(() => {
    // Only the form this opening built takes the locations: a form left within the delay and opened
    // again would otherwise receive the locations of both openings.
    const open = bookingForm(ctx);
    const form = open?.dataset.opening === opening ? open : null;
    void api.cb_lokasi(ctx, (reply) => {
      ctx.ports.feedback.busy.hide();
      const select = form && formField<HTMLSelectElement>(form, "id_lokasi");
      if (!select || !Array.isArray(reply)) return;
      for (const l of reply) select.append(option(text(l?.id_lokasi), text(l?.nama_lokasi)));
    });
    if (form) showRow(form, "tulis-lokasi", false);
  }, 800);
}

/** Fills the place list for the chosen location. */
export function loadBlok(ctx: AppContext): void {
  const form = bookingForm(ctx);
  const lokasi = form && formField<HTMLSelectElement>(form, "id_lokasi");
  const blok = form && formField<HTMLSelectElement>(form, "blok");
  if (!lokasi || !blok) return;
  blok.replaceChildren();
  void api.cb_tempat2(ctx, lokasi.value, (reply) => {
    // Whatever another reply put in meanwhile goes: the list holds one reply only.
    blok.replaceChildren(option("", "Pilih Tempat"));
    if (Array.isArray(reply)) {
      for (const t of reply) blok.append(option(text(t?.id_blok), text(t?.nama_tempat)));
    }
    blok.value = "";
  });
}

/** Takes a place choice: block id, a new booking id, fresh upload notices, the calendar, the outline. */
export function loadIdPeta(ctx: AppContext, e: string): void {
  const form = bookingForm(ctx);
  if (!form) return;
  const set = (name: string, value: string): void => {
    const f = formField(form, name);
    if (f) f.value = value;
  };
  set("id_blok", e);
  set("id_booking", guid());
  for (const id of ["notif-upload1", "notif-upload2"]) {
    const notice = formField<HTMLElement>(form, id);
    if (notice) {
      notice.textContent = UPLOAD_NOTICE;
      notice.classList.remove("upload-done");
      notice.style.color = "";
    }
  }
  openCld2(ctx);
  if (e !== FREE_TEXT_BLOCK_ID) {
    showRow(form, "tulis-lokasi", false);
    void api.preview_peta(ctx, { id_peta: e }, (reply) => initMap(ctx, outlinePoints(reply), form));
  } else {
    showRow(form, "tulis-lokasi", true);
  }
}
