import { DEFAULT_APP_NAME } from "../../../protocol/appName";
import headerPicture from "../images/a.jpg";
import type { PageDefinition } from "../ui/page";

export const HOME_PATH = "/";

/** The elements of the home screen. */
export const IDS = {
  menu: "menu-panel",
  pesanLokasi: "btn-pesan-lokasi",
  perizinan: "btn-perizinan",
  peta: "btn-peta-lokasi",
  /** Put under the others while a waiting list's news (an offer, a lapsed hold) waits to be read. */
  tunggu: "btn-daftar-tunggu",
  pengumuman: "daftar-pengumuman",
  /** Over announcements kept on the device: the time they were fetched. */
  pengumumanDiperbarui: "pengumuman-diperbarui",
  title: "judul-aplikasi",
} as const;

/** The elements of the side panel. */
export const PANEL_IDS = {
  panel: "panel-kiri",
  title: "panel-judul",
  /** Who is signed in: the block, and the name in it. */
  user: "panel-pengguna",
  userName: "panel-nama-pengguna",
  syarat: "link-syarat",
  dataSaya: "link-data-saya",
  daftarTunggu: "link-daftar-tunggu",
  hapusAkun: "link-hapus-akun",
  logout: "link-logout",
} as const;

const menuIcon = `<svg class="menu-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
  <path fill="currentColor" d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z"/></svg>`;

/** The home screen, root of the stack. */
export const indexMarkup: PageDefinition = {
  name: "index",
  html: `
<div class="page" data-name="index">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">
        <a href="#" class="link icon-only" id="${IDS.menu}" aria-label="Menu">${menuIcon}</a>
      </div>
      <div class="title" id="${IDS.title}">${DEFAULT_APP_NAME}</div>
    </div>
  </div>
  <div class="page-content">
    <div class="card home-card">
      <div class="card-header home-header"><img src="${headerPicture}" alt="Car Free Day" /></div>
      <div class="card-content card-content-padding home-buttons">
        <button type="button" class="button button-fill button-large" id="${IDS.pesanLokasi}">PESAN LOKASI CFD</button>
        <button type="button" class="button button-fill button-large" id="${IDS.perizinan}">PERIZINAN</button>
        <button type="button" class="button button-fill button-large" id="${IDS.peta}">PETA LOKASI</button>
      </div>
    </div>
    <div id="${IDS.pengumuman}"></div>
  </div>
</div>`,
};

/** The home screen's side panel, sliding in from the left. */
export const panelMarkup: PageDefinition = {
  name: "panel",
  html: `
<div class="panel panel-left panel-cover" id="${PANEL_IDS.panel}" role="navigation" aria-label="Menu">
  <div class="page">
    <div class="page-content">
      <div class="block-title" id="${PANEL_IDS.title}">${DEFAULT_APP_NAME}</div>
      <div class="block panel-user" id="${PANEL_IDS.user}" hidden>
        <div class="block-header">Masuk sebagai</div>
        <strong id="${PANEL_IDS.userName}"></strong>
      </div>
      <div class="list links-list">
        <ul>
          <li><a href="#" id="${PANEL_IDS.syarat}">Syarat &amp; Ketentuan</a></li>
          <li><a href="#" id="${PANEL_IDS.daftarTunggu}">Daftar Tunggu</a></li>
          <li><a href="#" id="${PANEL_IDS.dataSaya}">Data Saya</a></li>
          <li><a href="#" id="${PANEL_IDS.hapusAkun}">Hapus Akun</a></li>
          <li><a href="#" id="${PANEL_IDS.logout}">Logout</a></li>
        </ul>
      </div>
    </div>
  </div>
</div>`,
};
