// News the status poll brought, inside the app: every open screen that shows the user's applications or
// waiting lists follows it; a decision marks PERIZINAN until the permit list is opened, a waiting list's
// news (an offer, a lapsed hold) shows DAFTAR TUNGGU with its mark until that list is opened; and where
// the device shows no notification (permission refused, or none to be had), a toast carries the text
// with the way to its screen. A tap on a notification opens the screen its message is about.

import { newsAbout } from "../../../protocol/news";
import { loadPerizinan } from "../permits/perizinan";
import { PERIZINAN_PATH } from "../permits/perizinan.page";
import { changed } from "../ui/changes";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { openWaitlist } from "../waitlist/tunggu";
import { TUNGGU_PATH } from "../waitlist/tunggu.page";
import { HOME_PATH, IDS } from "./index.page";

/** The mark on PERIZINAN and DAFTAR TUNGGU. */
export const NEWS_MARK_CLASS = "news-mark";
export const NEWS_TOAST_MS = 6000;
/** The toast's button. */
export const NEWS_TOAST_BUTTON = "Lihat";

const homeButton = (ctx: AppContext, id: string): HTMLElement | null => {
  const home = ctx.ports.screens.page(HOME_PATH);
  return home ? byId(home, id) : null;
};

const mark = (button: HTMLElement | null): void => {
  if (!button || button.querySelector(`.${NEWS_MARK_CLASS}`)) return;
  const m = button.ownerDocument.createElement("span");
  m.className = `badge color-red ${NEWS_MARK_CLASS}`;
  m.textContent = "!";
  m.setAttribute("aria-label", "Ada kabar baru");
  button.append(m);
};

/** The home screen's DAFTAR TUNGGU, put under its other buttons when first needed. */
function waitlistButton(ctx: AppContext): HTMLElement | null {
  const shown = homeButton(ctx, IDS.tunggu);
  const after = homeButton(ctx, IDS.peta);
  if (shown || !after) return shown;
  const button = after.ownerDocument.createElement("button");
  button.type = "button";
  button.className = after.className;
  button.id = IDS.tunggu;
  button.textContent = "DAFTAR TUNGGU";
  button.addEventListener("click", (e) => {
    e.preventDefault();
    openWaitlist(ctx);
  });
  after.after(button);
  return button;
}

/** Opens the screen a message of the poll is about. */
export function openNews(ctx: AppContext, text: string): void {
  if (newsAbout(text) === "tunggu") openWaitlist(ctx);
  else loadPerizinan(ctx);
}

export function showNews(ctx: AppContext, text: string): void {
  const { screens, notifications, feedback } = ctx.ports;
  const about = newsAbout(text);
  const screen = about === "tunggu" ? TUNGGU_PATH : PERIZINAN_PATH;
  if (!notifications.canShow() && text !== "") {
    feedback.toast({
      text,
      position: "top",
      closeTimeout: NEWS_TOAST_MS,
      ...(screens.currentPath() === screen
        ? {}
        : { action: { label: NEWS_TOAST_BUTTON, onTap: () => openNews(ctx, text) } }),
    });
  }
  // A decision may free or take Sundays, an offer holds one: both kinds of screen follow either.
  changed(ctx, "pengajuan", "tunggu");
  if (screens.currentPath() === screen) return;
  if (about === "tunggu") mark(waitlistButton(ctx));
  else mark(homeButton(ctx, IDS.perizinan));
}

/** Takes a mark off once its screen is opened (wired once, with the home screen). */
export function clearNewsOnOpen(ctx: AppContext): void {
  ctx.ports.screens.onRouteChanged((path) => {
    if (path === PERIZINAN_PATH)
      homeButton(ctx, IDS.perizinan)?.querySelector(`.${NEWS_MARK_CLASS}`)?.remove();
    // Read: the home screen is as it always is again.
    if (path === TUNGGU_PATH) homeButton(ctx, IDS.tunggu)?.remove();
  });
}
