// The journeys of an organiser on a bad street network: the server gone while an application is sent, a
// half-filled form reloaded, a session ended mid-booking, logout, uploads that fail, a double send on
// sign-in, and decisions that arrive while the app is open.

import type { Page, Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { catalogue, FREE_TEXT_BLOCK_ID, type Lokasi, type Tempat } from "../protocol/catalogue.js";
import { userForToken } from "../server/src/auth/sessions.js";
import { decideBooking } from "../server/src/bookings/decide.js";
import { addBooking } from "../server/test/helpers.js";
import {
  field,
  fill,
  fixture,
  notice,
  openForm,
  PARTICULARS,
  pesan,
  pickPhoto,
  pickSundays,
  sundaysOf,
  value,
} from "./form.js";
import {
  busy,
  createUser,
  screen,
  serverJson,
  type TestUser,
  takeAlert,
  tapDialog,
  termsAccepted,
  userRecord,
  useServer,
  waitForAlertOpen,
  waitForRoute,
} from "./harness.js";

/**
 * Goes into every phone's config.json as `requestTimeoutMs`, so a request that gets no answer is
 * given up after 2000 ms.
 */
const LIMIT = 2000;
/**
 * Registered before the hook below, whose requests need the server this one starts: `kit.server`
 * throws until then.
 */
const kit = useServer();
/**
 * A pool shared by the whole test file and never refilled: each test that fills a form takes its
 * own place out of it.
 */
const places: { lokasi: string; blok: string }[] = [];

// Asks the server for its locations, then for the blocks of each, and keeps one entry per block,
// leaving out the free-text block. A new test that fills a form uses up one more of these entries.
beforeAll(async () => {
  for (const l of await serverJson<Lokasi[]>(kit.server, catalogue.cb_lokasi.path())) {
    for (const t of await serverJson<Tempat[]>(kit.server, catalogue.cb_tempat2.path(l.id_lokasi))) {
      if (t.id_blok !== FREE_TEXT_BLOCK_ID) places.push({ lokasi: l.id_lokasi, blok: t.id_blok });
    }
  }
});

/**
 * Removes the place it returns, so no two tests apply for the same block and one test's booking
 * can't get in the way of another's. An empty pool throws here instead of passing undefined on to
 * the form.
 */
const takePlace = () => {
  const p = places.shift();
  if (!p) throw new Error("no more places");
  return p;
};

/**
 * Opens a phone that is signed in as `user`, or, for null, one that has accepted the terms and has
 * no session, which the app starts on its sign-in screen.
 */
async function phone(user: TestUser | null, opts: { permissions?: string[] } = {}) {
  const p = await kit.phone({
    storage: user ? userRecord(user) : termsAccepted(),
    config: { requestTimeoutMs: LIMIT },
    ...opts,
  });
  // Playwright leaves a native dialog open once a listener is registered, which blocks the page,
  // so each one is accepted after its message is noted. The app's own alerts are page elements and
  // don't come through here.
  const systemAlerts: string[] = [];
  p.page.on("dialog", (d) => {
    systemAlerts.push(d.message());
    void d.accept();
  });
  // The feed request started at device-ready must be over first: otherwise it could still hold the
  // busy indicator up, or be cut when a test stops the server. The promise also resolves when the
  // wait fails.
  await p.firstFeed;
  // The spread copies the reference to `errors`, so page errors that come later still show up in
  // the returned object.
  return { ...p, systemAlerts };
}

/** The page's errors, without the browser's own line about each load that failed. */
const appErrors = (errors: string[]) => errors.filter((e) => !e.includes("Failed to load resource"));

/**
 * Reads the alert and leaves it open, unlike `takeAlert`, so that the test can then choose a
 * button with `tapDialog`.
 */
const dialogText = async (page: Page) => {
  await waitForAlertOpen(page);
  return (await page.locator(".dialog.modal-in .dialog-text").textContent()) ?? "";
};

/**
 * Read straight from the database, so the count shows what was stored and not what the app claims.
 */
const bookingsOf = (user: TestUser) =>
  kit.server.db
    .selectFrom("booking")
    .select(["id_booking", "penanggung_jawab"])
    .where("id_user", "=", user.id)
    .execute();

/** A form with a place, the particulars, one Sunday and a stored photo. */
async function halfFilled(page: Page) {
  // Returns what the form held at this point, for a test to compare with after a reload. It never
  // presses PESAN, so nothing is booked yet.
  const place = takePlace();
  await openForm(page, place.lokasi, place.blok);
  await fill(page, PARTICULARS);
  const sunday = sundaysOf(1)[1]!;
  await pickSundays(page, [sunday]);
  await pickPhoto(page, 1, [fixture("ktp.png")]);
  // The upload runs on after the photo is picked. The thumbnail marks its end, and `file1` is read
  // only after that.
  await field(page, "thumb-upload1").waitFor();
  return { place, sunday, file1: await value(page, "file1"), id_booking: await value(page, "id_booking") };
}

/** The month the form's calendar shows (0..11). */
const shownMonth = (page: Page) =>
  page.evaluate(() => {
    // If no month is found, both numbers become NaN and the comparison fails, so a missing
    // calendar can't pass for a right one.
    const m = document.querySelector<HTMLElement>(".page-current .calendar-month-current");
    return { year: Number(m?.dataset.year), month: Number(m?.dataset.month) };
  });

/**
 * Looks only at the month on show, so a day picked in another month isn't listed. The dates count
 * months from 0 and have no padding: 6 July 2031 reads "2031-6-6".
 */
const picked = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".page-current .calendar-month-current .calendar-day-selected")].map(
      (d) => (d as HTMLElement).dataset.date,
    ),
  );

