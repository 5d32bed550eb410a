import { clearCalendar } from "../booking/calendar";
import { loadBlok, loadIdPeta, markOpening, UPLOAD_NOTICE } from "../booking/form";
import { removeMap } from "../booking/map";
import { saveBooking } from "../booking/submit";
import { uploadFromGallery } from "../booking/upload";
import { byId, navbarWithBack, onTap, type PageDefinition } from "./page";

const hidden = (name: string): string => `<input type="hidden" id="${name}" name="${name}" value="" />`;

const row = (label: string, control: string, extra = ""): string => `
        <li class="item-content item-input"${extra}>
          <div class="item-inner">
            <div class="item-title item-label">${label}</div>
            <div class="item-input-wrap${control.startsWith("<select") ? " input-dropdown-wrap" : ""}">${control}</div>
          </div>
        </li>`;

const text = (name: string, label: string): string =>
  `<input type="text" id="${name}" name="${name}" placeholder="${label}" />`;

const number = (name: string, label: string): string =>
  `<input type="number" id="${name}" name="${name}" placeholder="${label}" inputmode="numeric" />`;

const select = (name: string, options: [string, string][]): string =>
  `<select id="${name}" name="${name}">${options.map(([v, t]) => `<option value="${v}">${t}</option>`).join("")}</select>`;

const YA_TIDAK: [string, string][] = [
  ["", "Please choose..."],
  ["1", "YA"],
  ["0", "TIDAK"],
];

const uploadRow = (slot: 1 | 2, label: string): string => `
        <li>
          <a href="#" class="item-link item-content upload-slot" id="upload-slot${slot}">
            <div class="item-inner">
              <div class="item-title">
                ${label}
                <div class="item-footer upload-notice" id="notif-upload${slot}">${UPLOAD_NOTICE}</div>
              </div>
            </div>
          </a>
        </li>`;

/** The booking form. */
export const pemesananPage: PageDefinition = {
  name: "pemesanan",
  html: `
<div class="page" data-name="pemesanan">
  ${navbarWithBack("back-pemesanan", "Form Pemesanan")}
  <div class="page-content">
    <form class="list booking-form" id="form-pemesanan">
      ${hidden("id_booking")}
      ${hidden("id_blok")}
      ${hidden("file1")}
      ${hidden("file2")}
      ${hidden("cek1")}
      <ul>
        ${row("Pilih Lokasi", select("id_lokasi", [["", "Pilih Lokasi"]]), ' id="row-lokasi"')}
        ${row("Pilih Tempat", '<select id="blok" name="blok"></select>', ' id="row-tempat"')}
        ${row("Tulis Lokasi", text("lokasi", "Tulis Lokasi"), ' id="tulis-lokasi" style="display: none"')}
        <li class="item-content map-row">
          <div class="item-inner">
            <div class="item-title item-label">Preview Lokasi</div>
            <div id="mapz" class="place-map"></div>
          </div>
        </li>
        ${row("Penanggung Jawab", text("penanggung_jawab", "Penanggung Jawab"))}
        ${row("Jabatan", text("jabatan", "Jabatan"))}
        ${row("No Hp/ Telp.", number("hp", "No Hp/ Telp."))}
        ${row("Alamat", '<textarea id="alamat" name="alamat" class="resizable" placeholder="Alamat"></textarea>')}
        ${row("Nama Kegiatan", text("nama_kegiatan", "Nama Kegiatan"))}
        <li class="item-content calendar-row">
          <div class="item-inner">
            <div class="item-title item-label">Tanggal Kegiatan</div>
            <div class="calendar-hint">Pilih Satu Atau Lebih Tanggal Dibawah</div>
            <div id="demo-calendar-inline-container"></div>
          </div>
        </li>
        ${row("Menggunakan Panggung ?", select("panggung", YA_TIDAK))}
        ${row("Menggunakan Alat Musik ?", select("alat_musik", YA_TIDAK))}
        ${row(
          "Jenis Kegiatan ?",
          select("jenis_kegiatan", [
            ["", "Please choose..."],
            ["1", "STATIS"],
            ["0", "DINAMIS (PARADE)"],
          ]),
        )}
        ${row("Jumlah Peserta", number("peserta", "Jumlah Peserta"))}
        ${uploadRow(1, "Foto KTP")}
        ${uploadRow(2, "Foto Surat Permohonan")}
      </ul>
    </form>
    <div class="block">
      <button type="button" class="button button-fill button-large" id="btn-save">PESAN</button>
    </div>
  </div>
</div>`,
  init(ctx, page) {
    markOpening(page);
    onTap(page, "back-pemesanan", () => {
      clearCalendar(ctx);
      ctx.ports.screens.back();
    });
    byId(page, "id_lokasi")?.addEventListener("change", () => loadBlok(ctx));
    const blok = byId<HTMLSelectElement>(page, "blok");
    blok?.addEventListener("change", () => loadIdPeta(ctx, blok.value));
    onTap(page, "upload-slot1", () => uploadFromGallery(ctx, 1));
    onTap(page, "upload-slot2", () => uploadFromGallery(ctx, 2));
    onTap(page, "btn-save", () => saveBooking(ctx));
  },
  remove(ctx, page) {
    removeMap(page);
    // A form that goes takes its calendar with it.
    const calendar = ctx.state.calendarInline?.el;
    if (calendar && page.contains(calendar)) clearCalendar(ctx);
  },
};
