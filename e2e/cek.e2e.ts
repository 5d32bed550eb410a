/*
 * Drives the check screen end to end against a running server and its database. The outer
 * beforeAll issues a permit by direct calls, its address is drawn as a QR code into a video file,
 * and a browser launched with that file as its camera signs in and scans it. A browser films one
 * video for its whole life, so a test that needs another code launches another browser. The tests
 * of the first group share one page and run in order: the second expects the check recorded by the
 * first, and the later ones go on with the same phone. Browsers and videos are cleared away at the
 * end.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testClockOffset } from "../scripts/testClock.js";
import { addOperator } from "../server/src/auth/operators.js";
import { closePlaces } from "../server/src/bookings/closures.js";
import { decideBooking } from "../server/src/bookings/decide.js";
import { addressOfPermit, permitAddress } from "../server/src/documents/permitAddress.js";
import { loadPermit, type PermitData } from "../server/src/documents/permitData.js";
import { displayDateLong, todayIn } from "../server/src/lib/dates.js";
import { addBooking, addUser, sundayAhead } from "../server/test/helpers.js";
import { chromiumPath, followTestClock, useServer } from "./harness.js";

// The officer's check screen in Chromium, its camera fed a video made from a permit's QR picture: the
// screen reads the code, verifies it on the phone and shows valid with the place and the Sundays, with
// network and without; a forged code shows not valid; and a check made without network reaches the
// application's page in the console once the network is back.

const OPERATOR = {
  username: "petugas-cek-e2e",
  name: "Petugas Jalan",
  phone: "0811777888",
  password: "sandi-cek-e2e",
};
/**
 * Signs in on the first officer's phone but makes no check, so a row under this name would mean a
 * check was credited to whoever was signed in when it was sent.
 */
const SECOND = {
  username: "petugas-cek-kedua",
  name: "Petugas Kedua",
  phone: "0811777999",
  password: "sandi-cek-kedua",
};
/**
 * All lie ahead of today, which is why a valid permit is still expected to read "Bukan hari ini"
 * on the screen and "TIDAK BERLAKU HARI INI" in the console.
 */
const SUNDAYS = [sundayAhead(1), sundayAhead(2), sundayAhead(3)];
const WHERE = { latitude: -6.90213, longitude: 107.61876 };

const kit = useServer();
/**
 * Made when the module loads, so it exists before a hook writes a video into it.
 */
const folder = mkdtempSync(path.join(tmpdir(), "cfd-cek-"));
/**
 * Filled by the outer beforeAll, as is the address: read both inside hooks and tests only, since
 * the body of a describe runs before they are set.
 */
let permit: PermitData;
let address = "";

// ---- A camera that films a QR code ------------------------------------------------------------

/**
 * Writes a Y4M video (4:2:0) of `text`'s QR code, black on white in the middle of a 640x480 frame, and
 * returns its path, for Chromium's --use-file-for-fake-video-capture.
 */
function qrVideo(name: string, text: string): string {
  // Both sides must be even, because 4:2:0 colour planes have half the width and half the height.
  const W = 640;
  const H = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  // Whole pixels per module, leaving room for a quiet margin of four modules on each side. A code
  // of 41 modules gives floor(480 / 49) = 9, so its side is 369 pixels, with left = 135 and top =
  // 55. Even the largest QR code, 177 modules, still gets 2.
  const scale = Math.floor(Math.min(W, H) / (modules.size + 8));
  const side = modules.size * scale;
  const left = Math.floor((W - side) / 2);
  const top = Math.floor((H - side) / 2);
  // The brightness plane, one byte per pixel, starts all white; only the dark modules are painted
  // over it.
  const y = Buffer.alloc(W * H, 235);
  // A dark module becomes `scale` horizontal runs of `scale` bytes, the end of each run being
  // exclusive. With scale 9, left 135 and top 55, the first run of module (0, 0) covers bytes 55 *
  // 640 + 135 = 35335 up to, but not including, 35344.
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++)
      if (modules.get(r, c))
        for (let dy = 0; dy < scale; dy++)
          y.fill(
            16,
            (top + r * scale + dy) * W + left + c * scale,
            (top + r * scale + dy) * W + left + (c + 1) * scale,
          );
  // Two colour planes of 320x240, 153600 bytes together; 128 is neutral, so the picture has no
  // colour.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  // The format has no length field: a frame is its marker line followed by exactly the bytes that
  // the header's size implies, here 307200 of brightness and 153600 of colour. A plane of another
  // length would shift everything after it.
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, chroma]);
  const file = path.join(folder, `${name}.y4m`);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
  return file;
}

/**
 * A browser is added as soon as it is launched, so afterAll closes it even when signing in fails
 * later.
 */
const browsers: Browser[] = [];