describe("sending while the server is gone", () => {
  it("keeps the form, says so, and Coba Lagi sends one application once the server is back", async () => {
    const user = await createUser(kit.server);
    const p = await phone(user);
    const { page } = p;
    await halfFilled(page);
    // The server stops: no new connection, the open ones cut.
    const { server } = kit.server.app;
    // Read before the close, since a closed server has no address any more.
    const port = (server.address() as { port: number }).port;
    // `close` refuses new connections first, then the open ones are cut; its callback waits for
    // those to end, so kept-alive ones would hold it up. Only the HTTP server stops: the Fastify
    // app and the database stay usable for the restart.
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    await pesan(page);
    expect(await dialogText(page)).toBe(
      "Gagal mengirim pemesanan: tidak ada koneksi ke server. Silakan coba lagi.",
    );
    expect(await busy(page)).toBe(false);
    expect(await value(page, "penanggung_jawab")).toBe(PARTICULARS.penanggung_jawab);
    // The same port again, because the open page keeps sending to the address it was loaded from.
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", () => resolve()));
    await tapDialog(page, "Coba Lagi");
    await page.locator(".toast-text", { hasText: "Data Berhasil Disimpan." }).waitFor();
    await waitForRoute(page, "/");
    // One row means that the failed attempt stored nothing and that the retry stored the
    // application once.
    expect(await bookingsOf(user)).toHaveLength(1);
    // The sent application took its draft with it.
    await screen(page).getByText("PESAN LOKASI CFD").click();
    // `count()` doesn't wait, so the filled location list serves as the sign that the form has
    // opened. Checked any earlier, a missing draft offer would prove nothing.
    await page.waitForFunction(() => document.querySelectorAll(".page-current #id_lokasi option").length > 1);
    expect(await page.locator(".dialog.modal-in").count()).toBe(0);
    expect(appErrors(p.errors)).toEqual([]);
  });
});

