/*
 * Playwright drives pages of a served copy of the client build and compares what they show online
 * with what they show once the connection is cut and the page reloaded. The order inside a test
 * matters: the service worker must control the page and the IndexedDB entry must exist before
 * `setOffline(true)`, since a reload leaves nothing in the page's memory. Bookings are made and
 * decided by server functions called from the test process, not through the app's screens. The
 * last group swaps the files under the shared `served` directory, so anything run after it would
 * be given the rebuilt app.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decideBooking } from "../server/src/bookings/decide.js";
import { addBooking } from "../server/test/helpers.js";
import {
  CLIENT_DIST,
  createUser,
  type OpenPhone,
  screen,
  type TestUser,
  userRecord,
  useServer,
  waitControlled,
  waitForRoute,
  waitReady,
} from "./harness.js";

// The app on a phone without a connection, and the app's versions: after one visit it starts offline on
// the home screen with the offline notice and shows the permits kept on the device; a rebuilt app is
// announced and switched to when the user says so, the old build's files leaving the caches.

/** The served app: a copy of the build, so that a test can put another build in its place. */
const served = mkdtempSync(path.join(tmpdir(), "cfd-served-"));
// Copied while the module loads, so the directory is filled before `useServer` gets its path.
// Without a build in CLIENT_DIST the copy throws and no test here runs.
cpSync(CLIENT_DIST, served, { recursive: true });
// `force` lets the removal pass even when the update test stopped between deleting the directory
// and filling it again.
afterAll(() => rmSync(served, { recursive: true, force: true }));

const kit = useServer({ clientDir: served });

/**
 * Matches for example "Data terakhir diperbarui 3 Juni 2031 08.15". It is anchored at both ends,
 * so extra words fail; it checks the form of the time, not that the time is right.
 */
const KEPT_LINE =
  /^Data terakhir diperbarui \d{1,2} (Januari|Februari|Maret|April|Mei|Juni|Juli|Agustus|September|Oktober|November|Desember) \d{4} \d{2}\.\d{2}$/;

/** Opens a phone and waits until the service worker runs the page (the app's files are kept by then). */
async function controlledPhone(user: TestUser): Promise<OpenPhone> {
  const p = await kit.phone({ storage: userRecord(user) });
  // Without a controlling service worker nothing could answer a reload made offline, so every test
  // here starts from this wait.
  await waitControlled(p.page);
  return p;
}

/** Every address kept in the page's caches, by cache name. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    // The callback runs inside the page, so it can use nothing from this module, and it hands back
    // plain strings because Cache and Request objects cannot cross to the test process. The
    // addresses are absolute; callers search within them or take the pathname.
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      all[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return all;
  });

/** Waits until the device keeps an entry of the app's kept copies. */
const waitKept = (page: Page, key: string) =>
  page.waitForFunction(
    (k) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open("cfd-kept");
        // Failures resolve to false instead of rejecting: a false makes `waitForFunction` ask
        // again, while a rejection would end the wait with an error.
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          // Opening without a version creates an empty database when there is none yet.
          // `transaction("copies")` would then throw inside the handler and the promise would stay
          // pending, so a missing store is answered with false first.
          if (!db.objectStoreNames.contains("copies")) return resolve(false);
          const get = db.transaction("copies").objectStore("copies").get(k);
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        };
      }),
    key,
  );

