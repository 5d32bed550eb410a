import { MAX_LENGTH, PESERTA_RANGE } from "../../../protocol/limits";
import type { AppContext } from "../ui/context";
import { navbarWithBack, type PageDefinition } from "../ui/page";

export const FORM_PATH = "/pemesanan/";

/**
 * The elements of the booking form. A field's id is also its name, and those of the application are the
 * names of the `booking_add` request.
 */
export const IDS = {
  back: "back-pemesanan",
  form: "form-pemesanan",
  id_booking: "id_booking",
  id_blok: "id_blok",
  file1: "file1",
  file2: "file2",
  /** The hidden field that reads "1" while an upload of the form runs. */
  cek1: "cek1",
  rowLokasi: "row-lokasi",
  id_lokasi: "id_lokasi",
  /** The icon of the location row that opens the map of places. */
  peta: "btn-peta-form",
  rowTempat: "row-tempat",
  blok: "blok",
  tulisLokasi: "tulis-lokasi",
  lokasi: "lokasi",
  map: "mapz",
  penanggung_jawab: "penanggung_jawab",
  jabatan: "jabatan",
  hp: "hp",
  alamat: "alamat",
  nama_kegiatan: "nama_kegiatan",
  calendar: "demo-calendar-inline-container",
  /** The chosen place's Sundays of application rounds, each with when it is drawn. */
  undian: "tanggal-undian",
  panggung: "panggung",
  alat_musik: "alat_musik",
  jenis_kegiatan: "jenis_kegiatan",
  peserta: "peserta",
  uploadSlot1: "upload-slot1",
  uploadSlot2: "upload-slot2",
  notifUpload1: "notif-upload1",
  notifUpload2: "notif-upload2",
  /** Each slot's thumbnail of its uploaded photo. */
  thumbUpload1: "thumb-upload1",
  thumbUpload2: "thumb-upload2",
  save: "btn-save",
} as const;

/** What an upload slot's notice line reads after each place choice. */
export const UPLOAD_NOTICE = "Choose file... (format : png, jpg, jpeg)";

/** The booking form on the stack (the topmost one), or null when none is open. */
export function bookingForm(ctx: AppContext): HTMLElement | null {
  return ctx.ports.screens.page(FORM_PATH);
}

const hidden = (name: string): string => `<input type="hidden" id="${name}" name="${name}" value="" />`;

const row = (label: string, control: string, extra = ""): string => `
        <li class="item-content item-input"${extra}>
          <div class="item-inner">
            <div class="item-title item-label">${label}</div>
            <div class="item-input-wrap${control.startsWith("<select") ? " input-dropdown-wrap" : ""}">${control}</div>
          </div>
        </li>`;

/** The server's length limits of the application's fields, carried by the inputs. */
const MAX = MAX_LENGTH.booking_add;

const text = (name: keyof typeof MAX, label: string): string =>
  `<input type="text" id="${name}" name="${name}" placeholder="${label}" maxlength="${MAX[name]}" />`;

/** A phone number: the phone's dial pad, digits kept as typed (a leading 0 too). */
const tel = (name: keyof typeof MAX, label: string): string =>
  `<input type="tel" id="${name}" name="${name}" placeholder="${label}" inputmode="tel" autocomplete="tel" maxlength="${MAX[name]}" />`;

const number = (name: string, label: string): string =>
  `<input type="number" id="${name}" name="${name}" placeholder="${label}" inputmode="numeric" min="${PESERTA_RANGE.min}" max="${PESERTA_RANGE.max}" step="1" />`;

/** A select named by its row's label (the label itself is no <label>: it may hold a link). */
const select = (name: string, label: string, options: [string, string][]): string =>
  `<select id="${name}" name="${name}" aria-label="${label}">${options.map(([v, t]) => `<option value="${v}">${t}</option>`).join("")}</select>`;

/** The location row's link to the map of places. */
const mapIcon = `<a href="#" class="link icon-only peta-link" id="${IDS.peta}" aria-label="Peta Lokasi">
  <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor"
  d="M15 5.1 9 3 3 5v16l6-2.1 6 2.1 6-2V3zM10 5.5l4 1.4v11.6l-4-1.4z"/></svg></a>`;

