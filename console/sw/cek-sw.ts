// The check screen's service worker (scope /office/cek/): keeps the page and its files on the phone so
// that the screen opens and checks permits without network. The page is asked from the network first
// (it carries the session's form token) and taken from the cache when no answer comes; its files (the
// build's, listed into this worker when it is built) come from the cache.

export {};

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** Caches of this worker are named so; other caches of the origin (the app's) are not this worker's. */
const PREFIX = "cek-izin-";
const CACHE = `${PREFIX}2`;
const PAGE = "/office/cek/";
/**
 * The list of cancelled permits (protocol/cancelledPermits.ts's CANCELLED_LIST_PATH): from the network
 * when it answers, else the one kept.
 */
const LIST = "/office/cek/batal.json";
/** The files' paths, from the build's list (relative to this worker's address). */
const FILES = self.__WB_MANIFEST.map(
  (e) => new URL(typeof e === "string" ? e : e.url, self.location.href).pathname,
);
/** Files with the hash of their content in the name never change: no refresh behind them. */
const HASHED = /\/assets\//;
/** How long the page waits for the network before it is taken from the cache. */
const PAGE_WAIT_MS = 4000;

/** Keeps a good answer for the page: not a refusal, not the sign-in page it was sent on to. */
const keepPage = async (response: Response): Promise<Response> => {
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
      await fetch(LIST, { credentials: "same-origin" })
        .then((r) => (r.ok && !r.redirected ? cache.put(LIST, r) : undefined))
        .catch(() => {});
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      // The files of earlier builds go.
      const cache = await caches.open(CACHE);
      const keep = new Set([PAGE, LIST, ...FILES]);
      for (const request of await cache.keys())
        if (!keep.has(new URL(request.url).pathname)) await cache.delete(request);
      await self.clients.claim();
    })(),
  );
});

const pageFromNetworkOrCache = async (request: Request): Promise<Response> => {
  const fromNetwork = fetch(request).then(keepPage);
  const late = new Promise<null>((resolve) => setTimeout(resolve, PAGE_WAIT_MS, null));
  const first = await Promise.race([fromNetwork.catch(() => null), late]);
  if (first) return first;
  const cached = await caches.match(PAGE);
  return cached ?? fromNetwork;
};

const fileFromCache = async (request: Request, hashed: boolean): Promise<Response> => {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached && hashed) return cached;
  const refresh = fetch(request)
    .then((response) => {
      if (response.ok) cache.put(request, response.clone());
      return response;
    })
    .catch(() => null);
  if (cached) return cached;
  return (await refresh) ?? Response.error();
};

const listFromNetworkOrCache = async (request: Request): Promise<Response> => {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && !response.redirected) {
      await cache.put(LIST, response.clone());
      return response;
    }
  } catch {
    // No network: the list kept last.
  }
  return (await cache.match(LIST)) ?? Response.error();
};

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === PAGE) event.respondWith(pageFromNetworkOrCache(request));
  else if (url.pathname === LIST) event.respondWith(listFromNetworkOrCache(request));
  else if (FILES.includes(url.pathname)) event.respondWith(fileFromCache(request, HASHED.test(url.pathname)));
});
