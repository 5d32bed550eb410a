/*
 * Each status test follows one message through the whole chain: `application` and `decide` write
 * to the server's database, the app's poll fetches the text, a notification may be raised, and a
 * clearing request marks the message as delivered. `phone` logs the page's requests, so a test can
 * pick the poll by its reply and then the clearing that came after it. The tests that sign in
 * create a user of their own, which keeps their messages apart, and share one server and the
 * `sunday` counter. The installability test starts a separate server, because it has to stop it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Request, type Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { decideBooking } from "../server/src/bookings/decide.js";
import { addBooking } from "../server/test/helpers.js";
import {
  chromiumPath,
  createUser,
  followTestClock,
  notificationsShowing,
  notificationsShown,
  type OpenPhone,
  recordNotifications,
  screen,
  showRoute,
  startServer,
  type TestUser,
  takeAlert,
  tapNotification,
  termsAccepted,
  userRecord,
  useServer,
  waitForRoute,
  waitForShown,
  waitReady,
} from "./harness.js";

// Decisions of the permit office reaching the user as notifications through the status poll (every 5 s,
// real timers), the tap on one, the notification permission, and what makes the web app installable.

const kit = useServer();

/**
 * Both arrays hold the browser library's own request objects, so a request taken from a response
 * can be found in them by identity with `indexOf`.
 */
interface PolledPhone extends OpenPhone {
  /** The status poll's requests, in the order they were sent. */
  polls: Request[];
  /** The poll's and the clearing's requests, in the order they were sent. */
  log: Request[];
}

const isPoll = (r: Request) => r.url().includes("/admin/user_data/");
const isClear = (r: Request) => r.url().includes("/admin/clear_notif.php");

/**
 * With an empty `permissions` list the page is not granted notifications. `permission` goes to the
 * recorder only.
 */
async function phone(
  storage: Record<string, string>,
  permissions: string[] = ["notifications"],
  permission: NotificationPermission | null = null,
): Promise<PolledPhone> {
  // Not waiting for the app to be ready lets the listener below be attached early. A request sent
  // before that would be in neither array.
  const p = await kit.phone({ storage, permissions, waitReady: false });
  const polls: Request[] = [];
  const log: Request[] = [];
  p.page.on("request", (r) => {
    if (isPoll(r)) polls.push(r);
    if (isPoll(r) || isClear(r)) log.push(r);
  });
  await recordNotifications(p, permission);
  // The spread makes a new object, but the arrays are the ones the listener pushes to, so they
  // keep growing while the test runs.
  return { ...p, polls, log };
}

/** The poll whose reply carries this message (waited for from now). */
const pollWithNews = async (p: PolledPhone, stat: string): Promise<Request> =>
  (
    await p.page.waitForResponse(
      async (r) => isPoll(r.request()) && (await r.text()) === JSON.stringify({ stat }),
    )
  ).request();

/** The clearing that followed a poll's reply, once the server has answered it. */
async function clearAfter(p: PolledPhone, poll: Request): Promise<Request> {
  // The clearing may have gone out before the test gets here, and `waitForRequest` sees only later
  // ones, so the log is searched first. With a log of poll, clear, poll, clear and the second poll
  // given (index 2), the search starts at index 3. The poll must come from this phone: an unknown
  // one gives -1, and the search would start at the beginning of the log.
  const sent = p.log.slice(p.log.indexOf(poll) + 1).find(isClear);
  const clear = sent ?? (await p.page.waitForRequest(isClear));
  // A sent request proves nothing about the database. Once the response is there, `uncleared` can
  // be read without racing the server.
  await clear.response();
  return clear;
}

/** The user's messages that the server still holds for the poll. */
const uncleared = (user: TestUser) =>
  kit.server.db
    .selectFrom("notif")
    .select("stat")
    .where("id_user", "=", user.id)
    .where("cleared_at", "is", null)
    .execute();

/**
 * Months count from 0, so this is 5 January 2031, a Sunday. Working in UTC keeps the ISO date from
 * slipping to a neighbouring day.
 */
let sunday = Date.UTC(2031, 0, 5);
/** A waiting application of the user on a Sunday no other test holds. */
async function application(user: TestUser): Promise<string> {
  const tanggal = new Date(sunday).toISOString().slice(0, 10);
  // Moved on before the booking is awaited, so overlapping calls could not get the same date:
  // 2031-01-05 first, then 2031-01-12.
  sunday += 7 * 86_400_000;
  return addBooking(kit.server.db, { id_user: user.id, tanggal: [tanggal] });
}