describe("drafts", () => {
  it("offers a reloaded half-filled form back and restores everything; Hapus discards it", async () => {
    const user = await createUser(kit.server);
    const { page, errors } = await phone(user);
    const before = await halfFilled(page);
    // The reload stays in the same browser context, so localStorage, where the draft is kept,
    // survives it.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
    await screen(page).getByText("PESAN LOKASI CFD").click();
    expect(await dialogText(page)).toBe("Lanjutkan isian sebelumnya?");
    await tapDialog(page, "Lanjutkan");
    // The photo and the calendar may come back later than the tap on Lanjutkan, so both are
    // awaited before the values are read.
    await field(page, "thumb-upload1").waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll(".page-current .calendar-day-selected").length > 0,
    );
    expect({
      lokasi: await value(page, "id_lokasi"),
      blok: await value(page, "blok"),
      id_blok: await value(page, "id_blok"),
      id_booking: await value(page, "id_booking"),
      file1: await value(page, "file1"),
      penanggung_jawab: await value(page, "penanggung_jawab"),
      alamat: await value(page, "alamat"),
      jenis_kegiatan: await value(page, "jenis_kegiatan"),
      notice: await notice(page, 1).textContent(),
    }).toEqual({
      lokasi: before.place.lokasi,
      blok: before.place.blok,
      id_blok: before.place.blok,
      id_booking: before.id_booking,
      file1: before.file1,
      penanggung_jawab: PARTICULARS.penanggung_jawab,
      alamat: PARTICULARS.alamat,
      jenis_kegiatan: PARTICULARS.jenis_kegiatan,
      notice: "Upload Sukses",
    });
    // The calendar opens on the month of the picked Sunday, whichever month today is.
    const s = before.sunday;
    expect(await shownMonth(page)).toEqual({ year: s.getFullYear(), month: s.getMonth() });
    expect(await picked(page)).toEqual([`${s.getFullYear()}-${s.getMonth()}-${s.getDate()}`]);

    // Back, open again, Hapus: an empty form, and no offer next time.
    await page.keyboard.press("Escape");
    // With no alert open, Escape leaves the form. The offer that follows shows that taking up a
    // draft doesn't use it up.
    await waitForRoute(page, "/");
    await screen(page).getByText("PESAN LOKASI CFD").click();
    expect(await dialogText(page)).toBe("Lanjutkan isian sebelumnya?");
    await tapDialog(page, "Hapus");
    expect(await value(page, "penanggung_jawab")).toBe("");
    // Polled, as the stored draft may go a moment after the form is emptied.
    await page.waitForFunction(() => localStorage.getItem("storageDraft") === null);
    expect(appErrors(errors)).toEqual([]);
  });

  it("closes only an open alert with Escape or the back key, leaving the form under it", async () => {
    const user = await createUser(kit.server);
    const { page } = await phone(user);
    const place = takePlace();
    // Only the place and the activity's name are filled in, so PESAN raises an alert in each round
    // instead of sending.
    await openForm(page, place.lokasi, place.blok);
    await field(page, "nama_kegiatan").fill("Masih Di Sini");
    for (const key of ["Escape", "back"] as const) {
      await pesan(page);
      await waitForAlertOpen(page);
      if (key === "Escape") await page.keyboard.press("Escape");
      else await page.evaluate(() => history.back());
      // The alert has to be gone before the screen is checked; otherwise a form that is about to
      // close as well could still be found on top.
      await page.waitForFunction(() => !document.querySelector(".dialog.modal-in"));
      expect(await screen(page).getAttribute("data-name")).toBe("pemesanan");
      expect(await value(page, "nama_kegiatan")).toBe("Masih Di Sini");
    }
  });
});

/**
 * Holds every status poll from now on, so that none meets an ended session unless the test lets it
 * through. (A poll goes every few seconds: left alone, it would race the test's own requests.)
 */
