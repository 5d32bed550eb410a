// The check screen's service worker (scope /office/cek/): keeps the page and its files on the phone so
// that the screen opens and checks permits without network. The page is asked from the network first
// (it carries the session's form token) and taken from the cache when no answer comes; its files come
// from the cache and are refreshed behind it.
/* eslint-env serviceworker */

const CACHE = "cek-izin-1";
const PAGE = "/office/cek/";
const FILES = [
  "/office/aset/cek.js",
  "/office/aset/cek.css",
  "/office/aset/jsQR.js",
  "/office/aset/cek.webmanifest",
  "/office/aset/cek-192.png",
];
/** How long the page waits for the network before it is taken from the cache. */
const PAGE_WAIT_MS = 4000;

/** Keeps a good answer for the page: not a refusal, not the sign-in page it was sent on to. */
const keepPage = async (response) => {
  if (response.ok && !response.redirected) {
    const cache = await caches.open(CACHE);
    await cache.put(PAGE, response.clone());
  }
  return response;
};

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(FILES);
      // The page that registered this worker was loaded before it ran: keep it now.
      await fetch(PAGE, { credentials: "same-origin" })
        .then(keepPage)
        .catch(() => {});
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

const pageFromNetworkOrCache = async (request) => {
  const fromNetwork = fetch(request).then(keepPage);
  const late = new Promise((resolve) => setTimeout(resolve, PAGE_WAIT_MS, null));
  const first = await Promise.race([fromNetwork.catch(() => null), late]);
  if (first) return first;
  const cached = await caches.match(PAGE);
  return cached ?? fromNetwork;
};

const fileFromCache = async (request) => {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreSearch: true });
  const refresh = fetch(request)
    .then((response) => {
      if (response.ok) cache.put(request, response.clone());
      return response;
    })
    .catch(() => null);
  if (cached) return cached;
  return (await refresh) ?? Response.error();
};

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === PAGE) event.respondWith(pageFromNetworkOrCache(request));
  else if (FILES.includes(url.pathname)) event.respondWith(fileFromCache(request));
});
