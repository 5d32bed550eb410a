import type { DeviceEvents } from "../ports";
import type { BackGuard } from "./backGuard";

/**
 * Device events on the web. Ready comes once the page and the app's settings are loaded; the back key is
 * the history guard's; offline and online are the window's events. Storage permissions have no web counterpart and
 * count as granted.
 */
export function createDevice(opts: {
  guard: BackGuard;
  settingsLoaded: Promise<unknown>;
  win?: Window;
}): DeviceEvents {
  const win = opts.win ?? window;
  const pageLoaded = new Promise<void>((resolve) => {
    if (win.document.readyState === "complete") resolve();
    else win.addEventListener("load", () => resolve(), { once: true });
  });
  const ready = Promise.all([pageLoaded, opts.settingsLoaded]);
  return {
    onReady(handler) {
      void ready.then(() => handler());
    },
    onBack(handler) {
      opts.guard.onBack(handler);
    },
    onOffline(handler) {
      win.addEventListener("offline", () => handler());
    },
    onOnline(handler) {
      win.addEventListener("online", () => handler());
    },
    online: () => win.navigator.onLine !== false,
    requestPermission: async () => true,
  };
}