describe("offline after one visit", () => {
  let user: TestUser;
  let id_booking: string;
  beforeAll(async () => {
    user = await createUser(kit.server, "Dewi Lestari");
    // Fixed dates make the expected text exact: these two ISO dates must come out as "1 Juni 2031,
    // 8 Juni 2031" in both the list and the detail.
    id_booking = await addBooking(kit.server.db, {
      id_user: user.id,
      nama_kegiatan: "Senam Lansia",
      penanggung_jawab: "Dewi Lestari",
      hp: "081277788899",
      tanggal: ["2031-06-01", "2031-06-08"],
    });
    // The booking has to be decided before the phone opens it: the test waits for the download
    // button and reads the QR picture of a permitted booking.
    await decideBooking(kit.server.db, { id_booking, id_status: "1", note: "", by_user: "cli" });
  });

  it("starts on home with the offline notice and shows the kept permit list and detail with its QR", async () => {
    const { page, context, errors } = await controlledPhone(user);

    // Online: the list, then the detail with the place and the Sundays.
    await screen(page).getByText("PERIZINAN").click();
    await waitForRoute(page, "/perizinan/");
    const item = screen(page).locator(".permit-item", { hasText: "Senam Lansia" });
    await item.getByText("ID Booking").click();
    await waitForRoute(page, "/detailperizinan/");
    await screen(page).locator("#p_download button").waitFor();
    const online = await readDetail(page);
    expect(online.kept).toBe(null);
    expect(online.tanggal).toBe("1 Juni 2031, 8 Juni 2031");
    expect(online.tempat).toMatch(/\S, \S.* \(\S+\)$/);
    expect(online.qr).toMatch(/\/admin\/qr\/CFD-[^/]+\.png$/);
    // Showing the data and storing it are separate steps, so both entries are awaited. Cutting the
    // connection as soon as the screen is filled could leave the picture or the list unsaved.
    await waitKept(page, `qr:${id_booking}`);
    await waitKept(page, `perizinan:${user.id}:`);

    // Offline, started again: home at once, with the notice; nothing waits on the server.
    await context.setOffline(true);
    // The reload happens on the detail screen, yet the app must come up on "/": a fresh start goes
    // home and does not return to the screen last open.
    await page.reload();
    await waitReady(page);
    await waitForRoute(page, "/");
    const notice = page.locator(".app-notice-offline");
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      "Tidak ada koneksi. Perizinan yang tersimpan di perangkat tetap dapat dibuka.",
    );
    expect(await page.locator(".dialog.modal-in").count()).toBe(0);

    await screen(page).getByText("PERIZINAN").click();
    await waitForRoute(page, "/perizinan/");
    const line = screen(page).locator("#perizinan-diperbarui");
    await line.waitFor();
    expect(await line.textContent()).toMatch(KEPT_LINE);
    const keptItem = screen(page).locator(".permit-item", { hasText: "Senam Lansia" });
    expect(await keptItem.locator(".permit-tanggal").textContent()).toBe("1 Juni 2031, 8 Juni 2031");
    expect(await page.locator(".dialog.modal-in").count()).toBe(0);

    await keptItem.getByText("ID Booking").click();
    await waitForRoute(page, "/detailperizinan/");
    await screen(page).locator("#p_diperbarui").waitFor();
    const offline = await readDetail(page);
    expect(offline.kept).toMatch(KEPT_LINE);
    // `kept` and `qr` differ by design (null against the time line, a server address against a
    // blob address), so both are blanked on each side. All other fields must be equal, `qrWidth`
    // included, so the stored picture must have the width of the one fetched online.
    expect({ ...offline, kept: null, qr: null }).toEqual({ ...online, kept: null, qr: null });
    // The picture is the device's copy, and it shows.
    expect(offline.qr).toMatch(/^blob:/);
    // A picture that failed to decode reports a natural width of 0, even though its `src` is set.
    expect(offline.qrWidth).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.documentElement.dataset.busy === "1")).toBe(false);

    // Back online: the notice goes.
    await context.setOffline(false);
    await notice.waitFor({ state: "detached" });
    // The browser itself logs "Failed to load resource" for requests made while offline. Those are
    // expected here; any other error fails the test.
    expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
  });
});

describe("screens whose code comes when first opened", () => {
  it("open without a connection after one visit that never opened them", async () => {
    const user = await createUser(kit.server, "Rudi Hartono");
    const { page, context } = await controlledPhone(user);
    // The start script alone was fetched: the booking form's, the map's and Data Saya's code was not.
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname.split("/").pop() ?? ""),
    );
    // Names are cut to the last path segment, so "/assets/peta-abc.js" is tested as "peta-abc.js".
    // The page's resource timings do not list what a service worker fetched for itself, so an
    // empty result means the page never asked for these scripts and the worker must supply them
    // offline.
    expect(fetched.filter((f) => /^(draft|form|calendar|screens|akun|peta)-.*\.js$/.test(f))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await waitReady(page);
    await waitForRoute(page, "/");
    for (const [button, route, name] of [
      ["PESAN LOKASI CFD", "/pemesanan/", "pemesanan"],
      ["PETA LOKASI", "/peta/", "peta"],
    ] as const) {
      await screen(page).getByText(button).click();
      await waitForRoute(page, route);
      // Its code ran: the screen asked the server (locations, the map) and tells that it cannot reach it.
      await page.locator(`.page[data-name="${name}"][data-screen-ready]`).waitFor();
      const dialog = page.locator(".dialog.modal-in");
      await dialog.getByText("tidak ada koneksi ke server", { exact: false }).waitFor();
      await dialog.getByText("Tutup").click();
      // The dialog must be gone from the document before the back link is tapped, or it could
      // still take the tap.
      await dialog.waitFor({ state: "detached" });
      await page.locator(`.page[data-name="${name}"] .back-link`).first().click();
      await waitForRoute(page, "/");
    }
    await context.setOffline(false);
  });
});

