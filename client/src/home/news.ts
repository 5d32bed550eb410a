// A decision the status poll brought, inside the app: an open permit list reloads itself; otherwise the
// PERIZINAN button carries a mark until the list is opened; and where the device shows no notification
// (permission refused, or none to be had), a toast carries the decision's text.

import { loadPerizinan } from "../permits/perizinan";
import { PERIZINAN_PATH } from "../permits/perizinan.page";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { HOME_PATH, IDS } from "./index.page";

/** The mark on PERIZINAN. */
export const NEWS_MARK_CLASS = "news-mark";
export const NEWS_TOAST_MS = 6000;

const perizinanButton = (ctx: AppContext): HTMLElement | null => {
  const home = ctx.ports.screens.page(HOME_PATH);
  return home ? byId(home, IDS.perizinan) : null;
};

export function showNews(ctx: AppContext, text: string): void {
  const { screens, notifications, feedback } = ctx.ports;
  if (!notifications.canShow() && text !== "") {
    feedback.toast({ text, position: "top", closeTimeout: NEWS_TOAST_MS });
  }
  if (screens.currentPath() === PERIZINAN_PATH) {
    loadPerizinan(ctx);
    return;
  }
  const button = perizinanButton(ctx);
  if (button && !button.querySelector(`.${NEWS_MARK_CLASS}`)) {
    const mark = button.ownerDocument.createElement("span");
    mark.className = `badge color-red ${NEWS_MARK_CLASS}`;
    mark.textContent = "!";
    mark.setAttribute("aria-label", "Ada kabar baru");
    button.append(mark);
  }
}

/** Takes the mark off once the permit list is opened (wired once, with the home screen). */
export function clearNewsOnOpen(ctx: AppContext): void {
  ctx.ports.screens.onRouteChanged((path) => {
    if (path === PERIZINAN_PATH) perizinanButton(ctx)?.querySelector(`.${NEWS_MARK_CLASS}`)?.remove();
  });
}