const YA_TIDAK: [string, string][] = [
  ["", "Please choose..."],
  ["1", "YA"],
  ["0", "TIDAK"],
];

const uploadRow = (slot: 1 | 2, label: string): string => `
        <li>
          <a href="#" class="item-link item-content upload-slot" id="${IDS[`uploadSlot${slot}`]}">
            <div class="item-inner">
              <div class="item-title">
                ${label}
                <div class="item-footer upload-notice" id="${IDS[`notifUpload${slot}`]}" aria-live="polite">${UPLOAD_NOTICE}</div>
              </div>
              <img class="upload-thumb" id="${IDS[`thumbUpload${slot}`]}" alt="${label}" width="48" height="48" hidden />
              <span class="upload-attached">Terlampir</span>
            </div>
          </a>
        </li>`;

/** The booking form. */
export const pemesananMarkup: PageDefinition = {
  name: "pemesanan",
  html: `
<div class="page" data-name="pemesanan">
  ${navbarWithBack(IDS.back, "Form Pemesanan")}
  <div class="page-content">
    <form class="list booking-form" id="${IDS.form}">
      ${hidden(IDS.id_booking)}
      ${hidden(IDS.id_blok)}
      ${hidden(IDS.file1)}
      ${hidden(IDS.file2)}
      ${hidden(IDS.cek1)}
      <ul>
        ${row(`Pilih Lokasi ${mapIcon}`, select(IDS.id_lokasi, "Pilih Lokasi", [["", "Pilih Lokasi"]]), ` id="${IDS.rowLokasi}"`)}
        ${row("Pilih Tempat", select(IDS.blok, "Pilih Tempat", []), ` id="${IDS.rowTempat}"`)}
        ${row("Tulis Lokasi", text(IDS.lokasi, "Tulis Lokasi"), ` id="${IDS.tulisLokasi}" style="display: none"`)}
        <li class="item-content map-row">
          <div class="item-inner">
            <div class="item-title item-label">Preview Lokasi</div>
            <div id="${IDS.map}" class="place-map"></div>
          </div>
        </li>
        ${row("Penanggung Jawab", text(IDS.penanggung_jawab, "Penanggung Jawab"))}
        ${row("Jabatan", text(IDS.jabatan, "Jabatan"))}
        ${row("No Hp/ Telp.", tel(IDS.hp, "No Hp/ Telp."))}
        ${row("Alamat", `<textarea id="${IDS.alamat}" name="${IDS.alamat}" class="resizable" placeholder="Alamat" maxlength="${MAX.alamat}"></textarea>`)}
        ${row("Nama Kegiatan", text(IDS.nama_kegiatan, "Nama Kegiatan"))}
        <li class="item-content calendar-row">
          <div class="item-inner">
            <div class="item-title item-label">Tanggal Kegiatan</div>
            <div class="calendar-hint">Pilih Satu Atau Lebih Tanggal Dibawah</div>
            <div id="${IDS.calendar}"></div>
            <ul id="${IDS.undian}" class="calendar-undian" hidden></ul>
          </div>
        </li>
        ${row("Menggunakan Panggung ?", select(IDS.panggung, "Menggunakan Panggung ?", YA_TIDAK))}
        ${row("Menggunakan Alat Musik ?", select(IDS.alat_musik, "Menggunakan Alat Musik ?", YA_TIDAK))}
        ${row(
          "Jenis Kegiatan ?",
          select(IDS.jenis_kegiatan, "Jenis Kegiatan ?", [
            ["", "Please choose..."],
            ["1", "STATIS"],
            ["0", "DINAMIS (PARADE)"],
          ]),
        )}
        ${row("Jumlah Peserta", number(IDS.peserta, "Jumlah Peserta"))}
        ${uploadRow(1, "Foto KTP")}
        ${uploadRow(2, "Foto Surat Permohonan")}
      </ul>
    </form>
    <div class="block">
      <button type="button" class="button button-fill button-large" id="${IDS.save}">PESAN</button>
    </div>
  </div>
</div>`,
};