/** The office's decision, as its command line makes it. */
async function decide(id_booking: string, id_status: string, note = "") {
  const result = await decideBooking(kit.server.db, { id_booking, id_status, note, by_user: "cli" });
  // A refusal comes back as a value, not as an exception. Throwing stops the test at its setup,
  // and lets callers read `stat` and `status` without checking again.
  if (!result.ok) throw new Error(result.pesan);
  return result;
}

const TITLE = "VIDOZO";

describe("status notifications", () => {
  it("raises a decision within one poll with the title and the message, clears it, and a tap opens the permit list", async () => {
    const user = await createUser(kit.server);
    const id = await application(user);
    const p = await phone(userRecord(user));
    const { page } = p;
    // Any screen may be on top when the tap comes.
    await showRoute(page, "/sk/");

    // With 3 polls sent so far, the news may come with index 2 (sent, but not yet answered) or
    // index 3 (the next one). A higher index means that a poll missed the decision.
    const before = p.polls.length;
    const decision = await decide(id, "1");
    // The reply is compared as exact text, so an empty `{}` from an earlier poll is passed over.
    const news = await pollWithNews(p, decision.stat);
    // The poll on its way when the decision came, or the first one after it.
    expect(p.polls.indexOf(news)).toBeGreaterThanOrEqual(before - 1);
    expect(p.polls.indexOf(news)).toBeLessThanOrEqual(before);
    await waitForShown(page, 1);
    expect(await notificationsShown(page)).toEqual([{ title: TITLE, body: decision.stat, tag: "cfd-1" }]);
    // The line before checks what was ever raised, this one what is on display now. They part
    // after the tap: the display is empty while the history still has one entry.
    expect(await notificationsShowing(page)).toEqual([{ title: TITLE, body: decision.stat, tag: "cfd-1" }]);
    const clear = await clearAfter(p, news);
    expect([clear.method(), clear.url()]).toEqual([
      "POST",
      `${kit.server.url}/admin/clear_notif.php?datauser=${user.id}`,
    ]);
    expect(await uncleared(user)).toEqual([]);

    await tapNotification(p);
    await waitForRoute(page, "/perizinan/");
    const item = screen(page).locator("#daftar-perizinan .permit-item");
    await item.first().waitFor();
    expect(await item.locator(".permit-status").textContent()).toBe(decision.status);
    expect(await notificationsShowing(page)).toEqual([]);
    // Cleared: the next poll brings nothing new.
    const next = await page.waitForResponse((r) => isPoll(r.request()));
    expect(await next.json()).toEqual({});
    // The app clears after an empty reply too. Waiting for that makes the count below cover this
    // poll as well.
    await clearAfter(p, next.request());
    expect(await notificationsShown(page)).toHaveLength(1);
    expect(p.errors).toEqual([]);
  });

  it("brings two decisions in a row both to the user, the newer in place of the older", async () => {
    const user = await createUser(kit.server);
    const [a, b] = [await application(user), await application(user)];
    const p = await phone(userRecord(user));
    const first = await decide(a, "2", "Tempat dipakai kegiatan lain");
    const second = await decide(b, "3", "Hubungi petugas");
    await waitForShown(p.page, 2);
    // Both messages were raised, but they share the tag `cfd-1`, and a notification replaces a
    // showing one with the same tag. Waiting for the count of 2 leaves open which polls brought
    // them.
    expect((await notificationsShown(p.page)).map((n) => n.body)).toEqual([first.stat, second.stat]);
    expect(await notificationsShowing(p.page)).toEqual([{ title: TITLE, body: second.stat, tag: "cfd-1" }]);
  });

  it("does not raise a message again that already shows (pushed while the app was away), and still clears it", async () => {
    const user = await createUser(kit.server);
    const id = await application(user);
    const p = await phone(userRecord(user));
    const { page } = p;
    // A poll is held on its way, so that the message arrives the other way first.
    const held: Route[] = [];
    // While this is true, polls are parked in the browser and never reach the server. The first
    // one parked resolves `caught`; resolving again has no effect.
    let holding = true;
    const caught = new Promise<void>((resolve) => {
      void page.route("**/admin/user_data/**", (route) => {
        if (!holding) return route.continue();
        held.push(route);
        resolve();
      });
    });
    // The decision must come after a poll is parked. The server sees that poll only on release, so
    // its reply already carries the message.
    await caught;
    const decision = await decide(id, "1");
    // `serviceWorkers()` lists only what exists at that moment, so the worker has to be active
    // first.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const [worker] = p.context.serviceWorkers();
    if (!worker) throw new Error("no service worker");
    // Shown from the worker with the same title, text and tag the page would use, so the app finds
    // it already on display.
    await worker.evaluate(
      ([title, body]) =>
        (self as unknown as { registration: ServiceWorkerRegistration }).registration.showNotification(
          title!,
          {
            body,
            tag: "cfd-1",
          },
        ),
      [TITLE, decision.stat],
    );
    // Listening starts before the release, or the reply could arrive unseen.
    const news = pollWithNews(p, decision.stat);
    // Switched off before the loop, so that a poll arriving after it is not parked for good.
    holding = false;
    for (const route of held) await route.continue();
    await clearAfter(p, await news);
    expect(await uncleared(user)).toEqual([]);
    // The recorder does not count what the worker showed, so an empty list means the page itself
    // raised nothing.
    expect(await notificationsShown(page)).toEqual([]);
    expect(await notificationsShowing(page)).toEqual([{ title: TITLE, body: decision.stat, tag: "cfd-1" }]);
  });

  it("raises nothing for a record without news, and still clears it", async () => {
    const user = await createUser(kit.server);
    const p = await phone(userRecord(user));
    // A new user has no application and so no message: the reply is an empty object, and the
    // clearing is still expected.
    const poll = await p.page.waitForResponse((r) => isPoll(r.request()));
    expect(await poll.json()).toEqual({});
    const clear = await clearAfter(p, poll.request());
    expect(clear.url()).toBe(`${kit.server.url}/admin/clear_notif.php?datauser=${user.id}`);
    expect(await notificationsShown(p.page)).toEqual([]);
  });

  it("asks for no record while nobody is signed in, and for the user's once they sign in", async () => {
    const user = await createUser(kit.server);
    const p = await phone(termsAccepted());
    await waitForRoute(p.page, "/login/");
    // The app has talked to the server while signed out by this point. Had it polled then, that
    // request would be `polls[0]` below.
    await p.firstFeed;
    const login = screen(p.page);
    await login.locator("#username").fill(user.username);
    await login.locator("#password").fill(user.password);
    await login.locator("#btn-login").click();
    const firstPoll = await p.page.waitForRequest(isPoll);
    expect(firstPoll.url()).toBe(`${kit.server.url}/admin/user_data/user${user.id}.json`);
    // Nothing was asked before: every poll so far is the user's.
    expect(p.polls[0]).toBe(firstPoll);
    expect(p.polls.filter((r) => r.url() !== firstPoll.url())).toEqual([]);
    expect(p.errors).toEqual([]);
  });

  it("without the permission shows nothing, still clears, and nothing fails", async () => {
    const user = await createUser(kit.server);
    const id = await application(user);
    const p = await phone(userRecord(user), []);
    // Either "denied" or "default" will do here; only "granted" would spoil the test.
    expect(await p.page.evaluate(() => Notification.permission)).not.toBe("granted");
    const decision = await decide(id, "1");
    const news = await pollWithNews(p, decision.stat);
    const clear = await clearAfter(p, news);
    expect(clear.url()).toBe(`${kit.server.url}/admin/clear_notif.php?datauser=${user.id}`);
    expect(await uncleared(user)).toEqual([]);
    expect(await notificationsShown(p.page)).toEqual([]);
    expect(p.errors).toEqual([]);
  });
});

