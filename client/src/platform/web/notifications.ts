import { WAITLIST_NEWS } from "../../../../protocol/news";
import type { LocalNotification, Notifications } from "../ports";
import { notificationOptions, PUSHED_MESSAGE, TAP_LAUNCH_FLAG, TAP_MESSAGE } from "./notificationLook";

// Local notifications on the web. They are raised through the service worker's registration, which is
// what works on phones (and keeps working with the app in the background); each carries the tag of its
// id, so a newer one takes the place of the older. A tap reaches the app as a message from the service
// worker (see client/sw/sw.ts), or, when no window of the app was open, as the flag of the address the
// worker opened it at. LED colours have no web counterpart; the badge number goes to the app badge where
// the browser has one.

export function createNotifications(win: Window = window): Notifications {
  const nav = win.navigator;
  const handlers: ((text: string) => void)[] = [];
  const pushedHandlers: (() => void)[] = [];
  /** The text of a tap that came before the app registered its handler, or null. */
  let tapWaiting: string | null = null;

  const tapped = (text: string): void => {
    if ("clearAppBadge" in nav) nav.clearAppBadge().catch(() => undefined);
    if (handlers.length === 0) {
      tapWaiting = text;
      return;
    }
    for (const h of handlers) h(text);
  };

  nav.serviceWorker?.addEventListener("message", (e: MessageEvent) => {
    const data = e.data as { type?: unknown; text?: unknown } | null;
    if (data?.type === TAP_MESSAGE) tapped(typeof data.text === "string" ? data.text : "");
    if (data?.type === PUSHED_MESSAGE) for (const h of pushedHandlers) h();
  });

  // Started by a tap: the flag (which screen the tapped message is about) is taken off the address, so
  // that a reload does not count it again.
  const address = new URL(win.location.href);
  if (address.searchParams.has(TAP_LAUNCH_FLAG)) {
    const text = address.searchParams.get(TAP_LAUNCH_FLAG) ?? "";
    address.searchParams.delete(TAP_LAUNCH_FLAG);
    win.history.replaceState(win.history.state, "", address.href);
    tapWaiting = text === "tunggu" ? WAITLIST_NEWS : "";
  }

  /** The page's notification API, where the browser has one. */
  const api = (win as Window & typeof globalThis).Notification as typeof Notification | undefined;
  const permitted = (): boolean => api?.permission === "granted";

  const show = async (n: LocalNotification): Promise<void> => {
    const options = notificationOptions(n.id, n.text);
    const registration = await nav.serviceWorker?.getRegistration();
    if (registration?.active) {
      // The same message may already be up, pushed to the service worker while the app was closed: it
      // is not raised (and sounded) a second time.
      const open = await registration.getNotifications({ tag: options.tag });
      if (open.some((o) => o.title === n.title && o.body === n.text)) return;
      await registration.showNotification(n.title, options);
      return;
    }
    // Before the service worker is active: the page's own notification, where the browser has one.
    if (!api) return;
    const shown = new api(n.title, options);
    shown.onclick = () => {
      shown.close();
      win.focus();
      tapped(n.text);
    };
  };

  return {
    push(n) {
      // Without the permission nothing is shown, and nothing fails.
      if (!permitted()) return;
      if ("setAppBadge" in nav) nav.setAppBadge(n.badge).catch(() => undefined);
      show(n).catch((e: unknown) => console.warn("the notification could not be shown", e));
    },
    onPushed(handler) {
      pushedHandlers.push(handler);
    },
    onTap(handler) {
      handlers.push(handler);
      if (tapWaiting !== null) {
        const text = tapWaiting;
        tapWaiting = null;
        queueMicrotask(() => handler(text));
      }
    },
    canShow: permitted,
    async requestPermission() {
      if (!api) return false;
      if (api.permission !== "default") return api.permission === "granted";
      try {
        return (await api.requestPermission()) === "granted";
      } catch {
        return false;
      }
    },
  };
}