async function holdPolls(page: Page) {
  // Waiting polls in order of arrival. A route that is neither continued nor aborted keeps its
  // request pending in the page.
  const held: Route[] = [];
  let holding = true;
  // Does nothing until `releaseOne` puts its own resolver here, so a poll that comes while nobody
  // waits is just queued.
  let arrived = (): void => {};
  // The "*" stands in for the path's argument, so the pattern isn't tied to one user's polls.
  await page.route(`**${catalogue.user_data.path("*")}`, (route) => {
    if (!holding) return route.continue();
    held.push(route);
    arrived();
  });
  return {
    /** Lets one poll through: a held one, or else the next one the app sends. */
    async releaseOne() {
      // The handler queues the route before it calls `arrived`, so once this wait ends `shift()`
      // has a route to return.
      if (held.length === 0) await new Promise<void>((resolve) => (arrived = resolve));
      await held.shift()!.continue();
    },
    /** Lets the held polls and every later one through. */
    async releaseAll() {
      // Cleared before the loop, so a poll that arrives while the held ones are being continued
      // passes straight through and isn't left in the queue.
      holding = false;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}
type Polls = Awaited<ReturnType<typeof holdPolls>>;

describe("sessions", () => {
  // Which request of the open form meets the ended session first: the user's PESAN, or the status poll
  // (then sign-in opens over the form by itself, PESAN untouched).
  const firsts: { first: string; end: (page: Page, polls: Polls) => Promise<void> }[] = [
    { first: "PESAN", end: (page) => pesan(page) },
    { first: "the status poll", end: (_page, polls) => polls.releaseOne() },
  ];
  it.each(firsts)(
    "leads a user whose session was ended mid-booking through sign-in back to the form as it was ($first meets the ended session)",
    async ({ end }) => {
      const user = await createUser(kit.server);
      const p = await phone(user);
      const { page } = p;
      // Holding starts before the session ends. In the PESAN case no poll can then reach the
      // server first and open sign-in by itself.
      const polls = await holdPolls(page);
      await halfFilled(page);
      // Ended on the server (by a logout of the same session elsewhere).
      await fetch(`${kit.server.url}/admin/model/logout.php`, {
        method: "POST",
        headers: { authorization: `Bearer ${user.token}` },
      });
      await end(page, polls);
      await waitForRoute(page, "/login/");
      // `takeAlert` also closes the alert with OK, which clears the way to the sign-in fields.
      expect(await takeAlert(page)).toEqual({
        title: "Peringatan",
        text: "Sesi Anda berakhir, silakan masuk kembali.",
      });
      expect(await page.evaluate(() => localStorage.getItem("storageToken"))).toBeNull();
      // The polls go on as usual, those that waited too (a poll of the ended session changes nothing now).
      await polls.releaseAll();
      await field(page, "username").fill(user.username);
      await field(page, "password").fill(user.password);
      await field(page, "password").press("Enter");
      await waitForRoute(page, "/pemesanan/");
      // No draft offer is answered here: the values have to be in the form as soon as sign-in
      // returns to it.
      expect(await value(page, "penanggung_jawab")).toBe(PARTICULARS.penanggung_jawab);
      expect(await picked(page)).toHaveLength(1);
      await pesan(page);
      await page.locator(".toast-text", { hasText: "Data Berhasil Disimpan." }).waitFor();
      // In the PESAN case this is the second send, so a single row also shows that the one with
      // the ended session stored nothing.
      expect(await bookingsOf(user)).toHaveLength(1);
      expect(appErrors(p.errors)).toEqual([]);
    },
  );

  it("ends the session on the server at logout", async () => {
    const user = await createUser(kit.server);
    const { page } = await phone(user);
    // Shows that the token is good beforehand, so the null at the end is the logout's doing.
    expect(await userForToken(kit.server.db, user.token, "app")).not.toBeNull();
    // Waiting starts before the tap, as a quick reply could otherwise be missed; the promise is
    // awaited further down.
    const out = page.waitForResponse((r) => r.url().includes("logout.php"));
    await page.locator("#menu-panel").click();
    // Tapped once the panel is in, not while it slides.
    await page.locator(".panel-left.panel-in").waitFor();
    await page.waitForFunction(() => document.querySelector(".panel-left")?.getAnimations().length === 0);
    await page.locator("#link-logout").click();
    expect((await out).ok()).toBe(true);
    await waitForRoute(page, "/sk/");
    expect(await userForToken(kit.server.db, user.token, "app")).toBeNull();
  });

  it("sends one sign-in for a tap followed by Enter", async () => {
    const user = await createUser(kit.server);
    const { page } = await phone(null);
    await waitForRoute(page, "/login/");
    const sent: string[] = [];
    // The event comes when the page issues a request, even while the route below holds it, so a
    // second send would be counted.
    page.on("request", (r) => {
      if (r.url().includes("cek_login_apk")) sent.push(r.url());
    });
    // The reply is held back until both went, so that a second send would not meet a screen already left.
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it; that is why the
    // `!` on its declaration holds.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/cek_login_apk.php*", async (route) => {
      await held;
      await route.continue();
    });
    await field(page, "username").fill(user.username);
    await field(page, "password").fill(user.password);
    // One tap and two presses of Enter, all while the first reply is outstanding; one request may
    // come of them.
    await screen(page).getByText("Sign In").click();
    await field(page, "password").press("Enter");
    await page.keyboard.press("Enter");
    release();
    await waitForRoute(page, "/");
    expect(sent).toHaveLength(1);
  });
});