describe("notification permission", () => {
  it("is asked after a successful sign-in, not at start-up", async () => {
    const user = await createUser(kit.server);
    // The recorder is given "default", the state in which the user has not yet been asked.
    const p = await phone(termsAccepted(), [], "default");
    const { page } = p;
    await waitForRoute(page, "/login/");
    const asked = () => page.evaluate(() => (window as unknown as { __asked: number }).__asked);
    expect(await asked()).toBe(0);

    const login = screen(page);
    await login.locator("#username").fill(user.username);
    // A refused sign-in must not lead to the question, so the count is still 0 once the error
    // dialog is open.
    await login.locator("#password").fill(`${user.password}-salah`);
    await login.locator("#btn-login").click();
    await page.locator(".dialog.modal-in").waitFor();
    expect(await asked()).toBe(0);
    // The dialog has to be gone before the form can be used again. The user name is still filled
    // in, so only the password is retyped.
    await takeAlert(page);

    await login.locator("#password").fill(user.password);
    await login.locator("#btn-login").click();
    await waitForRoute(page, "/");
    // Polled, because the question may come a moment after the home screen. Exactly 1 is required,
    // so asking twice in a row does not pass for asking once.
    await page.waitForFunction(() => (window as unknown as { __asked: number }).__asked === 1);
  });
});

