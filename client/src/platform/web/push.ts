import type { PushMessages, PushSubscriptionKeys } from "../ports";

// Push messages on the web: the service worker's registration subscribes through the browser's push
// service (Web Push), with the server's key; the service worker shows what arrives (client/sw/sw.ts).
// Browsers offer it to a page with a service worker; Safari on iOS only to an app added to the home
// screen. Without a service worker, PushManager or the notification permission, nothing is subscribed.

const fromBase64url = (text: string): Uint8Array<ArrayBuffer> => {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
};

const toBase64url = (bytes: ArrayBuffer | null): string =>
  bytes === null
    ? ""
    : btoa(String.fromCharCode(...new Uint8Array(bytes)))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

export function createPushMessages(win: Window = window): PushMessages {
  const nav = win.navigator;
  const notifications = (win as Window & typeof globalThis).Notification as typeof Notification | undefined;

  /** The service worker's registration, once it is active; null where push cannot work. */
  const registration = async (): Promise<ServiceWorkerRegistration | null> => {
    if (!nav.serviceWorker || !("PushManager" in win) || import.meta.env.DEV) return null;
    const r = await nav.serviceWorker.ready;
    return r.pushManager ? r : null;
  };

  return {
    async subscribe(serverKey) {
      if (notifications?.permission !== "granted" || serverKey === "") return null;
      const r = await registration();
      if (!r) return null;
      const key = fromBase64url(serverKey);
      let current = await r.pushManager.getSubscription();
      // Made with another server key (the server's key was replaced): useless now.
      if (current && !sameBytes(current.options.applicationServerKey, key)) {
        await current.unsubscribe().catch(() => false);
        current = null;
      }
      const s =
        current ?? (await r.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      const keys: PushSubscriptionKeys = {
        endpoint: s.endpoint,
        p256dh: toBase64url(s.getKey("p256dh")),
        auth: toBase64url(s.getKey("auth")),
      };
      return keys.p256dh && keys.auth ? keys : null;
    },
    async unsubscribe() {
      if (!nav.serviceWorker || !("PushManager" in win)) return;
      const r = await nav.serviceWorker.getRegistration();
      const s = await r?.pushManager?.getSubscription();
      await s?.unsubscribe();
    },
  };
}
