/*
 * Drives the office pages in real browser sessions of two clerks and checks the outcome both on
 * the page and in the database. Places and applications are written straight to the database, then
 * opened, decided, refused or withdrawn through the pages. The signed-in desks and the running
 * number behind the test applications are shared by the tests, so a desk opened in one test is
 * reused in the next, and whatever a test changes on it, such as the window size, carries over.
 * The operators must exist before a desk can sign in.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOperator } from "../server/src/auth/operators.js";
import { toDmy } from "../server/src/lib/dates.js";
import { addBooking, addUser, seedPlace, sundayAhead } from "../server/test/helpers.js";
import { getBrowser, type RunningServer, useServer } from "./harness.js";

// Two clerks on one queue in Chromium: each sent on by "Simpan & Berikutnya" to an application the
// other does not have open; a page opened before a colleague's decision refusing the same decision
// again; a cluster refused only after its list was confirmed; a place's page leading to its
// applications; a Sunday field that refuses another day; withdrawing a place only after a question.

// A plain map background: only the test server is loaded.
const kit = useServer();
/**
 * The order matters: the tests take `desks[0]` to be the first clerk's desk and `desks[1]` the
 * second's.
 */
const CLERKS = [
  { username: "petugas-sari", name: "Sari Petugas", phone: "0811000001", password: "sandi-petugas-sari" },
  { username: "petugas-budi", name: "Budi Petugas", phone: "0811000002", password: "sandi-petugas-budi" },
] as const;

/**
 * Each desk has a browser context of its own, hence its own cookies, which lets two clerks be
 * signed in at once in one browser.
 */
interface Desk {
  context: BrowserContext;
  page: Page;
}
/**
 * Filled by `openDesk` in order of opening and emptied after the last test. Later tests take a
 * desk from here and sign in only when there is none, so they can also run alone.
 */
const desks: Desk[] = [];

