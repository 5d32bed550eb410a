import { catalogue, envelopeSucceeded } from "../../../protocol/catalogue";
import { api } from "../api/client";
import type { AppContext } from "../app/context";
import { openToast } from "../app/feedback";
import { userId } from "../state/record";
import { calendarValue, clearCalendar, getFormattedDate } from "./calendar";
import { bookingForm, formField } from "./form";
import { BUSY_FIELD } from "./upload";

type BookingField = (typeof catalogue.booking_add.fields)[number];

/** The fields that must not be empty. The attachments are not among them. */
export const REQUIRED: readonly BookingField[] = [
  "penanggung_jawab",
  "hp",
  "nama_kegiatan",
  "panggung",
  "alat_musik",
  "jenis_kegiatan",
  "alamat",
  "tgl_kegiatan",
];

/** The fields a sent application empties. */
const EMPTIED = [
  "file1",
  "file2",
  "lokasi",
  "penanggung_jawab",
  "hp",
  "nama_kegiatan",
  "panggung",
  "alat_musik",
  "jenis_kegiatan",
  "peserta",
  "alamat",
  "jabatan",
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
  const read = (name: string): string => formField<FormElement>(form, name)?.value ?? "";

  // 1.
  const tgl = dateListText(calendarValue(ctx));
  // 2.
  const values = {} as Record<BookingField, string>;
  for (const f of catalogue.booking_add.fields) values[f] = read(f);
  values.id_user = userId(ctx) ?? "";
  values.tgl_kegiatan = tgl;
  const busy = read(BUSY_FIELD);
  const { feedback } = ctx.ports;
  // 3.
  if (busy !== "") {
    feedback.alert("Upload File Belum Selesai !", "Peringatan");
    return;
  }
  // 4.
  if (REQUIRED.some((f) => values[f] === "")) {
    feedback.alert("Mohon Isi Semua Data !", "Peringatan");
    return;
  }
  // 5.
  feedback.busy.show();
  form.dataset[SENDING] = "1";
  void api
    .booking_add(ctx, values, (reply) => {
      // 6.
      feedback.busy.hide();
      // 7.
      if (!envelopeSucceeded(reply)) {
        const pesan = (reply as { pesan?: unknown }).pesan;
        feedback.alert(pesan === undefined || pesan === null ? "" : String(pesan), "Peringatan !");
        return;
      }
      // 8.
      openToast(ctx, "toastSuccess");
      // A form left while its application was on its way keeps nothing to empty, and the calendar then
      // shown belongs to another form.
      if (ctx.ports.screens.currentPage() !== form) return;
      for (const name of EMPTIED) {
        const field = formField<FormElement>(form, name);
        if (field) field.value = "";
      }
      clearCalendar(ctx);
      ctx.ports.screens.back();
    })
    .finally(() => {
      delete form.dataset[SENDING];
    });
}
