// The browser tests' kit: the real permit server on a temporary data folder and a free port, serving the
// built app, and phone-sized pages of Debian's Chromium driven through playwright-core.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { catalogue, type LoginReply } from "../protocol/catalogue.js";
import { testClockOffset } from "../scripts/testClock.js";
import { buildApp } from "../server/src/app.js";
import { type Db, openDatabase } from "../server/src/db/connection.js";
import { migrate } from "../server/src/db/migrations.js";
import { seedDemoData } from "../server/src/office/demo.js";
import { loadSettings, type Settings } from "../server/src/settings.js";

export const CLIENT_DIST = fileURLToPath(new URL("../client/dist", import.meta.url));

/** The download pair of test servers, unless a test's env sets another. */
export const TEST_DOWNLOAD = { user: "unduh-e2e", password: "sandi-unduh-e2e" };

export interface RunningServer {
  /** The server's address, also the app's `koneksi`, e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
  db: Db;
  settings: Settings;
  app: FastifyInstance;
  stop(): Promise<void>;
}

/**
 * Starts the real permit server on a fresh DATA_DIR and a free port of 127.0.0.1, serving the built app
 * (run `npm run build` first; `clientDir` serves another build). Demo data is on unless `env.DEMO_DATA` is "0". The address is the app's
 * `koneksi` unless `env.PUBLIC_URL` says otherwise.
 */
export async function startServer(
  opts: { env?: Record<string, string>; clientDir?: string } = {},
): Promise<RunningServer> {
  const clientDir = opts.clientDir ?? CLIENT_DIST;
  if (!existsSync(path.join(clientDir, "index.html"))) {
    throw new Error(`the built app is missing (${clientDir}): run "npm run build" before the browser tests`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-e2e-"));
  const env = opts.env ?? {};
  const settings = loadSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    DOWNLOAD_USER: TEST_DOWNLOAD.user,
    DOWNLOAD_PASSWORD: TEST_DOWNLOAD.password,
    DEMO_DATA: "1",
    // Fair use is the server tests' business: a browser test's organiser sends and uploads freely.
    BOOKING_HORIZON_WEEKS: "520",
    MAX_PENDING_PER_USER: "100000",
    BOOKINGS_PER_HOUR: "100000",
    UPLOAD_QUOTA: "100000",
    MAX_SUNDAYS_PER_APPLICATION: "53",
    MAX_PENDING_SUNDAYS_PER_PHONE: "100000",
    // No map tiles from outside this machine: a test that draws tiles serves its own on 127.0.0.1.
    MAP_TILE_URL: "none",
    ...env,
  });
  const db = openDatabase(settings);
  await migrate(db);
  if (settings.demoData) await seedDemoData(db, settings);
  const app = await buildApp({
    settings,
    db,
    clientDir,
    limits: { perIpPerMinute: 1_000_000, failuresPerName: 1_000_000, failuresPerAddress: 1_000_000 },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("the server has no port");
  const url = `http://127.0.0.1:${address.port}`;
  // The settings are read at request time, so the app learns the real address.
  if (!env.PUBLIC_URL) settings.publicUrl = url;
  return {
    url,
    dataDir,
    db,
    settings,
    app,
    stop: async () => {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- Browser --------------------------------------------------------------------------------------

let browser: Promise<Browser> | null = null;

/** Debian's Chromium: CHROMIUM_PATH, or the `chromium` on PATH. */
export const chromiumPath = (): string => {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error("chromium is not on PATH: install Debian's chromium (apt-get install -y chromium)");
  }
};

/** The test file's one browser, launched on first use. */
export function getBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-default-apps",
      "--disable-extensions",
    ],
  });
  return browser;
}

/**
 * A test clock moved by CFD_TEST_NOW (scripts/testClock.ts): the context's pages run their clock from the
 * same moment as the test process and its server. Every context a test opens goes through here.
 */
export async function followTestClock(context: BrowserContext): Promise<void> {
  if (testClockOffset() !== 0) await context.clock.install({ time: Date.now() });
}

/** A new context of the test file's browser, on the tests' clock. */
export async function newContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await (await getBrowser()).newContext(options);
  await followTestClock(context);
  return context;
}