async function openDesk(server: RunningServer, clerk: (typeof CLERKS)[number]): Promise<Desk> {
  const context = await (await getBrowser()).newContext({
    viewport: { width: 1280, height: 800 },
    locale: "id-ID",
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/office/masuk`);
  await page.fill("#username", clerk.username);
  await page.fill("#password", clerk.password);
  // The wait starts together with the click, so a quick redirect after sign-in can't be missed.
  // The same pairing is used for the navigations below.
  await Promise.all([
    page.waitForURL(`${server.url}/office/`),
    page.click("#form-masuk button[type=submit]"),
  ]);
  const desk = { context, page };
  desks.push(desk);
  return desk;
}

/**
 * Never reset between tests, so applications made by different tests don't share a generated phone
 * number, a default name or the argument to `sundayAhead`.
 */
let serial = 0;
/** A waiting application of an organiser of its own, at `id_blok`, on its own Sunday. */
async function waiting(server: RunningServer, id_blok: string, over: { hp?: string; nama?: string } = {}) {
  serial++;
  const id_user = await addUser(server.db);
  // Padded to eight digits: serial 7 gives 085900000007. A caller passes `over.hp` when several
  // organisers are to share one number.
  const hp = over.hp ?? `0859${String(serial).padStart(8, "0")}`;
  // The user's own record gets the same number as the booking, so the two agree.
  await server.db.updateTable("users").set({ hp }).where("id_user", "=", id_user).execute();
  // The serial is used as the minute of `created_at`, so applications are dated in the order they
  // are made: serial 9 is 08:09 UTC, one minute after serial 8. From 60 on, `Date.UTC` carries
  // into the next hour and the order still holds.
  const id = await addBooking(server.db, {
    id_user,
    id_blok,
    hp,
    nama_kegiatan: over.nama ?? `Kegiatan Bersama ${serial}`,
    created_at: new Date(Date.UTC(2026, 0, 1, 8, serial)).toISOString(),
    tanggal: [sundayAhead(serial)],
  });
  return { id, id_user };
}

/**
 * Takes the id up to the next slash, question mark or hash. Gives null for an address that is no
 * application's, such as the queue, which the deciding loop below reads as having nothing left.
 */
const idOf = (url: string) => /\/office\/pengajuan\/([^/?#]+)/.exec(url)?.[1] ?? null;

beforeAll(async () => {
  for (const c of CLERKS) expect((await addOperator(kit.server.db, c)).ok).toBe(true);
});
afterAll(async () => {
  // `splice(0)` empties the shared list as it hands the desks over, so no closed desk remains in
  // it.
  for (const d of desks.splice(0)) await d.context.close();
});

describe("clerks who share a queue", () => {
  it("sends two clerks deciding with Simpan & Berikutnya on one filter never to the same application", async () => {
    const server = kit.server;
    const place = await seedPlace(server.db, { nama_lokasi: "Jalan Dua Meja", kode_blok: "DM-01" });
    const ids: string[] = [];
    for (let i = 0; i < 8; i++) ids.push((await waiting(server, place.id_blok)).id);
    // Opened one after the other, not in parallel, so that the first clerk's desk is first in
    // `desks`.
    const [sari, budi] = [await openDesk(server, CLERKS[0]), await openDesk(server, CLERKS[1])];
    const queue = `${server.url}/office/?lokasi=${place.id_lokasi}&status=0`;
    const opened: string[][] = [[], []];
    // Each takes the top of the queue as it is when they look; the second sees the first's marked.
    for (const [n, desk] of [sari, budi].entries()) {
      await desk.page.goto(queue);
      // Only the second clerk waits for the mark. Once it shows, the first open link in the queue
      // has to be that of another application.
      if (n === 1)
        await desk.page.locator("#antrian .opened", { hasText: "dibuka oleh Sari Petugas sejak" }).waitFor();
      await Promise.all([
        desk.page.waitForURL(/\/office\/pengajuan\//),
        desk.page.locator("#antrian a.open").first().click(),
      ]);
      // `opened[n]` collects the ids clerk n was sent to, in order; its last entry is the
      // application now on the screen.
      opened[n]!.push(idOf(desk.page.url())!);
    }
    const done = [false, false];
    // One decision by one clerk: choose with the key, save, then note where the page leads. A
    // clerk who is back at the queue is marked done, and further calls return at once while the
    // other goes on.
    const step = async (n: number, desk: Desk) => {
      if (done[n]) return;
      const page = desk.page;
      await page.keyboard.press("1");
      // The page already is at an application's address, so waiting for that pattern would succeed
      // at once. The wait is therefore for a path that no longer ends in the id just decided.
      await Promise.all([
        page.waitForURL((u) => !u.pathname.endsWith(opened[n]!.at(-1)!)),
        page.keyboard.press("Control+Enter"),
      ]);
      const next = idOf(page.url());
      if (next === null) done[n] = true;
      else opened[n]!.push(next);
    };
    // Both clerks save at the same time in each round, which is when they could be sent to the
    // same application. The next round starts only when both pages have moved on.
    while (!done[0] || !done[1]) await Promise.all([step(0, sari), step(1, budi)]);
    expect(opened[0]!.filter((id) => opened[1]!.includes(id))).toEqual([]);
    // The eight ids must come out exactly once over both lists: one skipped would make the joined
    // list shorter, one opened twice by the same clerk would make it longer.
    expect([...opened[0]!, ...opened[1]!].sort()).toEqual([...ids].sort());
    // Back at the queue, neither holds anything any more.
    await expect
      .poll(
        async () =>
          (await server.db.selectFrom("dibuka").select("id_booking").where("id_booking", "in", ids).execute())
            .length,
      )
      .toBe(0);
  });

  it("refuses a repeated decision from a page opened before a colleague's, and says who decided what", async () => {
    const server = kit.server;
    const place = await seedPlace(server.db, { kode_blok: "DM-02" });
    const a = await waiting(server, place.id_blok);
    // Takes the desks left by the test before, or opens both when this test runs alone.
    const [sari, budi] = desks.length
      ? desks
      : [await openDesk(server, CLERKS[0]), await openDesk(server, CLERKS[1])];
    // The form has to be loaded before the colleague decides; otherwise this page would already
    // show the decision and there would be no stale form to send.
    await budi!.page.goto(`${server.url}/office/pengajuan/${a.id}`);
    await budi!.page.locator("#form-keputusan").waitFor();
    // Sari opens it deliberately too: she is told Budi has it, and decides.
    await sari!.page.goto(`${server.url}/office/pengajuan/${a.id}`);
    await sari!.page.locator("#dibuka-lain", { hasText: "sedang dibuka oleh Budi Petugas sejak" }).waitFor();
    await sari!.page.keyboard.press("1");
    await Promise.all([
      sari!.page.waitForURL(/ok=diputuskan/),
      sari!.page.locator("#form-keputusan button[value='0']").click(),
    ]);
    // Budi's page was loaded before: "1" and Ctrl+Enter are refused, and the page says who decided.
    await budi!.page.keyboard.press("1");
    // No change of address is awaited here, as the refusal is looked for by its own element.
    await budi!.page.keyboard.press("Control+Enter");
    await budi!.page.locator("#penolakan").waitFor();
    await expect
      .poll(() => budi!.page.locator("#sudah-diputuskan").textContent())
      .toMatch(/Sudah diputuskan: Diizinkan oleh Sari Petugas pada/);
    const history = await server.db
      .selectFrom("riwayat")
      .select("id_riwayat")
      .where("id_booking", "=", a.id)
      .execute();
    const told = await server.db
      .selectFrom("notif")
      .select("id_notif")
      .where("id_user", "=", a.id_user)
      .execute();
    // One history row and one notification: the first decision left its traces, and the refused
    // repeat added none.
    expect([history.length, told.length]).toEqual([1, 1]);
    // Reopened now, the decided application's form is folded: its keys do nothing until it is opened.
    await budi!.page.goto(`${server.url}/office/pengajuan/${a.id}`);
    await budi!.page.keyboard.press("2");
    expect(await budi!.page.locator("input[name=id_status]:checked").count()).toBe(0);
    // Opening the fold is what makes the key work: the same "2" that chose nothing above now
    // checks its radio button.
    await budi!.page.locator("#ubah-keputusan summary").click();
    await budi!.page.keyboard.press("2");
    expect(await budi!.page.locator("input[name=id_status][value='2']").isChecked()).toBe(true);
  });
});

describe("the office's other pages", () => {
  it("asks before refusing a cluster, lists what it refuses, and keeps the queue's search on the way back", async () => {
    const server = kit.server;
    const place = await seedPlace(server.db, { nama_lokasi: "Jalan Kelompok", kode_blok: "KL-01" });
    const members: { id: string; id_user: string }[] = [];
    // Seven users, one phone number: the office page is expected to treat them as one cluster of
    // seven.
    for (let i = 0; i < 7; i++)
      members.push(
        await waiting(server, place.id_blok, { hp: "085900001111", nama: `Bazar Kelompok ${i + 1}` }),
      );
    const sari = desks[0] ?? (await openDesk(server, CLERKS[0]));
    // The search is part of what is tested: after the refusal, the link back must lead to the
    // queue with `cari=Bazar` still in the address.
    await sari.page.goto(`${server.url}/office/?cari=Bazar`);
    await Promise.all([
      sari.page.waitForURL(/\/pengajuan\//),
      sari.page.locator("#antrian a.open").first().click(),
    ]);
    // A long cluster shows its first rows; the rest is folded.
    expect(await sari.page.locator("#kelompok-daftar tbody tr").count()).toBe(5);
    // A missing `open` attribute means that the fold is closed. With seven members, five rows show
    // and two are left to it.
    expect(await sari.page.locator("#kelompok-semua").getAttribute("open")).toBeNull();
    await sari.page.fill("#note-kelompok", "Satu penyelenggara, banyak akun.");
    // This button only leads to the confirmation page. The database is read there to show that
    // nothing has been refused before the second button.
    await Promise.all([
      sari.page.waitForURL(/tolak-kelompok/),
      sari.page.locator("#form-tolak-kelompok button").click(),
    ]);
    await sari.page.locator("h1", { hasText: "Tolak 7 pengajuan kelompok ini?" }).waitFor();
    const rows = sari.page.locator("#akan-ditolak tbody tr");
    expect(await rows.count()).toBe(7);
    expect(await rows.first().textContent()).toMatch(/KL-01[\s\S]*Menunggu Verifikasi/);
    // Queries afresh at each call, so it serves before and after the confirmation. It is limited
    // to this cluster's ids because the database also holds other tests' bookings.
    const refused = () =>
      server.db
        .selectFrom("booking")
        .select("id_booking")
        .where("id_status", "=", "2")
        .where(
          "id_booking",
          "in",
          members.map((m) => m.id),
        )
        .execute();
    expect(await refused()).toEqual([]);
    await sari.page.locator("#yakin-tolak").click();
    await sari.page.locator("#ringkasan-kelompok", { hasText: "7 pengajuan ditolak, 0 dibiarkan" }).waitFor();
    expect((await refused()).length).toBe(7);
    await Promise.all([
      sari.page.waitForURL(/\/office\/\?cari=Bazar$/),
      sari.page.locator("#ke-antrian").click(),
    ]);
  });

  it("leads from an application to its place's page and back, and refuses a weekday as the Sunday", async () => {
    const server = kit.server;
    const place = await seedPlace(server.db, {
      nama_lokasi: "Jalan Tempat",
      kode_blok: "TP-01",
      nama_tempat: "Taman Kota",
    });
    const a = await waiting(server, place.id_blok, { nama: "Senam Taman Kota" });
    const sari = desks[0] ?? (await openDesk(server, CLERKS[0]));
    await sari.page.goto(`${server.url}/office/pengajuan/${a.id}`);
    await Promise.all([sari.page.waitForURL(/\/office\/tempat\//), sari.page.locator("#ke-tempat").click()]);
    const link = sari.page.locator("#minggu-tempat a", { hasText: "Senam Taman Kota" });
    await Promise.all([sari.page.waitForURL(new RegExp(`/office/pengajuan/${a.id}`)), link.click()]);

    await sari.page.goto(`${server.url}/office/`);
    // Five days of 86,400,000 ms after a Sunday is a Friday: 2032-02-01 gives 2032-02-06. Parsing
    // and formatting both use UTC, so the machine's time zone can't shift the date.
    const friday = new Date(Date.parse(`${sundayAhead(3)}T00:00:00Z`) + 5 * 86_400_000)
      .toISOString()
      .slice(0, 10);
    await sari.page.fill("#filter-minggu", toDmy(friday));
    await sari.page.locator(".filters button[type=submit]").click();
    // The browser refuses to send it, and says why.
    expect(
      await sari.page.locator("#filter-minggu").evaluate((el: HTMLInputElement) => el.validationMessage),
    ).toContain("Bukan hari Minggu (hari Jumat)");
    // The address still has no query, which shows that the form was not sent.
    expect(new URL(sari.page.url()).search).toBe("");
    // A link that carries a weekday gets the server's hint.
    await sari.page.goto(`${server.url}/office/?tanggal=${toDmy(friday)}`);
    await sari.page.locator(".notice-error", { hasText: "adalah hari Jumat, bukan hari Minggu" }).waitFor();
    // A Sunday picked from the list filters.
    await sari.page.fill("#filter-minggu", toDmy(sundayAhead(serial)));
    await Promise.all([
      sari.page.waitForURL(/tanggal=/),
      sari.page.locator(".filters button[type=submit]").click(),
    ]);
    // `serial` has not moved since this test made its application, so `sundayAhead(serial)` is
    // that application's Sunday and its row comes first.
    expect(await sari.page.locator("#antrian tbody tr").first().getAttribute("data-id")).toBe(a.id);
  });

  it("shows the photos beside the application at 1280 px, and the phone and the decision at the top on a phone", async () => {
    const server = kit.server;
    const place = await seedPlace(server.db, { kode_blok: "LY-01" });
    const ids = [];
    // Thirty rows make the queue long enough for its last row to lie well below the first screen.
    for (let i = 0; i < 30; i++) ids.push((await waiting(server, place.id_blok)).id);
    const sari = desks[0] ?? (await openDesk(server, CLERKS[0]));
    await sari.page.setViewportSize({ width: 1280, height: 800 });
    await sari.page.goto(`${server.url}/office/pengajuan/${ids[0]}`);
    // Positions are relative to the visible window, not the page, so they change with scrolling
    // and can be compared with the window's height. An element that isn't visible has no box, and
    // reading its position then fails the test.
    const box = async (selector: string) => (await sari.page.locator(selector).first().boundingBox())!;
    const [data, photo, decide] = [
      await box(".data-col"),
      await box(".photos-col .photo"),
      await box("#form-keputusan"),
    ];
    // From left to right come data, photo and decision, with less than a pixel of overlap
    // tolerated for rounding: a data column from 0 to 400 needs a photo starting beyond 399.
    expect(photo.x).toBeGreaterThan(data.x + data.width - 1);
    expect(decide.x).toBeGreaterThan(photo.x + photo.width - 1);
    // At least the top 100 pixels of the photo must be in view without scrolling.
    expect(photo.y + 100).toBeLessThan(800);
    // The queue's decision of several stays in view while rows further down are ticked.
    await sari.page.goto(`${server.url}/office/?lokasi=${place.id_lokasi}`);
    const last = sari.page.locator("#antrian tbody tr").last().locator("input[name=pilih]");
    // Ticking the last row scrolls it into view first, so the panel is measured with the queue
    // scrolled down.
    await last.check();
    const panel = await box("#putuskan-massal");
    expect(panel.y).toBeGreaterThanOrEqual(0);
    expect(panel.y + panel.height).toBeLessThan(800);
    // A phone: the organiser's number and the way to the decision before the first screen ends.
    await sari.page.setViewportSize({ width: 390, height: 844 });
    await sari.page.goto(`${server.url}/office/pengajuan/${ids[0]}`);
    for (const id of ["#hp-pemohon", "#ke-putuskan"]) {
      const b = await box(id);
      // The selector is passed as the message, so a failure tells which of the two elements lies
      // too low.
      expect(b.y + b.height, id).toBeLessThan(844);
    }
    await sari.page.locator("#ke-putuskan").click();
    // Polled, as the page may need a moment to scroll to the form after the click.
    await expect.poll(async () => (await box("#form-keputusan")).y).toBeLessThan(844);
    // Puts back the desk's usual size, because the next test uses the same page.
    await sari.page.setViewportSize({ width: 1280, height: 800 });
  });

  it("asks before withdrawing a place from the app", async () => {
    const server = kit.server;
    const place = await seedPlace(server.db, { nama_lokasi: "Jalan Tarik", kode_blok: "TR-01" });
    const sari = desks[0] ?? (await openDesk(server, CLERKS[0]));
    await sari.page.goto(`${server.url}/office/tempat?lokasi=${place.id_lokasi}`);
    const button = sari.page.locator(`tr[data-id="${place.id_blok}"] button`, {
      hasText: "Tarik dari aplikasi",
    });
    // Call this before the click: the listener is attached at once, and the promise gives the
    // dialog's text when it appears. The listener must also answer, since an open dialog blocks
    // the page. It serves one dialog only, so each click needs its own call.
    const answer = (accept: boolean) =>
      new Promise<string>((resolve) =>
        sari.page.once("dialog", (d) => {
          resolve(d.message());
          void (accept ? d.accept() : d.dismiss());
        }),
      );
    const dismissed = answer(false);
    await button.click();
    expect(await dismissed).toContain("Tarik tempat ini dari aplikasi?");
    // Read anew at each call: 1 after the question is dismissed, 0 after it is accepted.
    const aktif = async () =>
      (
        await server.db
          .selectFrom("blok")
          .select("aktif")
          .where("id_blok", "=", place.id_blok)
          .executeTakeFirstOrThrow()
      ).aktif;
    expect(await aktif()).toBe(1);
    const accepted = answer(true);
    await Promise.all([sari.page.waitForURL(/ok=ditarik/), button.click()]);
    await accepted;
    expect(await aktif()).toBe(0);
  });
});
