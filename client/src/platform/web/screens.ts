import type { ScreenRoute, Screens } from "../ports";
import type { BackGuard } from "./backGuard";
import { canTakeFocus, focusTitle, markScreen } from "./focus";
import { type F7App, type F7Route, type F7View, loadCalendarComponent } from "./framework7";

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
        markScreen(page.el);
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
  /** The route table, for the screens whose code is fetched when first shown. */
  routes?: readonly ScreenRoute[];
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

  /** The inline calendar's own code, fetched with the booking form (loadCalendar). */
  let calendarModule: typeof import("./calendar") | null = null;

  const path = (): string => (router.currentRoute?.path as string | undefined) ?? "/";

  // A screen of its own code is navigated to once that code is here; navigations asked for meanwhile
  // wait their turn behind it.
  const loaders = new Map((opts.routes ?? []).flatMap((r) => (r.load ? [[r.path, r.load] as const] : [])));
  const loaded = new Set<string>();
  let loading: Promise<void> = Promise.resolve();
  let inFlight = 0;
  const afterLoad = (to: string | null, op: () => void): void => {
    const load = to === null ? undefined : loaders.get(to);
    const needed = to !== null && load !== undefined && !loaded.has(to);
    if (!needed && inFlight === 0) {
      op();
      return;
    }
    inFlight++;
    loading = loading
      .then(async () => {
        if (needed) {
          await load();
          loaded.add(to);
        }
        op();
      })
      .catch((err: unknown) => console.warn(`the screen ${to} could not be opened`, err))
      .finally(() => {
        inFlight--;
      });
  };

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

  // The framework keeps only the top screen and the one under it in the view: a forward navigation
  // removes every deeper screen, and going back builds that one anew from its page, empty. So the screens
  // deeper than the one under the top are taken out of the view while they are covered, and put back as
  // they were once they are under the top again. (The root screen the framework keeps by itself.)
  const covered: { depth: number; el: HTMLElement }[] = [];
  const f7 = router as unknown as {
    currentPageEl?: HTMLElement;
    pageCallback(callback: string, el: HTMLElement, from: string, to?: string): void;
    removePage(el: HTMLElement): void;
  };
  const coverDeeper = (): HTMLElement[] => {
    const current = f7.currentPageEl;
    const deeper = pagesInView().filter((el) => el !== current && !routeOf(pagePath(el) ?? "")?.keepAlive);
    deeper.forEach((el, i) => {
      el.remove();
      covered.push({ depth: router.history.length - 1 - (deeper.length - i), el });
    });
    return deeper;
  };
  const uncover = (): void => {
    const under = router.history.length - 2;
    // Screens of stack entries that are gone (a jump back to the root) go for good.
    for (let top = covered.at(-1); top && top.depth > under; top = covered.at(-1)) {
      covered.pop();
      f7.pageCallback("beforeRemove", top.el, "previous");
      f7.removePage(top.el);
    }
    const top = covered.at(-1);
    const current = f7.currentPageEl;
    if (top && top.depth === under && current?.isConnected) {
      covered.pop();
      current.before(top.el);
    }
  };

  // The keyboard focus follows the top screen: a screen shown anew gets it on its title, a screen come
  // back to gets it where it was when it was covered (the control that opened the screen above).
  const lastFocus = new WeakMap<HTMLElement, HTMLElement>();
  const settleFocus = (): void => {
    const active = document.activeElement as HTMLElement | null;
    const current = f7.currentPageEl;
    const from = active?.closest<HTMLElement>(".page");
    if (active && from && from !== current) lastFocus.set(from, active);
    if (!current) return;
    // An open dialog keeps the focus; it gives it back to this screen when it closes.
    if (document.querySelector(".dialog.modal-in")) return;
    if (active && current.contains(active) && active !== document.body) return;
    const back = lastFocus.get(current);
    lastFocus.delete(current);
    if (back && current.contains(back) && canTakeFocus(back)) back.focus({ preventScroll: true });
    else focusTitle(current);
  };

  // Runs before the framework builds the screen under the top after going back, so that it finds the
  // covered one in its place.
  router.on("routeChanged", () => {
    uncover();
    announce();
    settleFocus();
    while (pending.length > 0 && changeAllowed()) pending.shift()?.();
  });

  // The side panel takes the focus while it is open and gives it back to the control that opened it.
  let panelOpener: HTMLElement | null = null;
  const on = app.on.bind(app) as (event: string, handler: (panel: { el: HTMLElement }) => void) => void;
  on("panelOpened", ({ el }) => {
    el.querySelector<HTMLElement>("a[href], button")?.focus({ preventScroll: true });
  });
  on("panelClosed", ({ el }) => {
    const active = document.activeElement;
    if (!active || active === document.body || el.contains(active)) {
      if (canTakeFocus(panelOpener)) panelOpener.focus({ preventScroll: true });
      else if (!document.querySelector(".dialog.modal-in")) focusTitle();
    }
    panelOpener = null;
  });

  document.body.dataset.route = path();

  return {
    navigate(to) {
      afterLoad(to.split(/[?#]/)[0] ?? to, () =>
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
          const current = f7.currentPageEl;
          const deeper = coverDeeper();
          router.navigate(to, { animate: opts.animate });
          // Refused (the same screen again): the view stays as it was.
          if (f7.currentPageEl === current) {
            for (const el of deeper) current?.before(el);
            covered.splice(covered.length - deeper.length);
          }
        }),
      );
    },
    back() {
      afterLoad(null, () =>
        run(() => {
          if (router.history.length > 1) router.back(undefined, { animate: opts.animate });
        }),
      );
    },
    currentPath: path,
    exit: () => guard.exit(),
    currentPage: () => (router as unknown as { currentPageEl?: HTMLElement }).currentPageEl ?? null,
    page(p) {
      const inView = [...covered.map((c) => c.el), ...pagesInView()]
        .filter((el) => pagePath(el) === p && !leaving(el))
        .pop();
      if (inView) return inView;
      return routeOf(p)?.keepAliveData?.pageEl ?? null;
    },
    onRouteChanged(handler) {
      listeners.push(handler);
    },
    openPanel: () => {
      panelOpener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      void app.panel.open(".panel-left");
    },
    closePanel: () => void app.panel.close(".panel-left"),
    panelOpen: () => {
      const panel = app.panel.get(".panel-left") as { opened?: boolean } | undefined;
      return panel?.opened === true;
    },
    loadCalendar: () =>
      Promise.all([loadCalendarComponent(app), import("./calendar")]).then(([, m]) => {
        calendarModule = m;
      }),
    inlineCalendar: (options) => {
      if (!calendarModule) throw new Error("the calendar's code is not loaded (loadCalendar)");
      return calendarModule.createInlineCalendar(app, options);
    },
  };
}
