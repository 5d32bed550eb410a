import { formPemesanan } from "../booking/form";
import headerPicture from "../images/a.jpg";
import { loadPerizinan } from "../permits/perizinan";
import { logout, sk } from "../state/terms";
import { onTap, type PageDefinition } from "./page";

const menuIcon = `<svg class="menu-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
  <path fill="currentColor" d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z"/></svg>`;

/** The home screen, root of the stack. */
export const indexPage: PageDefinition = {
  name: "index",
  html: `
<div class="page" data-name="index">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">
        <a href="#" class="link icon-only" id="menu-panel" aria-label="Menu">${menuIcon}</a>
      </div>
      <div class="title">VIDOZO</div>
    </div>
  </div>
  <div class="page-content">
    <div class="card home-card">
      <div class="card-header home-header"><img src="${headerPicture}" alt="Car Free Day" /></div>
      <div class="card-content card-content-padding home-buttons">
        <button type="button" class="button button-fill button-large" id="btn-pesan-lokasi">PESAN LOKASI CFD</button>
        <button type="button" class="button button-fill button-large" id="btn-perizinan">PERIZINAN</button>
      </div>
    </div>
    <div id="daftar-pengumuman"></div>
  </div>
</div>`,
  init(ctx, page) {
    onTap(page, "menu-panel", () => ctx.ports.screens.openPanel());
    onTap(page, "btn-pesan-lokasi", () => formPemesanan(ctx));
    onTap(page, "btn-perizinan", () => loadPerizinan(ctx));
  },
};

/** The home screen's side panel, sliding in from the left. */
export const sidePanel: PageDefinition = {
  name: "panel",
  html: `
<div class="panel panel-left panel-cover" id="panel-kiri">
  <div class="page">
    <div class="page-content">
      <div class="block-title">VIDOZO</div>
      <div class="list links-list">
        <ul>
          <li><a href="#" id="link-syarat">Syarat &amp; Ketentuan</a></li>
          <li><a href="#" id="link-logout">Logout</a></li>
        </ul>
      </div>
    </div>
  </div>
</div>`,
  init(ctx, panel) {
    onTap(panel, "link-syarat", () => {
      ctx.ports.screens.closePanel();
      sk(ctx);
    });
    onTap(panel, "link-logout", () => {
      ctx.ports.screens.closePanel();
      logout(ctx);
    });
  },
};
