import type { Workbox } from "workbox-window";
import type { AppUpdates } from "../ports";

// The app's versions on the web: the service worker (client/sw/sw.ts) is registered once the page has
// loaded; a newer build's worker installs and waits, and apply() tells it to take over, which starts the
// app again in the new version. Without service workers (or in the development server) nothing is ever
// available. The worker's helper is fetched once the page has loaded: the first screen does not wait on it.

export function createUpdates(win: Window = window): AppUpdates & { register(): void } {
  const handlers: (() => void)[] = [];
  let available = false;
  let wb: Workbox | null = null;

  const announce = (): void => {
    available = true;
    for (const h of handlers) h();
  };

  return {
    register() {
      if (!win.navigator.serviceWorker || import.meta.env.DEV) return;
      const start = async (): Promise<void> => {
        const { Workbox } = await import("workbox-window");
        wb = new Workbox("./sw.js", { scope: "./" });
        wb.addEventListener("waiting", announce);
        // The new version took over (after apply(), here or in another window of the app).
        wb.addEventListener("controlling", (e) => {
          if (e.isUpdate) win.location.reload();
        });
        wb.register().catch((e: unknown) => console.warn("the service worker could not be registered", e));
      };
      const begin = (): void => {
        start().catch((e: unknown) => console.warn("the service worker could not be registered", e));
      };
      if (win.document.readyState === "complete") begin();
      else win.addEventListener("load", begin, { once: true });
    },
    onAvailable(handler) {
      handlers.push(handler);
      if (available) queueMicrotask(handler);
    },
    apply() {
      wb?.messageSkipWaiting();
    },
  };
}
