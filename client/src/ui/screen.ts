import type { Screens } from "../platform/ports";
import type { AppContext } from "./context";

/** Hands the screen that a navigation opened to `use`, now or once it is shown. */
export type WithScreen = (use: (page: HTMLElement) => void) => void;

interface Waiter {
  path: string;
  shown(page: HTMLElement): void;
}

/** Per screens port: the uses waiting for a screen of their path to be shown. */
const waiting = new WeakMap<Screens, Waiter[]>();

/** Calls `shown` with the top screen at the next change of the top screen to `path`. */
function whenShown(screens: Screens, path: string, shown: (page: HTMLElement) => void): void {
  let list = waiting.get(screens);
  if (!list) {
    const waiters: Waiter[] = [];
    waiting.set(screens, waiters);
    screens.onRouteChanged((p) => {
      const page = screens.currentPage();
      if (!page || !waiters.some((w) => w.path === p)) return;
      const due = waiters.filter((w) => w.path === p);
      waiters.splice(0, waiters.length, ...waiters.filter((w) => w.path !== p));
      for (const w of due) w.shown(page);
    });
    list = waiters;
  }
  list.push({ path, shown });
}

/**
 * Navigates to a screen and returns how to reach that very screen later, when a reply comes. The
 * screen is the one built now; when the navigation has to wait for a running transition, it is the
 * one built once the transition has ended, and what is handed to it waits until then (in order). When
 * the screen of the path is on top already, the navigation opens no other, and that screen is used. A
 * screen that has gone meanwhile is still used, so that nothing lands on another screen.
 */
export function openScreen(ctx: AppContext, path: string): WithScreen {
  const { screens } = ctx.ports;
  const wasOn = screens.currentPath() === path;
  const before = screens.currentPage();
  screens.navigate(path);
  const shownNow = (): HTMLElement | null => {
    const now = screens.currentPage();
    return now && now !== before && screens.currentPath() === path ? now : null;
  };
  let found = wasOn ? null : shownNow();
  const queued: ((page: HTMLElement) => void)[] = [];
  const settle = (page: HTMLElement): void => {
    found ??= page;
    for (const use of queued.splice(0)) use(found);
  };
  return (use) => {
    if (wasOn) {
      const page = screens.page(path);
      if (page) use(page);
      return;
    }
    found ??= shownNow();
    if (found) {
      // What waited goes first.
      settle(found);
      use(found);
      return;
    }
    queued.push(use);
    if (queued.length === 1) whenShown(screens, path, settle);
  };
}
