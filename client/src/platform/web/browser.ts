import type { InAppBrowser } from "../ports";

// TODO(permits task): an overlay frame over the app with a close control and load events.
/** The in-app browser on the web: basic for now, opens the page in a new tab. */
export function createInAppBrowser(win: Window = window): InAppBrowser {
  return {
    open(url, events) {
      events.onLoadStart?.();
      win.open(url, "_blank", "noopener");
      events.onLoadStop?.();
    },
    isOpen: () => false,
    close() {},
    activity: { show() {}, hide() {} },
  };
}