/** Closes the test file's browser (in afterAll). */
export async function closeBrowser(): Promise<void> {
  const b = browser;
  browser = null;
  if (b) await (await b).close();
}

export interface PhoneOptions {
  timezoneId?: string;
  permissions?: string[];
  /** Entries put into the app's key-value store before it starts (see userRecord). */
  storage?: Record<string, string>;
  /** Screen transitions; off unless asked for. */
  animate?: boolean;
  /** Waits for device-ready before returning (default true). */
  waitReady?: boolean;
  /** Settings laid over the server's config.json for this phone (such as a small `requestTimeoutMs`). */
  config?: Record<string, unknown>;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/** A phone as openPhone returns it: page errors in `errors`, the first feed refresh's reply awaitable. */
export type OpenPhone = Phone & { errors: string[]; firstFeed: Promise<void> };

/**
 * Opens the app at `url` in a new phone-sized page (390 x 844) of its own browser context. The page starts
 * on about:blank, so that an exit of the app leaves it there. Page errors fail loudly through `errors`.
 */
export async function openPhone(url: string, opts: PhoneOptions = {}): Promise<OpenPhone> {
  const origin = new URL(url).origin;
  const context = await newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "id-ID",
    timezoneId: opts.timezoneId,
    permissions: opts.permissions,
    storageState: {
      cookies: [],
      origins: [
        {
          origin,
          localStorage: Object.entries(opts.storage ?? {}).map(([name, value]) => ({ name, value })),
        },
      ],
    },
  });
  const config = opts.config;
  if (config) {
    await context.route("**/config.json", async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), ...config } });
    });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    // The app's content policy reports each inline handler of announcement markup as the sanitizer parses
    // it, and never runs it: the policy at work, not a fault (the app itself has no inline handler).
    // Chromium notes that its private windows (every test context is one) have no push messages when the
    // app subscribes a signed-in user: the subscription fails there, and the app goes on without it.
    // A moved test clock puts Playwright's clock script into every frame; the in-app browser's sandboxed
    // frame refuses it (the permit page runs no script of its own).
    if (
      m.type() === "error" &&
      !/^Executing inline event handler violates/.test(m.text()) &&
      !/^Chrome currently does not support the Push API in incognito mode/.test(m.text()) &&
      !(testClockOffset() !== 0 && /^Blocked script execution in .* frame is sandboxed/.test(m.text()))
    )
      errors.push(`console: ${m.text()}`);
  });
  // The feed refresh that device-ready starts: tests that need a quiet busy indicator wait for its reply.
  const firstFeed = page
    .waitForResponse((r) => r.url().includes(catalogue.load_pengumuman.path()), { timeout: 0 })
    .then(
      () => {},
      () => {},
    );
  const flags = new URLSearchParams({ test: "1" });
  if (!opts.animate) flags.set("animate", "0");
  await page.goto(`${origin}/?${flags}`);
  if (opts.waitReady !== false) await waitReady(page);
  return { page, context, errors, firstFeed, close: () => context.close() };
}

// ---- The fixture of a test group ----------------------------------------------------------------

export interface ServerFixture {
  /** The group's server (from its beforeAll on). */
  readonly server: RunningServer;
  /** Opens a phone on the group's server; every phone is closed after the group. */
  phone(opts?: PhoneOptions): Promise<OpenPhone>;
  /**
   * One phone shared by the cases of the `describe` this is called in: opened in its beforeAll (then
   * `setup` runs on it), closed after the group.
   */
  usePhone(opts?: PhoneOptions, setup?: (p: OpenPhone) => Promise<void>): SharedPhone;
}

export interface SharedPhone {
  readonly phone: OpenPhone;
  readonly page: Page;
  readonly context: BrowserContext;
}