/** A Chromium whose camera films `video`, and a phone-sized page in it signed in on the check screen. */
async function officerPhone(
  video: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // The video is a launch argument, so the file must be written before this call and the camera's
  // picture cannot be changed afterwards. The fake UI flag answers the camera prompt, which nobody
  // could tap here.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  browsers.push(browser);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "id-ID",
    permissions: ["camera", "geolocation"],
    geolocation: WHERE,
  });
  await followTestClock(context);
  const page = await context.newPage();
  // Collects exceptions the page does not catch. The listener is attached before the first
  // navigation so that errors during loading count too.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Without a session the check screen leads to the sign-in page, and signing in ends on the
  // office's front page, so the check screen has to be opened a second time below.
  await page.goto(`${kit.server.url}/office/cek/`);
  await page.waitForURL(`${kit.server.url}/office/masuk`);
  await page.fill("#username", OPERATOR.username);
  await page.fill("#password", OPERATOR.password);
  await Promise.all([
    page.waitForURL(`${kit.server.url}/office/`),
    page.click("#form-masuk button[type=submit]"),
  ]);
  await page.goto(`${kit.server.url}/office/cek/`);
  // The service worker has the page and its files: the screen opens without network from here on.
  await page.waitForFunction(() => document.documentElement.dataset.luring === "1");
  return { context, page, errors };
}

/** Scans with the camera and waits for the verdict of the check. */
async function scan(page: Page, jaringan: string) {
  // The wait is met by any visible result with this network line, so callers reload the page or
  // press #lagi before they scan again; otherwise an earlier verdict could be read as the new one.
  await page.click("#pindai");
  await page.locator("#hasil-jaringan", { hasText: jaringan }).waitFor();
  return shown(page);
}

/**
 * Reads the whole result in one evaluation, so its parts belong to the same moment. An absent
 * element gives an empty text or an empty list, which fails the comparison rather than the
 * reading.
 */
const shown = (page: Page) =>
  page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? "";
    return {
      hasil: text("hasil"),
      tempat: text("hasil-tempat"),
      tanggal: [...(document.getElementById("hasil-tanggal")?.children ?? [])].map((d) => d.textContent),
      hariIni: text("hasil-hari-ini"),
      jaringan: text("hasil-jaringan"),
    };
  });

/**
 * The page writes the number of unsent checks on its root element. Waiting for 0 also waits for
 * the page to report at all, since a missing attribute does not equal "0".
 */
const waitQueue = (page: Page, n: number) =>
  page.waitForFunction((n) => document.documentElement.dataset.antrian === String(n), n);

beforeAll(async () => {
  const db = kit.server.db;
  const op = await addOperator(db, OPERATOR);
  if (!op.ok) throw new Error("fixture: operator");
  if (!(await addOperator(db, SECOND)).ok) throw new Error("fixture: second operator");
  // The block must have a location: the closure test looks that location up in order to pick a
  // different one.
  const blok = await db
    .selectFrom("blok")
    .select(["id_blok"])
    .where("id_lokasi", "is not", null)
    .limit(1)
    .executeTakeFirstOrThrow();
  const id_booking = await addBooking(db, {
    id_user: await addUser(db),
    id_blok: blok.id_blok,
    tanggal: SUNDAYS,
  });
  // Approval is what makes the permit, so it must come before loadPermit, whose result is taken as
  // present.
  const r = await decideBooking(db, { id_booking, id_status: "1", note: "", by_user: "cli" });
  if (!r.ok) throw new Error("fixture: permit");
  permit = (await loadPermit(db, { id_booking }))!;
  address = addressOfPermit(kit.server.settings, permit)!;
});

afterAll(async () => {
  // splice(0) empties the list and hands over its contents. A failed close is ignored so that the
  // remaining browsers and the folder are still dealt with.
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  rmSync(folder, { recursive: true, force: true });
});

