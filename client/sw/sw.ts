// The app's service worker. It keeps exactly the files of one build (Workbox's precache list, put in
// at build time with each file's revision), so that the app starts without the network; a new build
// installs beside the old one and waits until the app says to switch ("Muat Ulang"), and the files of
// the old build are removed then. The map library and the QR pictures are kept when first used. Replies
// of the permit server are never kept. It shows the push messages of decisions as the status poll's
// notification, and brings a tap on a notification to the app.

import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { appNameOf } from "../../protocol/appName";
import { newsAbout } from "../../protocol/news";
import {
  notificationOptions,
  PUSHED_MESSAGE,
  TAP_LAUNCH_FLAG,
  TAP_MESSAGE,
} from "../src/platform/web/notificationLook";

declare const self: ServiceWorkerGlobalScope & {
  /** Reached by the browser tests, to tap a notification as the system would. */
  openFromNotification(notification: Notification | undefined): Promise<void>;
};

// The status poll's notification (home/verifikasi.ts): its id and its badge number. Its title is the
// product's name, which the server sends with the message.
const NOTIF_ID = 1;
const NOTIF_BADGE = 1;
/** The caches of the hand-written worker this one replaced. */
const RETIRED_PREFIX = "cfd-shell-";
/** The map library's files, kept per build (their names change with it). */
const MAP_PREFIX = "cfd-peta-";
/** QR pictures: one per permit, the same for as long as the permit stands. */
const QR_CACHE = "cfd-qr";

const scope = new URL(self.registration.scope);
const manifest = self.__WB_MANIFEST;
/** The page's revision changes with every build whose files change (it names the main script). */
const page = manifest.find((e) => typeof e === "object" && e.url === "index.html");
const build = (typeof page === "object" && page.revision) || "dev";
const mapCache = MAP_PREFIX + build;

/** The path of a URL under the scope ("" for the scope itself), or null for anything else. */
function inScope(url: URL): string | null {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return url.pathname.slice(scope.pathname.length);
}

/** The permit server's requests (and its settings file). */
const isServerPath = (path: string): boolean =>
  path.startsWith("admin/") || path === "cek_login_apk.php" || path === "config.json";

precacheAndRoute(manifest);
cleanupOutdatedCaches();

// The app's own page, also with its flags (?test=1, ?notif=1), from the precache. Every other page (the
// permit page in the in-app browser, the office's console) comes from the server as it is.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    allowlist: [
      new RegExp(`^${scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(index\\.html)?(\\?.*)?$`),
    ],
  }),
);

// The map library: left out of the precache (only the booking form needs it), kept once it was loaded.
registerRoute(
  ({ url }) => {
    const path = inScope(url);
    return path !== null && /^assets\/(leaflet|marker|layers)-/.test(path);
  },
  new CacheFirst({ cacheName: mapCache }),
);

// QR pictures, of whichever server the app talks to.
registerRoute(
  ({ url, request }) => request.destination === "image" && url.pathname.includes("/admin/qr/"),
  new CacheFirst({ cacheName: QR_CACHE, plugins: [new ExpirationPlugin({ maxEntries: 50 })] }),
);

// A new build waits until the app asks it to take over.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});

// The first worker of a device takes the open page at once (notifications go through it); the old
// worker's caches and the map files of other builds go.
clientsClaim();
self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(RETIRED_PREFIX) || (name.startsWith(MAP_PREFIX) && name !== mapCache)) {
          await caches.delete(name);
        }
      }
    })(),
  );
});

/**
 * A tap on a notification: the app's window comes to the front and is told the tapped text, so that it
 * opens the screen the message is about (the permit list, or Daftar Tunggu for a waiting list's); with
 * no window open, the app is started with a flag that says which.
 */
async function openFromNotification(notification: Notification | undefined): Promise<void> {
  notification?.close();
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const ours = windows.filter((w) => {
    const path = inScope(new URL(w.url));
    return path !== null && !isServerPath(path);
  });
  const target = ours.find((w) => w.focused) ?? ours.find((w) => w.visibilityState === "visible") ?? ours[0];
  if (target) {
    target.postMessage({ type: TAP_MESSAGE, text: notification?.body ?? "" });
    // Allowed while the tap's user activation lasts; without it the window still got the message.
    await target.focus().catch(() => undefined);
    return;
  }
  const url = new URL(scope);
  // Only which screen it opens: the message's own words stay off the address (and the server's log).
  const about = newsAbout(notification?.body ?? "");
  url.searchParams.set(TAP_LAUNCH_FLAG, about === "tunggu" ? about : "1");
  await self.clients.openWindow(url.href);
}
self.openFromNotification = openFromNotification;

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(openFromNotification(event.notification));
});

/**
 * The text and title of a pushed message: the server sends the poll's own record with the product's
 * name, `{ "stat": text, "title": name }`.
 */
function pushed(data: PushMessageData | null): { text: string; title: string } | null {
  try {
    const message = data?.json() as { stat?: unknown; title?: unknown } | null;
    const stat = message?.stat;
    if (typeof stat !== "string" || stat === "") return null;
    return { text: stat, title: appNameOf(typeof message?.title === "string" ? message.title : "") };
  } catch {
    return null;
  }
}

// A decision pushed while the app may be closed: shown as the poll would show it, so that the poll's
// notification of the same message (when the app opens) takes its place instead of adding a second.
self.addEventListener("push", (event) => {
  const message = pushed(event.data);
  if (message === null) return;
  event.waitUntil(
    (async () => {
      await self.registration.showNotification(message.title, notificationOptions(NOTIF_ID, message.text));
      await self.navigator.setAppBadge?.(NOTIF_BADGE).catch(() => undefined);
      // An open app learns of it at once (its poll fetches the message), not at its next poll.
      for (const w of await self.clients.matchAll({ type: "window" }))
        w.postMessage({ type: PUSHED_MESSAGE });
    })(),
  );
});
