// The app's service worker. It keeps the app shell (the page, the built assets, the icons and the
// manifest) so that the app starts at once, and it brings a tap on a status notification to the app.
// It never keeps a reply of the permit server: those requests are not even looked at.

const SHELL_CACHE = "cfd-shell-v1";
/** Posted to the app's window when the user taps one of its notifications. */
const TAP_MESSAGE = "cfd-notification-tap";
/** The address the app is opened at when a tap finds no window of it. */
const TAP_LAUNCH_FLAG = "notif";

const scope = new URL(self.registration.scope);
const shellDocument = scope.href;
const shellFiles = [
  "manifest.webmanifest",
  "favicon.png",
  "icons/icon-192.png",
  "icons/icon-512.png",
  "icons/maskable-192.png",
  "icons/maskable-512.png",
  "icons/badge-96.png",
].map((f) => new URL(f, scope).href);

/** The path of a URL under the scope ("" for the scope itself), or null for anything else. */
function inScope(url) {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return url.pathname.slice(scope.pathname.length);
}

/** The permit server's requests (and its settings file): always straight to the network. */
function isServerPath(path) {
  return path.startsWith("admin/") || path === "cek_login_apk.php" || path === "config.json";
}

/** The built assets that a page references. */
function assetsOf(html) {
  const found = new Set();
  for (const m of html.matchAll(/(?:src|href)="(\.?\/?assets\/[^"?#]+)"/g)) {
    found.add(new URL(m[1], scope).href);
  }
  return [...found];
}

/** Stores a fresh copy of the page and of the assets it needs (kept assets are immutable). */
async function refreshShell(cache, response) {
  if (!response.ok || response.type !== "basic") return;
  const html = await response.clone().text();
  await cache.put(shellDocument, response);
  await Promise.all(
    assetsOf(html).map(async (url) => {
      if (await cache.match(url)) return;
      const asset = await fetch(url);
      if (asset.ok) await cache.put(url, asset);
    }),
  );
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await refreshShell(cache, await fetch(shellDocument, { cache: "no-cache" }));
      // A missing icon does not keep the worker from installing.
      await Promise.all(
        shellFiles.map((url) =>
          fetch(url)
            .then((r) => (r.ok ? cache.put(url, r) : undefined))
            .catch(() => undefined),
        ),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("cfd-shell-") && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** The app's page: the kept copy at once, refreshed from the network for the next start. */
async function openShell(event) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(shellDocument);
  const fresh = fetch(event.request, { cache: "no-cache" }).then(async (response) => {
    await refreshShell(cache, response.clone()).catch(() => undefined);
    return response;
  });
  if (kept) {
    event.waitUntil(fresh.catch(() => undefined));
    return kept;
  }
  return fresh;
}

/** A built asset or an icon: the kept copy, else the network's (kept for next time). */
async function keptOrFetched(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const path = inScope(new URL(request.url));
  if (path === null || isServerPath(path)) return;
  if (request.mode === "navigate") {
    // Only the app's own page; every other page (the permit page in the in-app browser, the office's
    // console) comes from the server as it is.
    if (path === "" || path === "index.html") event.respondWith(openShell(event));
    return;
  }
  if (path.startsWith("assets/") || shellFiles.includes(new URL(path, scope).href)) {
    event.respondWith(keptOrFetched(request));
  }
});

/**
 * A tap on a notification: the app's window comes to the front and is told, so that it opens the permit
 * list; with no window open, the app is started with a flag that says so.
 */
async function openFromNotification(notification) {
  notification?.close();
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const ours = windows.filter((w) => {
    const path = inScope(new URL(w.url));
    return path !== null && !isServerPath(path);
  });
  const target = ours.find((w) => w.focused) ?? ours.find((w) => w.visibilityState === "visible") ?? ours[0];
  if (target) {
    target.postMessage({ type: TAP_MESSAGE });
    // Allowed while the tap's user activation lasts; without it the window still got the message.
    await target.focus().catch(() => undefined);
    return;
  }
  const url = new URL(scope);
  url.searchParams.set(TAP_LAUNCH_FLAG, "1");
  await self.clients.openWindow(url.href);
}

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(openFromNotification(event.notification));
});