describe("kept for offline use", () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await createUser(kit.server, "Rudi Hartono");
    const id_booking = await addBooking(kit.server.db, {
      id_user: user.id,
      nama_kegiatan: "Senam Pagi",
      penanggung_jawab: "Rudi Hartono",
      hp: "081233344455",
      tanggal: ["2031-07-06"],
    });
    await decideBooking(kit.server.db, { id_booking, id_status: "1", note: "", by_user: "cli" });
  });

  it("shows the announcements fetched last and opens a PDF downloaded before, with no connection", async () => {
    const { page, context, errors } = await controlledPhone(user);
    // A locator is looked up anew at each use, so this one reads the online cards now and the kept
    // cards after the reload.
    const cards = screen(page).locator("#daftar-pengumuman .pengumuman-card");
    await cards.first().waitFor();
    const shown = await cards.locator(".pengumuman-perihal").allTextContents();
    await waitKept(page, "pengumuman");

    await screen(page).getByText("PERIZINAN").click();
    await waitForRoute(page, "/perizinan/");
    await screen(page).locator(".permit-item", { hasText: "Senam Pagi" }).getByText("ID Booking").click();
    await waitForRoute(page, "/detailperizinan/");
    // The detail is filled from its request's reply, after the screen is shown.
    await page.waitForFunction(() => !!document.querySelector(".page-current #p_kode")?.textContent);
    const kode = (await screen(page).locator("#p_kode").textContent()) ?? "";
    // The wait for the download is set up together with the tap; started after it, it could miss
    // the event.
    const [online] = await Promise.all([
      page.waitForEvent("download"),
      screen(page).getByText("Download Izin").click(),
    ]);
    expect(online.suggestedFilename()).toBe(`${kode}.pdf`);
    await waitKept(page, `file:pdf:${kode}`);

    await context.setOffline(true);
    await page.reload();
    await waitReady(page);
    await waitForRoute(page, "/");
    const line = screen(page).locator("#pengumuman-diperbarui");
    await line.waitFor();
    expect(await line.textContent()).toMatch(KEPT_LINE);
    expect(await cards.locator(".pengumuman-perihal").allTextContents()).toEqual(shown);

    await screen(page).getByText("PERIZINAN").click();
    await waitForRoute(page, "/perizinan/");
    await screen(page).locator(".permit-item", { hasText: "Senam Pagi" }).getByText("ID Booking").click();
    await waitForRoute(page, "/detailperizinan/");
    const [offline] = await Promise.all([
      page.waitForEvent("download"),
      screen(page).getByText("Download Izin").click(),
    ]);
    expect(offline.suggestedFilename()).toBe(`${kode}.pdf`);
    // `path()` resolves once the download has finished. The first five bytes are a PDF's
    // signature, so an HTML error page saved under the right name would fail here.
    expect((await readFile((await offline.path())!)).subarray(0, 5).toString()).toBe("%PDF-");
    expect(await screen(page).locator("#persentase").textContent()).toBe("Dibuka dari salinan di perangkat.");
    expect(await page.locator(".dialog.modal-in").count()).toBe(0);
    await context.setOffline(false);
    expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
  });
});

/** The detail screen's texts and its QR picture (once it has loaded). */
async function readDetail(page: Page) {
  const detail = screen(page);
  const img = detail.locator("#p_qr img");
  // A picture already loaded fires no further load event, so `complete` is asked first. Reading
  // `naturalWidth` before loading ends would give 0.
  await img.evaluate(
    (el: HTMLImageElement) =>
      el.complete || new Promise((resolve) => el.addEventListener("load", resolve, { once: true })),
  );
  const cell = async (id: string) => (await detail.locator(`#${id}`).textContent()) ?? "";
  // `isVisible` answers at once without waiting, and false when nothing matches. Callers that
  // expect the line must wait for it before calling; otherwise `kept` comes back null.
  const line = detail.locator("#p_diperbarui");
  return {
    kode: await cell("p_kode"),
    nama: await cell("p_nama"),
    telepon: await cell("p_telepon"),
    kegiatan: await cell("p_kegiatan"),
    tempat: await cell("p_tempat"),
    tanggal: await cell("p_tanggal"),
    kept: (await line.isVisible()) ? await line.textContent() : null,
    qr: await img.getAttribute("src"),
    qrWidth: await img.evaluate((el: HTMLImageElement) => el.naturalWidth),
  };
}