describe("tap with no window of the app open", () => {
  it("starts the app on the permit list", async () => {
    const user = await createUser(kit.server);
    const p = await phone(userRecord(user));
    // The address the service worker opens.
    await p.page.goto(`${kit.server.url}/?test=1&animate=0&notif=1`);
    // This is a fresh load of the app, so its readiness has to be awaited anew.
    await waitReady(p.page);
    await waitForRoute(p.page, "/perizinan/");
    // The flag is used once: a reload starts on the home screen.
    expect(new URL(p.page.url()).searchParams.has("notif")).toBe(false);
    await p.page.reload();
    await waitReady(p.page);
    expect(await p.page.evaluate(() => document.body.dataset.route)).toBe("/");
  });
});

describe("installable app", () => {
  it("passes the browser's installability check, and its shell starts without the server", async () => {
    // A server of its own, to be stopped; a real profile, since the check refuses private windows.
    const own = await startServer();
    // Tells the `finally` block whether the server still needs stopping, since the test stops it
    // halfway through.
    let running = true;
    const profile = mkdtempSync(path.join(tmpdir(), "cfd-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 390, height: 844 },
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
      ],
    });
    try {
      // Set on the context before the first navigation, so that the app starts under the test
      // clock.
      await followTestClock(context);
      const page = context.pages()[0] ?? (await context.newPage());
      // Registered before the navigation so the response cannot be missed, and awaited only before
      // the caches are read.
      const fed = page.waitForResponse((r) => r.url().includes("/admin/model/load_pengumuman.php"));
      await page.goto(`${own.url}/?test=1&animate=0`);
      await waitReady(page);
      const controlled = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // An active worker does not yet control a page that loaded before it. Without this wait
        // the controller could still be null and `script` undefined.
        await new Promise<void>((resolve) => {
          if (navigator.serviceWorker.controller) resolve();
          else navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
        });
        return { scope: registration.scope, script: navigator.serviceWorker.controller?.scriptURL };
      });
      expect(controlled).toEqual({ scope: `${own.url}/`, script: `${own.url}/sw.js` });

      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        // Goes through the page's own link. Without a link the empty address would fetch the page
        // itself, and reading that as JSON would fail the test.
        const res = await fetch(link?.href ?? "");
        return { type: res.headers.get("content-type"), json: await res.json() };
      });
      expect(manifest.type).toContain("application/manifest+json");
      expect(manifest.json).toMatchObject({
        short_name: "VIDOZO",
        display: "standalone",
        orientation: "portrait",
        start_url: "./",
        scope: "./",
        theme_color: "#0b6e4f",
      });
      const icons = manifest.json.icons as { src: string; sizes: string; purpose: string }[];
      // Sorted, so the order of the icons in the manifest does not matter.
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        "192x192 any",
        "192x192 maskable",
        "512x512 any",
        "512x512 maskable",
      ]);
      // Manifest errors and installability are not available to page scripts, so Chromium is asked
      // over its debugging protocol.
      const cdp = await context.newCDPSession(page);
      const parsed = (await cdp.send("Page.getAppManifest")) as { errors: unknown[] };
      expect(parsed.errors).toEqual([]);
      const check = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
      expect(check.installabilityErrors).toEqual([]);

      // The feed has talked to the server by now (nobody is signed in: no poll); none of it was kept.
      await fed;
      // Goes through every cache of the origin, whatever its name, and keeps only the paths, since
      // the server's address varies.
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
        }
        return urls.sort();
      });
      expect(kept).toContain("/index.html");
      // Only the start and the extension are compared, as the middle of the bundle's name is not
      // fixed.
      expect(kept.some((u) => u.startsWith("/assets/index-") && u.endsWith(".js"))).toBe(true);
      expect(kept.filter((u) => /^\/(admin\/|cek_login_apk|config\.json)/.test(u))).toEqual([]);

      // Without the server the kept shell starts the app; server requests are not answered from a cache.
      await own.stop();
      running = false;
      await page.reload();
      await waitReady(page);
      // Under the terms screen of this fresh profile.
      const home = page.locator('.view-main > .page[data-name="index"]');
      expect(await home.locator(".navbar .title").textContent()).toBe("VIDOZO");
      expect(await home.locator(".button").allTextContents()).toEqual([
        "PESAN LOKASI CFD",
        "PERIZINAN",
        "PETA LOKASI",
      ]);
      // Both outcomes become words, so a failed fetch is a value to compare and not an exception
      // that ends the test.
      expect(
        await page.evaluate(() =>
          fetch("./config.json").then(
            () => "answered",
            () => "failed",
          ),
        ),
      ).toBe("failed");
    } finally {
      // The browser is closed first because it has files open in the profile directory. The server
      // is stopped only if the test ended before doing so itself.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
      if (running) await own.stop();
    }
  });
});
