import type { Keadaan } from "../../../protocol/catalogue";
import { navbarWithBack, type PageDefinition } from "../ui/page";

export const PETA_PATH = "/peta/";
export const INFO_PATH = "/info-tempat/";

/** The elements of the map of places. */
export const IDS = {
  back: "back-peta",
  tanggal: "peta-tanggal",
  semua: "peta-semua",
  saya: "peta-saya",
  map: "peta-map",
  legend: "peta-legenda",
  empty: "peta-kosong",
  /** Inside the bubble of a place. */
  pesan: "btn-pesan-tempat",
  info: "btn-info-tempat",
  tunggu: "btn-daftar-tunggu",
} as const;

/** The elements of the place information screen. */
export const INFO_IDS = {
  back: "back-info-tempat",
  foto: "info-foto",
  nama: "info-nama",
  lokasi: "info-lokasi",
  deskripsi: "info-deskripsi",
  terpakai: "info-terpakai",
} as const;

/** What each state is called on the map. */
export const KEADAAN_TEXT: Readonly<Record<Keadaan, string>> = {
  kosong: "Kosong",
  diajukan: "Diajukan",
  diizinkan: "Diizinkan",
  ditutup: "Tidak Dapat Dipesan",
};

/** Each state's colour, on the map and in the legend. */
export const KEADAAN_COLOUR: Readonly<Record<Keadaan, string>> = {
  kosong: "#1b8a3a",
  diajukan: "#d97a00",
  diizinkan: "#c62828",
  ditutup: "#6b6b6b",
};

const legend = (Object.keys(KEADAAN_TEXT) as Keadaan[])
  .map(
    (k) =>
      `<li class="keadaan-${k}"><span class="swatch" style="background: ${KEADAAN_COLOUR[k]}"></span>${KEADAAN_TEXT[k]}</li>`,
  )
  .join("");

/** The map of places, with its Sunday chooser, its two modes and its legend. */
export const petaMarkup: PageDefinition = {
  name: "peta",
  html: `
<div class="page" data-name="peta">
  ${navbarWithBack(IDS.back, "Peta Lokasi")}
  <div class="page-content peta-content">
    <div class="peta-bar">
      <label for="${IDS.tanggal}">Minggu</label>
      <select id="${IDS.tanggal}" name="${IDS.tanggal}"></select>
      <div class="segmented peta-mode" role="group" aria-label="Tempat yang ditampilkan">
        <button type="button" class="button button-active" id="${IDS.semua}" aria-pressed="true">Semua Tempat</button>
        <button type="button" class="button" id="${IDS.saya}" aria-pressed="false">Tempat Saya</button>
      </div>
    </div>
    <div id="${IDS.map}" class="peta-map"></div>
    <p class="peta-empty" id="${IDS.empty}" hidden>Belum ada tempat yang Anda ajukan.</p>
    <ul class="peta-legend" id="${IDS.legend}" aria-label="Keterangan warna">${legend}</ul>
  </div>
</div>`,
};

/** A place's photo, description and held Sundays. */
export const infoMarkup: PageDefinition = {
  name: "info-tempat",
  html: `
<div class="page" data-name="info-tempat">
  ${navbarWithBack(INFO_IDS.back, "Info Tempat")}
  <div class="page-content">
    <div class="card info-card">
      <img id="${INFO_IDS.foto}" class="info-foto" alt="Foto tempat" hidden />
      <div class="card-content card-content-padding">
        <h2 id="${INFO_IDS.nama}" class="info-nama"></h2>
        <p id="${INFO_IDS.lokasi}" class="info-lokasi"></p>
        <p id="${INFO_IDS.deskripsi}" class="info-deskripsi"></p>
      </div>
    </div>
    <div class="block-title">Minggu yang sudah dipesan</div>
    <div class="list"><ul id="${INFO_IDS.terpakai}"></ul></div>
  </div>
</div>`,
};