/**
 * Call at the top of a test file or `describe`: starts the real server (see startServer) before the
 * group, and after it closes the group's phones, the test file's browser and the server.
 */
export function useServer(opts: { env?: Record<string, string>; clientDir?: string } = {}): ServerFixture {
  let running: RunningServer | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    running = await startServer(opts);
  });
  afterAll(async () => {
    for (const p of phones.splice(0)) await p.close().catch(() => {});
    await closeBrowser();
    await running?.stop();
    running = undefined;
  });
  const fixture: ServerFixture = {
    get server() {
      if (!running) throw new Error("the server runs from the group's beforeAll on");
      return running;
    },
    async phone(phoneOpts) {
      const p = await openPhone(fixture.server.url, phoneOpts);
      phones.push(p);
      return p;
    },
    usePhone(phoneOpts, setup) {
      let shared: OpenPhone | undefined;
      beforeAll(async () => {
        shared = await fixture.phone(phoneOpts);
        await setup?.(shared);
      });
      const opened = (): OpenPhone => {
        if (!shared) throw new Error("the shared phone opens in the group's beforeAll");
        return shared;
      };
      return {
        get phone() {
          return opened();
        },
        get page() {
          return opened().page;
        },
        get context() {
          return opened().context;
        },
      };
    },
  };
  return fixture;
}

/**
 * Records every change of the busy indicator into `window.__busyLog` ("on"/"off"), so that a test can tell
 * that it went down without racing the next request that puts it up again.
 */
export async function recordBusy(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __busyLog: string[] };
    w.__busyLog = [];
    new MutationObserver(() => {
      w.__busyLog.push(document.documentElement.dataset.busy === "1" ? "on" : "off");
    }).observe(document.documentElement, { attributes: true, attributeFilter: ["data-busy"] });
  });
}

export const busyLog = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { __busyLog: string[] }).__busyLog]);

/** Waits until the app's service worker runs the page (the app's files are kept by then). */
export async function waitControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
    );
  });
}

/** Waits until the app reported device-ready. */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
}

/** The route path of the top screen. */
export const currentRoute = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => document.body.dataset.route);

/** Waits until the top screen is the one of `path`. */
export async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => document.body.dataset.route === p, path);
}

/** The top screen (a locator scoped to it, so that ids are found inside that screen only). */
export const screen = (page: Page) => page.locator(".view-main > .page.page-current");

/**
 * Puts the screen of `path` on top through the app's own screens port, when it is not there already (a
 * test shortcut to a screen that no control of the current one opens).
 */
export async function showRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    const app = (
      window as unknown as {
        __cfd: { ports: { screens: { navigate(p: string): void; currentPath(): string } } };
      }
    ).__cfd;
    if (app.ports.screens.currentPath() !== p) app.ports.screens.navigate(p);
  }, path);
  await waitForRoute(page, path);
}

/** The browser's back action (the back key of the app). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Waits until the app exited: the page went back past the app to the empty page it was opened from. */
export async function waitForExit(page: Page): Promise<void> {
  await page.waitForURL("about:blank");
}

// ---- Notifications -------------------------------------------------------------------------------

/**
 * Runs in the page before the app: records every notification it raises (through the service worker's
 * registration or its own constructor) and every permission request, without changing what they do.
 * A notification is recorded when it is raised; `__settled` counts those the browser has finished with
 * (shown, or failed), since a raised one is not in `getNotifications()` before then.
 */
