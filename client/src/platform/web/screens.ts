import type { ScreenRoute, Screens } from "../ports";
import type { BackGuard } from "./backGuard";
import { createInlineCalendar } from "./calendar";
import type { F7App, F7Route, F7View } from "./framework7";

interface F7PageData {
  el: HTMLElement;
  route?: { path?: string };
}

/** Framework7 routes for the screens. */
export function framework7Routes(routes: ScreenRoute[]): F7Route[] {
  return routes.map((r) => ({
    path: r.path,
    content: r.html,
    keepAlive: r.root === true,
    on: {
      pageInit: (_e: Event, page: F7PageData) => {
        // A kept screen is initialised once.
        if (page.el.dataset.screenReady) return;
        page.el.dataset.screenReady = "1";
        r.onInit?.(page.el);
      },
      pageBeforeRemove: (_e: Event, page: F7PageData) => {
        if (!r.root) r.onRemove?.(page.el);
      },
    },
  }));
}

export interface WebScreensOptions {
  app: F7App;
  view: F7View;
  guard: BackGuard;
  animate: boolean;
}

/**
 * Screens on Framework7. A navigation that comes while a transition runs is kept and done when the
 * transition ends (the framework would drop it).
 */
export function createScreens(opts: WebScreensOptions): Screens {
  const { app, view, guard } = opts;
  const router = view.router;
  const pending: (() => void)[] = [];
  const listeners: ((path: string) => void)[] = [];

  const path = (): string => (router.currentRoute?.path as string | undefined) ?? "/";
  const changeAllowed = (): boolean => (router as unknown as { allowPageChange: boolean }).allowPageChange;

  const run = (op: () => void): void => {
    if (changeAllowed() && pending.length === 0) op();
    else pending.push(op);
  };

  const announce = (): void => {
    const p = path();
    document.body.dataset.route = p;
    for (const l of listeners) l(p);
  };

  router.on("routeChanged", () => {
    announce();
    while (pending.length > 0 && changeAllowed()) pending.shift()?.();
  });

  const pagesInView = (): HTMLElement[] =>
    Array.from(view.el.children).filter((el): el is HTMLElement => el.classList.contains("page"));

  type PageEl = HTMLElement & { f7Page?: { route?: { path?: string }; to?: string } };
  const pagePath = (el: HTMLElement): string | undefined => (el as PageEl).f7Page?.route?.path;
  // A screen on its way out (going back) heads for "next"; one on its way in during a forward
  // transition still carries the class page-next but heads for "current", and is already the top screen.
  const leaving = (el: HTMLElement): boolean => {
    const to = (el as PageEl).f7Page?.to;
    return to === undefined ? el.classList.contains("page-next") : to === "next";
  };

  const routeOf = (p: string) =>
    (router.routes as (F7Route & { keepAliveData?: { pageEl: HTMLElement } })[]).find((r) => r.path === p);

  document.body.dataset.route = path();

  return {
    navigate(to) {
      run(() => {
        const root = routeOf(to);
        if (root?.keepAlive) {
          if (path() === to) return;
          // Back to the kept root screen: every screen above it goes. Its history entry carries the
          // page's query (the framework appends it to the first url), so go back to that very entry.
          const entry = router.history.find((u) => u.split(/[?#]/)[0] === to) ?? to;
          router.back(entry, { force: true, animate: opts.animate });
          return;
        }
        router.navigate(to, { animate: opts.animate });
      });
    },
    back() {
      run(() => {
        if (router.history.length > 1) router.back(undefined, { animate: opts.animate });
      });
    },
    currentPath: path,
    exit: () => guard.exit(),
    currentPage: () => (router as unknown as { currentPageEl?: HTMLElement }).currentPageEl ?? null,
    page(p) {
      const inView = pagesInView()
        .filter((el) => pagePath(el) === p && !leaving(el))
        .pop();
      if (inView) return inView;
      return routeOf(p)?.keepAliveData?.pageEl ?? null;
    },
    onRouteChanged(handler) {
      listeners.push(handler);
    },
    openPanel: () => void app.panel.open(".panel-left"),
    closePanel: () => void app.panel.close(".panel-left"),
    inlineCalendar: (options) => createInlineCalendar(app, options),
  };
}
