import { loadPerizinan } from "../permits/perizinan";
import { readRecord } from "../state/record";
import { logout, sk } from "../terms/terms";
import { changed, followChanges } from "../ui/changes";
import type { AppContext } from "../ui/context";
import { byId, onTap, type PageDefinition } from "../ui/page";
import { openWaitlist } from "../waitlist/tunggu";
import { HOME_PATH, IDS, indexMarkup, PANEL_IDS, panelMarkup } from "./index.page";
import { clearNewsOnOpen } from "./news";
import { loadPengumuman2 } from "./pengumuman";

// The booking form, the map and the user's own data have their code apart from the start script's: it is
// fetched when one of them is first opened (and kept by the service worker like the rest of the build).
const openBookingForm = (ctx: AppContext): void =>
  void import("../booking/draft").then((m) => m.openBookingForm(ctx));
const openPeta = (ctx: AppContext): void => void import("../map/peta").then((m) => m.openPeta(ctx));
const openDataSaya = (ctx: AppContext): void =>
  void import("../account/akun").then((m) => m.openDataSaya(ctx));
const openHapusAkun = (ctx: AppContext): void =>
  void import("../account/akun").then((m) => m.openHapusAkun(ctx));

/** The side panel, once it is built. */
let sidePanelEl: HTMLElement | null = null;

/** Puts the signed-in user's name in the side panel; without one the block is hidden. */
function showSignedInUser(ctx: AppContext): void {
  if (!sidePanelEl) return;
  const nama = readRecord(ctx).nama;
  const block = byId(sidePanelEl, PANEL_IDS.user);
  const name = byId(sidePanelEl, PANEL_IDS.userName);
  if (block) block.hidden = nama === null;
  if (name) name.textContent = nama ?? "";
}

/** Writes the product's name into an element once the settings (which name it) are in. */
function showAppName(ctx: AppContext, el: HTMLElement | null): void {
  ctx.ports.device.onReady(() => {
    if (el) el.textContent = ctx.settings.appName;
  });
}

/** The home screen, root of the stack. */
export const indexPage: PageDefinition = {
  ...indexMarkup,
  init(ctx, page) {
    showAppName(ctx, byId(page, IDS.title));
    onTap(page, IDS.menu, () => {
      showSignedInUser(ctx);
      ctx.ports.screens.openPanel();
    });
    onTap(page, IDS.pesanLokasi, () => openBookingForm(ctx));
    onTap(page, IDS.perizinan, () => loadPerizinan(ctx));
    onTap(page, IDS.peta, () => openPeta(ctx));
    clearNewsOnOpen(ctx);
    // The announcements follow what the server publishes: on coming back home (by any way back) and
    // when the connection returns, besides the feed's own timer.
    followChanges(ctx, page, ["pengumuman"], () => loadPengumuman2(ctx));
    ctx.ports.screens.onRouteChanged((path) => {
      if (path === HOME_PATH) changed(ctx, "pengumuman");
    });
  },
};

/** The home screen's side panel, sliding in from the left. */
export const sidePanel: PageDefinition = {
  ...panelMarkup,
  init(ctx, panel) {
    sidePanelEl = panel;
    showAppName(ctx, byId(panel, PANEL_IDS.title));
    showSignedInUser(ctx);
    onTap(panel, PANEL_IDS.syarat, () => {
      ctx.ports.screens.closePanel();
      sk(ctx);
    });
    onTap(panel, PANEL_IDS.dataSaya, () => {
      ctx.ports.screens.closePanel();
      openDataSaya(ctx);
    });
    onTap(panel, PANEL_IDS.daftarTunggu, () => {
      ctx.ports.screens.closePanel();
      openWaitlist(ctx);
    });
    onTap(panel, PANEL_IDS.hapusAkun, () => {
      ctx.ports.screens.closePanel();
      openHapusAkun(ctx);
    });
    onTap(panel, PANEL_IDS.logout, () => {
      ctx.ports.screens.closePanel();
      logout(ctx);
    });
  },
};