function notificationRecorder(permission: NotificationPermission | null): void {
  const w = window as unknown as {
    __shown: { title: string; body?: string; tag?: string }[];
    __settled: number;
    __asked: number;
  };
  w.__shown = [];
  w.__settled = 0;
  w.__asked = 0;
  const settle = () => {
    w.__settled += 1;
  };
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    w.__shown.push({ title, body: options?.body, tag: options?.tag });
    const shown = show.call(this, title, options);
    shown.then(settle, settle);
    return shown;
  };
  const Native = window.Notification;
  // A browser that has not asked yet (headless answers every request itself).
  if (permission) Object.defineProperty(Native, "permission", { get: () => permission });
  const ask = Native.requestPermission.bind(Native);
  Native.requestPermission = ((...args: Parameters<typeof ask>) => {
    w.__asked += 1;
    // The context's permission decides; "default" would wait for a prompt that headless never shows.
    return Native.permission === "default" ? Promise.resolve("default") : ask(...args);
  }) as typeof Native.requestPermission;
  window.Notification = new Proxy(Native, {
    construct(target, args: [string, NotificationOptions?]) {
      w.__shown.push({ title: args[0], body: args[1]?.body, tag: args[1]?.tag });
      const n = new target(...args);
      let settled = false;
      const once = () => {
        if (!settled) settle();
        settled = true;
      };
      for (const event of ["show", "error", "close"]) n.addEventListener(event, once);
      return n;
    },
  });
}

/**
 * Starts the app of `p` again with the notification recorder in place (`permission` set pretends a
 * browser that has not asked yet), and waits until the service worker, which notifications go through,
 * runs the page. Open the phone with `waitReady: false`.
 */
export async function recordNotifications(
  p: Phone,
  permission: NotificationPermission | null = null,
): Promise<void> {
  await p.page.addInitScript(notificationRecorder, permission);
  await p.page.reload();
  await waitReady(p.page);
  await p.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every notification the page raised since the recorder started, oldest first. */
export const notificationsShown = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __shown: { title: string; body?: string; tag?: string }[] }).__shown,
  );

/** The notifications the system shows now (a newer one with the same tag replaced the older). */
export const notificationsShowing = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

/**
 * Waits until the page raised `n` notifications and the browser has finished showing every one it raised
 * (so that they are in `getNotifications()` and can be tapped).
 */
export const waitForShown = (page: Page, n: number) =>
  page.waitForFunction((n) => {
    const w = window as unknown as { __shown: unknown[]; __settled: number };
    return w.__shown.length >= n && w.__settled === w.__shown.length;
  }, n);

/** A tap on the notification shown, through the service worker's own click handling. */
export async function tapNotification(p: Phone): Promise<void> {
  const [worker] = p.context.serviceWorkers();
  if (!worker) throw new Error("no service worker");
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      openFromNotification(n: Notification): Promise<void>;
    };
    const [n] = await scope.registration.getNotifications();
    if (!n) throw new Error("no notification to tap");
    await scope.openFromNotification(n);
  });
}

// ---- Users ----------------------------------------------------------------------------------------

export interface TestUser {
  id: string;
  nama: string;
  level: string;
  username: string;
  password: string;
  token: string;
}

let userSeq = 0;

