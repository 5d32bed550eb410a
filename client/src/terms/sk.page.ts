import type { PageDefinition } from "../ui/page";

export const TERMS_PATH = "/sk/";

/** The elements of the terms screen; the back link and the button are put in by the screen's mode. */
export const IDS = {
  back: "back-sk",
  button: "btn-sk",
  jalur: "sk-jalur",
  ketentuan: "sk-ketentuan",
  backLink: "back-sk-link",
  setuju: "btn-setuju",
} as const;

const LANES: readonly [string, string][] = [
  [
    "Jalur Lambat",
    "Berfungsi sebagai jalur evakuasi untuk kendaraan prioritas (ambulans, pemadam kebakaran).",
  ],
  ["Jalur Sisi Utara", "Diperuntukkan bagi kegiatan statis (tidak bergerak)."],
  ["Jalur Tengah", "Diperuntukkan bagi kegiatan dinamis (bergerak)."],
  ["City Walk", "Diperuntukkan bagi kegiatan berjualan."],
];

const CONDITIONS: readonly string[] = [
  "Dilarang membawa kendaraan bermotor di seluruh kawasan Car Free Day (jalur lambat, trotoar, badan jalan dan city walk).",
  "Izin penggunaan tempat dapat dibatalkan apabila tempat tersebut dibutuhkan oleh Pemerintah Kota pada waktu yang sama.",
  "Penggunaan badan jalan paling banyak dua lajur (± 2 meter).",
  "Sponsor dan branding wajib dikoordinasikan dengan Badan Keuangan Daerah Kota.",
  "Dilarang berjualan di jalur sisi utara selama kegiatan Car Free Day berlangsung.",
  "Setiap kegiatan wajib berkoordinasi dengan petugas Dinas Perhubungan Kota.",
  "Kegiatan tidak boleh mengandung unsur permusuhan, kebencian terhadap suku, agama, ras dan antargolongan (SARA) maupun unsur politik.",
];

/** The terms and conditions. Its two areas are filled by the screen's mode. */
export const skPage: PageDefinition = {
  name: "sk",
  html: `
<div class="page" data-name="sk">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left" id="${IDS.back}"></div>
      <div class="title">Syarat &amp; Ketentuan</div>
    </div>
  </div>
  <div class="page-content" tabindex="0" aria-label="Syarat &amp; Ketentuan">
    <div class="block-title">Pembagian Jalur</div>
    <div class="list media-list" id="${IDS.jalur}">
      <ul>
        ${LANES.map(
          ([label, text]) => `
        <li class="item-content">
          <div class="item-inner">
            <div class="item-title">${label}</div>
            <div class="item-subtitle sk-text">${text}</div>
          </div>
        </li>`,
        ).join("")}
      </ul>
    </div>
    <div class="block-title">Ketentuan</div>
    <div class="list" id="${IDS.ketentuan}">
      <ul class="sk-conditions">
        ${CONDITIONS.map(
          (c, i) => `
        <li class="item-content">
          <div class="item-media sk-num">${i + 1}.</div>
          <div class="item-inner"><div class="sk-text">${c}</div></div>
        </li>`,
        ).join("")}
      </ul>
    </div>
    <div class="block" id="${IDS.button}"></div>
  </div>
</div>`,
};