// The check screen's service worker and the position the browser reports keep the real clock, which
// CFD_TEST_NOW cannot move: the screen's own tests run on the real clock only (their Sundays are
// chosen weeks ahead of it, so any day will do).
describe.skipIf(testClockOffset() !== 0)("the check screen", () => {
  let phone: Awaited<ReturnType<typeof officerPhone>>;
  beforeAll(async () => {
    phone = await officerPhone(qrVideo("izin", address));
  });

  it("reads a permit's QR code from the camera and shows valid with its place and Sundays", async () => {
    const v = await scan(phone.page, "Status diperiksa di server.");
    expect(v).toEqual({
      hasil: "SAH",
      tempat: `${permit.nama_tempat} (Blok ${permit.kode_blok})`,
      tanggal: SUNDAYS.map(displayDateLong),
      hariIni: "Bukan hari ini",
      jaringan: "Status diperiksa di server.",
    });
    expect(phone.errors).toEqual([]);
  });

  it("checks without network on the phone alone, and the check reaches the console when the network is back", async () => {
    const { page, context } = phone;
    // The first test's check must have left the phone before the network goes, or the count below
    // would reach 2 instead of 1.
    await waitQueue(page, 0);
    await context.setOffline(true);
    // The screen opens from the phone's cache.
    await page.reload();
    await page.locator("#pindai").waitFor();
    // A controller shows that the reloaded page is in the service worker's hands.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Proves that the network is really gone for the page. The changing query keeps a stored
    // answer to an earlier request from standing in for the server, and the fetch must fail.
    expect(
      await page.evaluate(() =>
        fetch(`/.well-known/cfd-permit-key?${Date.now()}`).then(
          () => "jaringan",
          () => "tanpa",
        ),
      ),
    ).toBe("tanpa");
    const v = await scan(page, "diperiksa tanpa jaringan");
    // Without the server the place is the block's code alone: the address is built from the
    // permit's code, block code and dates, and holds no place name.
    expect(v).toEqual({
      hasil: "SAH",
      tempat: `Blok ${permit.kode_blok}`,
      tanggal: SUNDAYS.map(displayDateLong),
      hariIni: "Bukan hari ini",
      jaringan: "diperiksa tanpa jaringan",
    });
    await waitQueue(page, 1);

    await context.setOffline(false);
    // The queue empties without a tap or a reload once the network returns.
    await waitQueue(page, 0);
    // A page of the same context shares the officer's cookies, so the console opens without
    // another sign-in.
    const desk = await context.newPage();
    await desk.goto(`${kit.server.url}/office/pengajuan/${permit.id_booking}`);
    const rows = desk.locator("#pemeriksaan tbody tr");
    await rows.first().waitFor();
    const cells = await rows.evaluateAll((trs) =>
      // After the check's time and its arrival.
      trs.map((tr) => [...tr.querySelectorAll("td")].slice(2).map((td) => td.textContent?.trim())),
    );
    // Newest first: the check made without network, then the one before it.
    expect(cells).toEqual([
      [
        OPERATOR.name,
        "Kode QR",
        "TIDAK BERLAKU HARI INI",
        "diperiksa tanpa jaringan",
        `${WHERE.latitude.toFixed(5)}, ${WHERE.longitude.toFixed(5)}`,
      ],
      [
        OPERATOR.name,
        "Kode QR",
        "TIDAK BERLAKU HARI INI",
        "daring",
        `${WHERE.latitude.toFixed(5)}, ${WHERE.longitude.toFixed(5)}`,
      ],
    ]);
    await desk.close();
  });

  it("keeps a check queued offline its maker's when another officer has signed in on the phone", async () => {
    const { page, context } = phone;
    await waitQueue(page, 0);
    await context.setOffline(true);
    await page.click("#lagi");
    await scan(page, "diperiksa tanpa jaringan");
    await waitQueue(page, 1);
    // The network comes back while the first officer is signed out and the second signs in.
    await context.clearCookies();
    // Only after the cookies are cleared: in the other order the queued check could be sent under
    // the first officer's session, and there would be nothing left to hold back.
    await context.setOffline(false);
    // Ends when the screen has written its queue line in either wording, so the caller can look at
    // the queue straight away.
    const signIn = async (who: typeof OPERATOR) => {
      await page.goto(`${kit.server.url}/office/masuk`);
      await page.fill("#username", who.username);
      await page.fill("#password", who.password);
      await Promise.all([
        page.waitForURL(`${kit.server.url}/office/`),
        page.click("#form-masuk button[type=submit]"),
      ]);
      await page.goto(`${kit.server.url}/office/cek/`);
      await page.locator("#antrian", { hasText: /menunggu|terkirim/ }).waitFor();
    };
    await signIn(SECOND);
    await page.locator("#antrian", { hasText: "dibuat petugas lain" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.antrian)).toBe("1");
    // Counted while the check is still held on the phone, as the base for the comparison after it
    // is sent.
    const before = await kit.server.db
      .selectFrom("pemeriksaan")
      .select("by_user")
      .where("id_booking", "=", permit.id_booking)
      .execute();
    // The first officer signs in again: the check goes, as theirs.
    await page.context().clearCookies();
    await signIn(OPERATOR);
    await waitQueue(page, 0);
    const after = await kit.server.db
      .selectFrom("pemeriksaan as c")
      .innerJoin("users as u", "u.id_user", "c.by_user")
      .select("u.username")
      .where("c.id_booking", "=", permit.id_booking)
      .execute();
    // Exactly one more row: the held check was neither lost nor recorded twice.
    expect(after.length).toBe(before.length + 1);
    expect(new Set(after.map((r) => r.username))).toEqual(new Set([OPERATOR.username]));
  });

  it("checks a typed code with the server", async () => {
    const { page } = phone;
    // The code is typed in lower case to show that letter case does not matter.
    await page.fill("#kode", permit.kode!.toLowerCase());
    await page.click("#form-kode button[type=submit]");
    await page.locator("#hasil-jaringan", { hasText: "Status diperiksa di server." }).waitFor();
    expect(await shown(page)).toMatchObject({
      hasil: "SAH",
      tempat: `${permit.nama_tempat} (Blok ${permit.kode_blok})`,
    });
  });
});

