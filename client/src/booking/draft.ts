// The booking form's draft on the device: everything the user has put into the form (location, place,
// every field, the picked Sundays, the photos the server stored with their thumbnails), kept as it is
// filled, so that back, a reload, a crash or a new sign-in loses nothing. Opening the form offers it
// back; a sent application or "Hapus" discards it. Signing out clears it with the rest of the store.

import { FREE_TEXT_BLOCK_ID } from "../../../protocol/catalogue";
import type { InlineCalendar } from "../platform/ports";
import { userId } from "../state/record";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { calendarValue } from "./calendar";
import { formPemesanan, loadBlok, loadIdPeta } from "./form";
import { IDS } from "./pemesanan.page";
import { type Slot, type StoredPhoto, showStored, storedPhoto } from "./upload";

export const storageDraft = "storageDraft";

export const DRAFT_QUESTION = "Lanjutkan isian sebelumnya?";
export const DRAFT_TITLE = "Form Pemesanan";
export const DRAFT_BUTTONS = ["Hapus", "Lanjutkan"] as const;

/** The fields the user fills in, as the form names them. */
const FIELDS = [
  IDS.lokasi,
  IDS.penanggung_jawab,
  IDS.jabatan,
  IDS.hp,
  IDS.alamat,
  IDS.nama_kegiatan,
  IDS.panggung,
  IDS.alat_musik,
  IDS.jenis_kegiatan,
  IDS.peserta,
] as const;

export interface Draft {
  /** Whose draft it is: only that user is offered it. */
  user: string | null;
  id_lokasi: string;
  id_blok: string;
  id_booking: string;
  fields: Partial<Record<(typeof FIELDS)[number], string>>;
  /** The picked Sundays in pick order, as "yyyy-mm-dd". */
  dates: string[];
  photos: Partial<Record<Slot, StoredPhoto>>;
}

/** Marks a form whose draft may be written: after the offer was answered, or when there was none. */
const KEEPING = "draftKeeping";

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const ymd = (d: Date): string =>
  `${String(d.getFullYear()).padStart(4, "0")}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

const fromYmd = (s: string): Date | null => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
};

/** The draft of a form as it is now. */
export function draftOf(ctx: AppContext, form: HTMLElement): Draft {
  const read = (id: string): string => byId<Field>(form, id)?.value ?? "";
  const fields: Draft["fields"] = {};
  for (const f of FIELDS) fields[f] = read(f);
  const photos: Draft["photos"] = {};
  for (const slot of [1, 2] as const) {
    const photo = storedPhoto(form, slot);
    if (photo) photos[slot] = photo;
  }
  const calendar = ctx.state.calendarInline;
  return {
    user: userId(ctx),
    id_lokasi: read(IDS.id_lokasi),
    id_blok: read(IDS.id_blok),
    id_booking: read(IDS.id_booking),
    fields,
    dates: calendar && form.contains(calendar.el) ? calendarValue(ctx).map(ymd) : [],
    photos,
  };
}

/** Whether a draft holds anything the user put in. */
export const hasContent = (d: Draft): boolean =>
  d.id_lokasi !== "" ||
  d.dates.length > 0 ||
  Object.keys(d.photos).length > 0 ||
  Object.values(d.fields).some((v) => v !== "" && v !== undefined);

/** The stored draft, or null. */
export function readDraft(ctx: AppContext): Draft | null {
  const raw = ctx.ports.store.get(storageDraft);
  if (!raw) return null;
  try {
    const d = JSON.parse(raw) as Draft;
    return d && typeof d === "object" && typeof d.fields === "object" ? d : null;
  } catch {
    return null;
  }
}

/** Keeps the form's draft on the device (once the form may keep one). */
export function saveDraft(ctx: AppContext, form: HTMLElement): void {
  if (!form.dataset[KEEPING]) return;
  const d = draftOf(ctx, form);
  if (hasContent(d)) ctx.ports.store.set(storageDraft, JSON.stringify(d));
  else ctx.ports.store.remove(storageDraft);
}

export function discardDraft(ctx: AppContext): void {
  ctx.ports.store.remove(storageDraft);
}

/** Opens the booking form and, once its locations are there, offers the user's draft back. */
export function openBookingForm(ctx: AppContext): void {
  formPemesanan(ctx, (_select, form) => {
    const draft = readDraft(ctx);
    if (!draft || draft.user !== userId(ctx) || !hasContent(draft)) {
      form.dataset[KEEPING] = "1";
      return;
    }
    void ctx.ports.feedback.choose(DRAFT_QUESTION, DRAFT_TITLE, DRAFT_BUTTONS).then((chosen) => {
      if (chosen === DRAFT_BUTTONS.indexOf("Lanjutkan")) {
        restoreDraft(ctx, form, draft);
        return;
      }
      if (chosen === DRAFT_BUTTONS.indexOf("Hapus")) discardDraft(ctx);
      form.dataset[KEEPING] = "1";
    });
  });
}

/**
 * Puts a draft back into a form: the fields at once, then the location's places, the place choice with
 * its calendar (the Sundays picked again) and outline, the booking id and the stored photos. The form
 * keeps its draft again once all of it is back.
 */
export function restoreDraft(ctx: AppContext, form: HTMLElement, d: Draft): void {
  for (const [id, value] of Object.entries(d.fields)) {
    const f = byId<Field>(form, id);
    if (f && typeof value === "string") f.value = value;
  }
  const done = (): void => {
    for (const slot of [1, 2] as const) {
      const photo = d.photos[slot];
      if (photo) showStored(form, slot, photo);
    }
    const booking = byId<HTMLInputElement>(form, IDS.id_booking);
    if (booking && d.id_booking) booking.value = d.id_booking;
    form.dataset[KEEPING] = "1";
    saveDraft(ctx, form);
  };
  const lokasi = byId<HTMLSelectElement>(form, IDS.id_lokasi);
  if (!lokasi || !d.id_lokasi) {
    done();
    return;
  }
  lokasi.value = d.id_lokasi;
  if (lokasi.value !== d.id_lokasi) {
    done();
    return;
  }
  loadBlok(ctx, (blok) => {
    if (!d.id_blok || bookingFormGone(form)) {
      done();
      return;
    }
    blok.value = d.id_blok;
    // A place no longer offered: the location stays chosen, the place is to be chosen again.
    if (blok.value !== d.id_blok) {
      done();
      return;
    }
    loadIdPeta(ctx, d.id_blok, (calendar: InlineCalendar) => {
      const dates = d.dates.map(fromYmd).filter((x): x is Date => x !== null);
      if (dates.length > 0) {
        calendar.setValue(dates);
        // The calendar opens on the month of the earliest picked Sunday, whatever month today is.
        const first = new Date(Math.min(...dates.map((x) => x.getTime())));
        calendar.showMonth(first.getFullYear(), first.getMonth());
      }
      done();
    });
    if (d.id_blok === FREE_TEXT_BLOCK_ID) {
      const row = byId(form, IDS.tulisLokasi);
      if (row) row.style.display = "";
    }
  });
}

const bookingFormGone = (form: HTMLElement): boolean => !form.isConnected;
