// How the app's notifications look and what a tap on one does, the same whether the page raises one
// (notifications.ts, the status poll's) or the service worker shows a pushed message (client/sw/sw.ts):
// with the same tag, a message that arrives both ways takes its own place and shows once.

/** Posted by the service worker when the user taps a notification. */
export const TAP_MESSAGE = "cfd-notification-tap";
/** Posted by the service worker to the app's open windows when a push message has come. */
export const PUSHED_MESSAGE = "cfd-pushed";
/** Set on the address the service worker opens when a tap finds no window of the app. */
export const TAP_LAUNCH_FLAG = "notif";

const ICON = "./icons/icon-192.png";
/** The small monochrome picture of the status bar. */
const BADGE = "./icons/badge-96.png";

/** The options of a notification of this id with this text. */
export const notificationOptions = (
  id: number,
  text: string,
): NotificationOptions & { renotify: boolean } => ({
  body: text,
  tag: `cfd-${id}`,
  // The replacing notification alerts the user again.
  renotify: true,
  icon: ICON,
  badge: BADGE,
  lang: "id",
  data: { id },
});
