import { openBookingForm } from "../booking/draft";
import { openPeta } from "../map/peta";
import { loadPerizinan } from "../permits/perizinan";
import { logout, sk } from "../terms/terms";
import { onTap, type PageDefinition } from "../ui/page";
import { IDS, indexMarkup, PANEL_IDS, panelMarkup } from "./index.page";
import { clearNewsOnOpen } from "./news";

/** The home screen, root of the stack. */
export const indexPage: PageDefinition = {
  ...indexMarkup,
  init(ctx, page) {
    onTap(page, IDS.menu, () => ctx.ports.screens.openPanel());
    onTap(page, IDS.pesanLokasi, () => openBookingForm(ctx));
    onTap(page, IDS.perizinan, () => loadPerizinan(ctx));
    onTap(page, IDS.peta, () => openPeta(ctx));
    clearNewsOnOpen(ctx);
  },
};

/** The home screen's side panel, sliding in from the left. */
export const sidePanel: PageDefinition = {
  ...panelMarkup,
  init(ctx, panel) {
    onTap(panel, PANEL_IDS.syarat, () => {
      ctx.ports.screens.closePanel();
      sk(ctx);
    });
    onTap(panel, PANEL_IDS.logout, () => {
      ctx.ports.screens.closePanel();
      logout(ctx);
    });
  },
};