describe("a forged QR code", () => {
  it("shows not valid, with network and without", async () => {
    // Carries the real permit's code, block and dates, signed with a freshly made key. Only the
    // signature is wrong, so a check that merely looked the code up would accept it.
    const forged = permitAddress(kit.server.url, generateKeyPairSync("ed25519").privateKey, {
      kode: permit.kode!,
      kode_blok: permit.kode_blok,
      tanggal: permit.tanggal,
    });
    const { page, context } = await officerPhone(qrVideo("palsu", forged));
    expect(await scan(page, "Status diperiksa di server.")).toMatchObject({
      hasil: "TIDAK SAH",
      tempat: "—",
    });
    await context.setOffline(true);
    await page.click("#lagi");
    expect(await scan(page, "diperiksa tanpa jaringan")).toMatchObject({ hasil: "TIDAK SAH", tempat: "—" });
  });
});

describe("a permit cancelled by a closure", () => {
  it("shows as cancelled without network, against the list of cancelled permits and its time", async () => {
    const db = kit.server.db;
    // The closure below covers a whole location on a Sunday that the shared permit also holds, so
    // the permit to be cancelled is placed in another location and the shared one stays valid.
    const first = await db
      .selectFrom("blok")
      .select("id_lokasi")
      .where("id_blok", "=", permit.id_blok)
      .executeTakeFirstOrThrow();
    const blok = await db
      .selectFrom("blok")
      .select(["id_blok", "id_lokasi"])
      .where("id_lokasi", "is not", null)
      .where("id_lokasi", "<>", first.id_lokasi!)
      .limit(1)
      .executeTakeFirstOrThrow();
    const id_booking = await addBooking(db, {
      id_user: await addUser(db),
      id_blok: blok.id_blok,
      tanggal: [SUNDAYS[0]!],
    });
    if (!(await decideBooking(db, { id_booking, id_status: "1", note: "", by_user: "cli" })).ok)
      throw new Error("fixture: permit");
    const closing = (await loadPermit(db, { id_booking }))!;
    // The phone signs in before the closure, so the list it holds at first cannot contain this
    // permit. The QR code is not changed by the cancellation either: what it says remains
    // correctly signed.
    const { page, context } = await officerPhone(
      qrVideo("batal", addressOfPermit(kit.server.settings, closing)!),
    );
    const alasan = "Ditiadakan karena hujan deras";
    const closed = await closePlaces(
      db,
      { id_lokasi: blok.id_lokasi!, tanggal: [SUNDAYS[0]!] },
      { alasan, by_user: "cli", today: todayIn(kit.server.settings.eventTimezone) },
    );
    if (!closed.ok) throw new Error(`fixture: closure ${closed.pesan}`);
    // Online, the screen asks for the list again; then it is kept for the phone without network.
    await page.reload();
    await page.locator("#daftar-batal", { hasText: "Daftar izin yang dibatalkan per" }).waitFor();
    // The list's own time, noted with network. Finding the same value after the reload without
    // network shows that the phone kept this very list.
    const madeAt = await page.evaluate(() => document.documentElement.dataset.daftarBatal);
    await context.setOffline(true);
    await page.reload();
    await page.locator("#daftar-batal", { hasText: "Daftar izin yang dibatalkan per" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.daftarBatal)).toBe(madeAt);
    const v = await scan(page, "diperiksa tanpa jaringan");
    expect(v.hasil).toBe("IZIN DIBATALKAN");
    // The explanation must give both the closure's reason and the time of the list, since without
    // network the verdict is only as recent as that list.
    const keterangan = await page.locator("#hasil-keterangan").textContent();
    expect(keterangan).toContain(alasan);
    expect(keterangan).toContain("Menurut daftar pembatalan per");
    // A typed code of it too, though a typed code is otherwise left to the server.
    await page.fill("#kode", closing.kode!);
    await page.click("#form-kode button[type=submit]");
    await page.locator("#hasil", { hasText: "IZIN DIBATALKAN" }).waitFor();
    expect(await page.locator("#hasil-kode").textContent()).toBe(closing.kode);
    await context.setOffline(false);
  });
});
