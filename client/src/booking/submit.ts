import { catalogue, envelopeSucceeded } from "../../../protocol/catalogue";
import { api } from "../api/client";
import { userId } from "../state/record";
import { changed } from "../ui/changes";
import type { AppContext } from "../ui/context";
import { openToast } from "../ui/feedback";
import { byId } from "../ui/page";
import { text } from "../ui/text";
import { refusalWithWaitlist, tawaranOf } from "../waitlist/tunggu";
import { calendarValue, clearCalendar, getFormattedDate, unpickRefused } from "./calendar";
import { discardDraft } from "./draft";
import { bookingForm, IDS } from "./pemesanan.page";
import { BUSY_FIELD } from "./upload";

type BookingField = (typeof catalogue.booking_add.fields)[number];

/** The fields that must not be empty, as the catalogue names them. */
const REQUIRED: readonly BookingField[] = catalogue.booking_add.required;

/** The fields a sent application empties. */
const EMPTIED = [
  IDS.file1,
  IDS.file2,
  IDS.lokasi,
  IDS.penanggung_jawab,
  IDS.hp,
  IDS.nama_kegiatan,
  IDS.panggung,
  IDS.alat_musik,
  IDS.jenis_kegiatan,
  IDS.peserta,
  IDS.alamat,
  IDS.jabatan,
  BUSY_FIELD,
] as const;

/** Marks a form whose application is on its way. */
const SENDING = "sending";

/** Every date's "dd-mm-yyyy" text followed by a comma and a blank, the last one too; empty without dates. */
export const dateListText = (dates: readonly Date[]): string =>
  dates.map((d) => `${getFormattedDate(d)}, `).join("");

type FormElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Sends the application of the booking form. Nothing is sent while an upload runs or a required field is
 * empty, nor while an application of this form is already on its way.
 */
export function saveBooking(ctx: AppContext): void {
  const form = bookingForm(ctx);
  if (!form || form.dataset[SENDING]) return;
  const read = (id: string): string => byId<FormElement>(form, id)?.value ?? "";

  const tgl = dateListText(calendarValue(ctx));
  const values = {} as Record<BookingField, string>;
  for (const f of catalogue.booking_add.fields) values[f] = read(f);
  values.id_user = userId(ctx) ?? "";
  values.tgl_kegiatan = tgl;
  const busy = read(BUSY_FIELD);
  const { feedback } = ctx.ports;
  if (busy !== "") {
    feedback.alert("Upload File Belum Selesai !", "Peringatan");
    return;
  }
  if (REQUIRED.some((f) => values[f] === "")) {
    feedback.alert("Mohon Isi Semua Data !", "Peringatan");
    return;
  }
  feedback.busy.show();
  form.dataset[SENDING] = "1";
  void api
    .booking_add(
      ctx,
      values,
      (reply) => {
        feedback.busy.hide();
        if (!envelopeSucceeded(reply)) {
          // A Sunday the server found taken is picked no more, and the calendar shows it taken.
          const taken = tawaranOf(reply);
          if (taken && bookingForm(ctx) === form) unpickRefused(ctx, taken.tanggal);
          void refusalWithWaitlist(ctx, text((reply as { pesan?: unknown }).pesan), "Peringatan !", reply);
          return;
        }
        openToast(ctx, "toastSuccess");
        discardDraft(ctx);
        // A form left while its application was on its way keeps nothing to empty, and the calendar then
        // shown belongs to another form.
        if (ctx.ports.screens.currentPage() !== form) {
          changed(ctx, "pengajuan");
          return;
        }
        for (const name of EMPTIED) {
          const field = byId<FormElement>(form, name);
          if (field) field.value = "";
        }
        clearCalendar(ctx);
        ctx.ports.screens.back();
        // The screens that show the user's applications and the places' Sundays (the map the form was
        // opened from among them) show the new one.
        changed(ctx, "pengajuan");
      },
      { what: "mengirim pemesanan", busy: true },
    )
    .finally(() => {
      delete form.dataset[SENDING];
    });
}
