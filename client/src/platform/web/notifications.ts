import type { Notifications } from "../ports";

// TODO(notifications task): raise through the service worker, one tag; a tap opens the permit list.
/** Local notifications on the web: basic for now, through the page's Notification API when permitted. */
export function createNotifications(): Notifications {
  const tapHandlers: (() => void)[] = [];
  return {
    push(n) {
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
      const shown = new Notification(n.title, { body: n.text, tag: `cfd-${n.id}` });
      shown.onclick = () => {
        for (const h of tapHandlers) h();
      };
    },
    onTap(handler) {
      tapHandlers.push(handler);
    },
    async requestPermission() {
      if (typeof Notification === "undefined") return false;
      return (await Notification.requestPermission()) === "granted";
    },
  };
}