/** Registers a user on the server and signs them in, through the catalogue's own requests. */
export async function createUser(server: RunningServer, name?: string): Promise<TestUser> {
  userSeq += 1;
  const username = `uji${process.pid}x${userSeq}`;
  const password = "sandi-rahasia-uji";
  const nama = name ?? `Pengguna Uji ${userSeq}`;
  const post = async (p: string, fields: readonly string[], values: Record<string, string>) => {
    const body = new URLSearchParams();
    for (const f of fields) body.append(f, values[f] ?? "");
    const res = await fetch(server.url + p, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: body.toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const reg = await post(catalogue.daftar_add.path(), catalogue.daftar_add.fields, {
    daf_nama: nama,
    daf_hp: "081234567890",
    daf_username: username,
    daf_password: password,
    level: "1",
  });
  if (reg.success === false) throw new Error(`registration refused: ${String(reg.pesan)}`);
  const login = (await post(catalogue.cek_login_apk.path(), catalogue.cek_login_apk.fields, {
    username,
    password,
  })) as LoginReply;
  if (!login.storage_id_user || !login.token) throw new Error(`sign-in refused: ${String(login.pesan)}`);
  return {
    id: login.storage_id_user,
    nama: login.storage_nama ?? nama,
    level: login.storage_level ?? "1",
    username,
    password,
    token: login.token,
  };
}

/** The app's user record for a signed-in user (terms accepted), to pass as `storage` to openPhone. */
export function userRecord(user: TestUser): Record<string, string> {
  return {
    storageSK: "1",
    storageUserID: user.id,
    storageUserNama: user.nama,
    storageUserLevel: user.level,
    storageToken: user.token,
  };
}

/** The record of a user who accepted the terms and is signed out. */
export const termsAccepted = (): Record<string, string> => ({ storageSK: "1" });

/** A JSON reply of the server, read from node (to compare the app's screens with). */
export async function serverJson<T>(
  server: RunningServer,
  p: string,
  form?: Record<string, string>,
): Promise<T> {
  const res = await fetch(server.url + p, {
    method: form ? "POST" : "GET",
    headers: form ? { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" } : {},
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  return (await res.json()) as T;
}

/**
 * Sends an application through booking_add as the app does (every field in catalogue order, missing ones
 * empty, the user's token), and fails the test when the server refuses it.
 */
export async function sendBooking(
  server: RunningServer,
  user: TestUser,
  values: Partial<Record<(typeof catalogue.booking_add.fields)[number], string>>,
): Promise<void> {
  const body = new URLSearchParams();
  for (const f of catalogue.booking_add.fields) body.append(f, values[f] ?? "");
  const res = await fetch(server.url + catalogue.booking_add.path(), {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
      authorization: `Bearer ${user.token}`,
    },
    body: body.toString(),
  });
  const reply = (await res.json()) as { success?: unknown; pesan?: string };
  if (reply.success !== true) throw new Error(`booking refused: ${reply.pesan}`);
}

/** Whether the busy indicator is up. */
export const busy = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.dataset.busy === "1");

/** Taps a button of the open alert, once it is fully open. */
export async function tapDialog(page: Page, label: string): Promise<void> {
  await waitForAlertOpen(page);
  await page.locator(".dialog.modal-in .dialog-button", { hasText: label }).click();
}

/** Opens the side panel and taps one of its links, once the panel is in (not while it slides). */
export async function fromPanel(page: Page, link: string): Promise<void> {
  await screen(page).locator("#menu-panel").click();
  await page.locator(".panel-left.panel-in").waitFor();
  await page.waitForFunction(() => document.querySelector(".panel-left")?.getAnimations().length === 0);
  await page.locator(".panel-left").getByText(link, { exact: true }).click();
}

/**
 * Waits until the app's alert is fully open: the dialog is in (`modal-in`) and neither it nor its backdrop
 * runs a transition or animation any more. Returns the dialog's element.
 */
export async function waitForAlertOpen(page: Page) {
  const dialog = page.locator(".dialog.modal-in");
  await dialog.waitFor();
  const el = await dialog.elementHandle();
  if (!el) throw new Error("the alert went before it was read");
  await page.waitForFunction(
    (d) =>
      d.classList.contains("modal-in") &&
      d.getAnimations({ subtree: true }).length === 0 &&
      [...document.querySelectorAll(".dialog-backdrop")].every((b) => b.getAnimations().length === 0),
    el,
  );
  return el;
}

/**
 * Waits for the app's alert to be fully open, reads its title and text, closes it with its button, and
 * waits until the dialog is gone from the page.
 */
export async function takeAlert(page: Page): Promise<{ title: string; text: string }> {
  const el = await waitForAlertOpen(page);
  const dialog = page.locator(".dialog.modal-in");
  const shown = {
    title: (await dialog.locator(".dialog-title").textContent()) ?? "",
    text: (await dialog.locator(".dialog-text").textContent()) ?? "",
  };
  await dialog.getByText("OK").click();
  // Closed and taken out of the page (the app's alerts are destroyed on close).
  await page.waitForFunction((d) => !d.isConnected, el);
  await el.dispose();
  return shown;
}
