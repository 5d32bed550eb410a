import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extensions } from "../protocol/catalogue.js";
import { decideBooking } from "../server/src/bookings/decide.js";
import { addBooking } from "../server/test/helpers.js";
import { openMessage, type TestDevice, TestPushService } from "../server/test/pushService.js";
import {
  createUser,
  notificationsShowing,
  notificationsShown,
  type OpenPhone,
  recordNotifications,
  screen,
  showRoute,
  tapNotification,
  termsAccepted,
  useServer,
  waitForRoute,
  waitForShown,
} from "./harness.js";

// Decisions pushed to a phone: the app subscribes after sign-in (the browser's push service replaced by
// a stand-in whose subscription points at a receiver of the test's own), the server's message arrives
// there, the service worker shows it as the status poll's notification (delivered through Chromium's
// DevTools protocol, as a push service would deliver it), a tap opens the permit list, and logout takes
// the subscription away.

const kit = useServer({ env: { PUSH_SERVICE_HOSTS: "127.0.0.1" } });
let service: TestPushService;
beforeAll(async () => {
  service = await TestPushService.start();
});
afterAll(() => service?.close());

/**
 * Runs in the page before the app: the browser's PushManager answers with a subscription of the test's
 * device, made with the key the app gives, and records what the app asks of it.
 */
function pushStandIn(device: Pick<TestDevice, "endpoint" | "p256dh" | "auth">): void {
  const w = window as unknown as { __pushKey: string | null; __unsubscribed: number };
  w.__pushKey = null;
  w.__unsubscribed = 0;
  const bytes = (b64url: string) => {
    const b64 = b64url.replace(/-/g, "+").replace(/_/g, "/");
    return Uint8Array.from(atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0)).buffer;
  };
  const text = (buffer: ArrayBuffer) =>
    btoa(String.fromCharCode(...new Uint8Array(buffer)))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
  let current: PushSubscription | null = null;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = options?.applicationServerKey as Uint8Array;
    const applicationServerKey = key.slice().buffer as ArrayBuffer;
    w.__pushKey = text(applicationServerKey);
    current = {
      endpoint: device.endpoint,
      expirationTime: null,
      options: { applicationServerKey, userVisibleOnly: true },
      getKey: (name: PushEncryptionKeyName) => bytes(name === "p256dh" ? device.p256dh : device.auth),
      unsubscribe: async () => {
        current = null;
        w.__unsubscribed += 1;
        return true;
      },
      toJSON: () => ({ endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } }),
    } as PushSubscription;
    return current;
  };
  PushManager.prototype.getSubscription = async () => current;
}

/** The id of the app's service worker registration, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}

/** Closes every notification showing (as the user swiping them away). */
const dismissAll = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications()) n.close();
  });

const waitForShowing = (page: Page, n: number) =>
  page.waitForFunction(
    async (n) => (await (await navigator.serviceWorker.ready).getNotifications()).length === n,
    n,
  );

const subscriptionsOf = (id_user: string) =>
  kit.server.db.selectFrom("push_subscriptions").select("endpoint").where("id_user", "=", id_user).execute();

const TITLE = "VIDOZO";

describe("push messages", () => {
  it("subscribe after sign-in, show a pushed decision as the poll's notification whose tap opens the permit list, and end at logout", async () => {
    const user = await createUser(kit.server);
    const device = service.device("ponsel-e2e");
    const p: OpenPhone = await kit.phone({
      storage: termsAccepted(),
      permissions: ["notifications"],
      waitReady: false,
    });
    const { page } = p;
    await page.addInitScript(pushStandIn, {
      endpoint: device.endpoint,
      p256dh: device.p256dh,
      auth: device.auth,
    });
    await recordNotifications(p);
    await waitForRoute(page, "/login/");

    // Sign-in, with the notification permission granted: the app subscribes with the server's key.
    const sent = page.waitForRequest((r) => r.url().includes(extensions.push_langganan.path()));
    const login = screen(page);
    await login.locator("#username").fill(user.username);
    await login.locator("#password").fill(user.password);
    await login.locator("#btn-login").click();
    const request = await sent;
    expect(Object.fromEntries(new URLSearchParams(request.postData() ?? ""))).toEqual({
      endpoint: device.endpoint,
      p256dh: device.p256dh,
      auth: device.auth,
    });
    expect((await request.response())?.ok()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __pushKey: string }).__pushKey)).toBe(
      kit.server.settings.vapid.publicKey,
    );
    expect(await subscriptionsOf(user.id)).toEqual([{ endpoint: device.endpoint }]);

    // A decision: its message reaches the device's push service, and the device can open it.
    const id_booking = await addBooking(kit.server.db, { id_user: user.id, tanggal: ["2032-02-01"] });
    const decision = await decideBooking(kit.server.db, { id_booking, id_status: "1", by_user: "cli" });
    if (!decision.ok) throw new Error(decision.pesan);
    const [message] = await service.arrived(1);
    const payload = openMessage(message!, device);
    expect(payload).toEqual({ stat: decision.stat, title: TITLE });

    // The poll brings the same message while the app is open, and the pushed one takes its place: shown
    // both ways, it shows once. Pushed alone, it shows as the poll's did.
    await waitForShown(page, 1);
    await waitForShowing(page, 1);
    const [worker] = p.context.serviceWorkers();
    if (!worker) throw new Error("no service worker");
    await worker.evaluate(() => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; __pushed: number };
      scope.__pushed = 0;
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = async (...args) => {
        await show(...args);
        scope.__pushed += 1;
      };
    });
    const pushed = () => worker.evaluate(() => (self as unknown as { __pushed: number }).__pushed);
    const cdp = await p.context.newCDPSession(page);
    const push = {
      origin: kit.server.url,
      registrationId: await registrationId(cdp, kit.server.url),
      data: JSON.stringify(payload),
    };
    const shown = [{ title: TITLE, body: decision.stat, tag: "cfd-1" }];
    await cdp.send("ServiceWorker.deliverPushMessage", push);
    await expect.poll(pushed, { timeout: 10_000 }).toBe(1);
    expect(await notificationsShowing(page)).toEqual(shown);
    await dismissAll(page);
    await waitForShowing(page, 0);
    await cdp.send("ServiceWorker.deliverPushMessage", push);
    await expect.poll(pushed, { timeout: 10_000 }).toBe(2);
    expect(await notificationsShowing(page)).toEqual(shown);
    // The page raised only the poll's.
    expect(await notificationsShown(page)).toEqual(shown);

    await tapNotification(p);
    await waitForRoute(page, "/perizinan/");
    const item = screen(page).locator("#daftar-perizinan .permit-item");
    await item.first().waitFor();
    expect(await item.locator(".permit-status").textContent()).toBe(decision.status);

    // Logout: the server drops the subscription with the session, and the device's goes too.
    const out = page.waitForResponse((r) => r.url().includes(extensions.logout.path()));
    await showRoute(page, "/");
    await page.locator("#menu-panel").click();
    await page.locator("#link-logout").click();
    expect((await out).ok()).toBe(true);
    expect(await subscriptionsOf(user.id)).toEqual([]);
    await page.waitForFunction(() => (window as unknown as { __unsubscribed: number }).__unsubscribed === 1);
    expect(p.errors).toEqual([]);
  });
});
