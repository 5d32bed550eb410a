// The back key on the web. The app owns one guard entry on top of its page in the browser's history:
// the browser's back action (the back gesture of an installed app) pops it, which runs the back handler,
// and the guard is set again unless the handler exits. Escape runs the same handler. Exiting leaves the
// app the way the back action leaves a page, so an installed app closes.

export interface BackGuard {
  onBack(handler: () => void): void;
  exit(): void;
  readonly exited: boolean;
}

const GUARD = "cfd-back-guard";

export function installBackGuard(win: Window = window): BackGuard {
  const handlers: (() => void)[] = [];
  /** Whether the guard entry is the current history entry. */
  let armed = false;
  let exited = false;

  const arm = (): void => {
    if (exited || armed) return;
    win.history.pushState({ [GUARD]: true }, "");
    armed = true;
  };

  const run = (): void => {
    for (const h of handlers) h();
  };

  win.addEventListener("popstate", (e: PopStateEvent) => {
    if (exited) return;
    const onGuard = !!(e.state && (e.state as Record<string, unknown>)[GUARD]);
    if (onGuard) {
      // Forward again onto the guard (the browser's forward action): nothing to do.
      armed = true;
      return;
    }
    armed = false;
    run();
    arm();
  });

  // Capture phase, so that no other Escape binding (such as an open alert's) also acts on it.
  win.addEventListener(
    "keydown",
    (e: KeyboardEvent) => {
      if (e.key !== "Escape" || exited) return;
      e.preventDefault();
      e.stopPropagation();
      run();
    },
    true,
  );

  const onGuardNow = (): boolean => !!(win.history.state as Record<string, unknown> | null)?.[GUARD];

  // After a reload on the guard entry the guard is already there.
  if (onGuardNow()) armed = true;
  else arm();

  // Coming back to the app from the browser's cache after an exit: the app runs on.
  win.addEventListener("pageshow", (e: PageTransitionEvent) => {
    if (!e.persisted || !exited) return;
    exited = false;
    delete win.document.documentElement.dataset.exited;
    armed = onGuardNow();
    arm();
  });

  return {
    onBack(handler) {
      handlers.push(handler);
    },
    exit() {
      if (exited) return;
      exited = true;
      win.document.documentElement.dataset.exited = "1";
      const standalone =
        win.matchMedia?.("(display-mode: standalone)").matches ||
        win.matchMedia?.("(display-mode: fullscreen)").matches;
      if (standalone) win.close();
      // Past the guard (when it is still there) and past the app's own entry.
      win.history.go(armed ? -2 : -1);
      // With no earlier page to go to, the app stays: let the back key work again.
      win.setTimeout(() => {
        if (!exited || win.document.visibilityState !== "visible") return;
        exited = false;
        delete win.document.documentElement.dataset.exited;
        armed = onGuardNow();
        arm();
      }, 1500);
    },
    get exited() {
      return exited;
    },
  };
}