describe("uploads", () => {
  // Each row gives the case's name, the file, how the answer is cut (null leaves the network
  // alone) and the notice expected. `as const` keeps "connectionreset" a literal, as `abort` takes
  // only its own error codes.
  it.each([
    [
      "refused by the server",
      "bukan-gambar.jpg",
      null,
      "Upload Gagal: File harus berupa gambar (png, jpg, webp, heic).",
    ],
    [
      "cut after the last byte",
      "ktp.png",
      "connectionreset",
      "Upload Gagal: koneksi terputus, silakan upload ulang.",
    ],
  ] as const)(
    "never leaves Upload Sukses on a photo %s; the slot takes another photo after it",
    async (_n, file, cut, text) => {
      const user = await createUser(kit.server);
      const { page } = await phone(user);
      const place = takePlace();
      await openForm(page, place.lokasi, place.blok);
      if (cut) {
        // The whole body went up (and to the server); the answer never comes back.
        await page.route(
          "**/admin/model/upload.php*",
          async (r) => {
            // The fetch finishes before the abort, so the server has already dealt with the photo
            // when the page sees the connection fail. With `times: 1` the second photo meets no
            // such cut.
            await r.fetch();
            await r.abort(cut);
          },
          { times: 1 },
        );
      }
      await pickPhoto(page, 1, [fixture(file)]);
      await notice(page, 1).getByText(text).waitFor();
      // An empty `file1` keeps the failed photo out of the application, even where the server did
      // receive it.
      expect(await value(page, "file1")).toBe("");
      expect(await field(page, "thumb-upload1").isHidden()).toBe(true);
      // Another photo for the slot goes up as usual, and the application names that one.
      await pickPhoto(page, 1, [fixture("ktp.png")]);
      await notice(page, 1).getByText("Upload Sukses").waitFor();
      await field(page, "thumb-upload1").waitFor();
      const stored = await value(page, "file1");
      await fill(page, PARTICULARS);
      // The third Sunday alone, as a list of one.
      await pickSundays(page, sundaysOf(1).slice(2, 3));
      await pesan(page);
      await page.locator(".toast-text", { hasText: "Data Berhasil Disimpan." }).waitFor();
      const [row] = await kit.server.db
        .selectFrom("booking")
        .select("file1")
        .where("id_user", "=", user.id)
        .execute();
      expect(row!.file1).toBe(stored);
    },
  );
});

describe("decisions inside the app", () => {
  it("reloads an open permit list after a decision", async () => {
    const user = await createUser(kit.server);
    // Put straight into the database, so the test needs no form and takes no place from the pool.
    const id_booking = await addBooking(kit.server.db, { id_user: user.id, tanggal: ["2031-07-06"] });
    const { page } = await phone(user, { permissions: ["notifications"] });
    await screen(page).getByText("PERIZINAN").click();
    await page.locator(".page-current .permit-item").first().waitFor();
    // The list is already drawn and shows no such element, so its appearance after the decision
    // can only come from fresh data.
    expect(await page.locator(".page-current .permit-id-booking").count()).toBe(0);
    // Decided from the test process, outside the page: the app has to find out by its own
    // requests, without a tap.
    await decideBooking(kit.server.db, { id_booking, id_status: "1", note: "", by_user: "cli" });
    await page.locator(".page-current .permit-id-booking").first().waitFor();
  });

  it("shows a decision as a toast without notification permission, and marks PERIZINAN until it is opened", async () => {
    const user = await createUser(kit.server);
    const id_booking = await addBooking(kit.server.db, { id_user: user.id, tanggal: ["2031-07-13"] });
    // An empty list grants the context no permission, so the decision has to show inside the app.
    const { page } = await phone(user, { permissions: [] });
    const decided = await decideBooking(kit.server.db, {
      id_booking,
      id_status: "2",
      note: "Penuh",
      by_user: "cli",
    });
    // A refused decision stops the test with its reason here, not as a timeout on the toast; the
    // check also narrows the type so that `stat` can be read.
    if (!decided.ok) throw new Error(decided.pesan);
    await page.locator(".toast", { hasText: decided.stat }).waitFor();
    const mark = screen(page).locator("#btn-perizinan .news-mark");
    await mark.waitFor();
    await screen(page).getByText("PERIZINAN").click();
    await waitForRoute(page, "/perizinan/");
    // Searched in the whole page and not through `screen`, because the button belongs to the home
    // screen, which is no longer on top.
    expect(await page.locator("#btn-perizinan .news-mark").count()).toBe(0);
  });
});