describe("a new version", () => {
  const rebuilt = mkdtempSync(path.join(tmpdir(), "cfd-rebuilt-"));
  afterAll(() => rmSync(rebuilt, { recursive: true, force: true }));

  /** Builds the app again, one statement of its start changed, into `rebuilt`. */
  async function rebuild(): Promise<void> {
    // The client's own Vite configuration is used, so the appended statement is the one intended
    // difference between the builds. `emptyOutDir` is set because Vite does not empty a directory
    // outside its root unless told to.
    await build({
      configFile: fileURLToPath(new URL("../client/vite.config.ts", import.meta.url)),
      logLevel: "silent",
      build: { outDir: rebuilt, emptyOutDir: true },
      plugins: [
        {
          name: "second-build",
          transform(code, id) {
            // The added statement serves twice: it changes the entry script's content, and so its
            // hashed name, and it leaves a mark in the document that tells which build is running.
            // Other modules get undefined back, which leaves them as they are.
            if (id.endsWith("/src/main.ts"))
              return `${code}\ndocument.documentElement.dataset.build = "kedua";\n`;
          },
        },
      ],
    });
  }

  // Gives paths such as "assets/index-abc.js", with forward slashes on any system, to compare
  // directly with a URL's pathname without its first slash. The .br and .gz files are left out.
  const filesOf = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
      .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join("/"));

  it("is announced, switched to after Muat Ulang, and no file of the old build stays kept", async () => {
    const user = await createUser(kit.server);
    const { page, errors } = await controlledPhone(user);
    const before = filesOf(served);
    const oldScript = before.find((f) => /^assets\/index-.*\.js$/.test(f))!;
    expect(
      Object.values(await cached(page))
        .flat()
        .some((u) => u.includes(oldScript)),
    ).toBe(true);

    // The build is completed in its own directory first, and the page is not reloaded until the
    // whole copy stands in `served`.
    await rebuild();
    const after = filesOf(rebuilt);
    const newScript = after.find((f) => /^assets\/index-.*\.js$/.test(f))!;
    // With equal names the later checks on old and new files would prove nothing.
    expect(newScript).not.toBe(oldScript);
    rmSync(served, { recursive: true, force: true });
    cpSync(rebuilt, served, { recursive: true });

    // The next start finds the new version; the app goes on in the old one until the user chooses.
    await page.reload();
    await waitReady(page);
    const notice = page.locator(".app-notice-update");
    await notice.waitFor();
    expect(await notice.locator(".app-notice-text").textContent()).toBe("Versi baru tersedia");
    // The server already holds the new files, so a missing mark shows that the reload was answered
    // from the old build's cache.
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBeUndefined();

    await notice.getByText("Muat Ulang").click();
    await page.waitForFunction(() => document.documentElement.dataset.build === "kedua");
    await waitReady(page);
    expect(await page.locator(".app-notice-update").count()).toBe(0);

    const kept = await cached(page);
    const keptPaths = Object.values(kept)
      .flat()
      .map((u) => new URL(u).pathname.slice(1));
    // Files with the same name in both builds may rightly stay cached. Only names that vanished
    // count as old, and the next check makes sure this list is not empty.
    const oldOnly = before.filter((f) => !after.includes(f));
    expect(oldOnly).toContain(oldScript);
    expect(keptPaths.filter((p) => oldOnly.includes(p))).toEqual([]);
    expect(keptPaths).toContain(newScript);
    // The kept page is the new build's.
    const page1 = await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const r of await cache.keys()) {
          if (new URL(r.url).pathname.endsWith("/index.html")) return (await cache.match(r))?.text();
        }
      }
      // Null when no cache holds an index.html; the check on the page's text then fails.
      return null;
    });
    expect(page1).toContain(newScript);
    expect(errors).toEqual([]);
  });
});
