/*
 * Several organisers, each on a phone of their own, act on one server while decisions and
 * announcements are made directly in its database, and the tests watch the open screens follow.
 * `book` and `join` send requests without a screen, to set up what other people did; the acting
 * user goes through the app. Tests share the server and the `nextPlace` counter, which hands every
 * caller a different place. Waits on responses are started before the tap that causes them, and
 * calendar checks first turn to the month and then wait for the day's kind, because kinds arrive
 * after the grid.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { extensions } from "../protocol/catalogue.js";
import { decideBooking } from "../server/src/bookings/decide.js";
import { lapseOffers } from "../server/src/bookings/waitlist.js";
import { announce } from "../server/src/feed/announcements.js";
import { demoPlaces } from "../server/src/office/demo.js";
import { dmy, field, fill, openForm, PARTICULARS, pesan, sundaysOf, ymd } from "./form.js";
import {
  createUser,
  fromPanel,
  pressBack,
  recordNotifications,
  screen,
  sendBooking,
  type TestUser,
  takeAlert,
  tapDialog,
  tapNotification,
  termsAccepted,
  userRecord,
  useServer,
  waitForAlertOpen,
  waitForRoute,
  waitForShown,
} from "./harness.js";

// The organiser's journey on a small phone (320 × 568): every screen that shows what changed follows it
// without a reload, an offer from a waiting list can be taken where it is shown, the calendar tells its
// kinds of day apart, Preview Izin opens without a connection, the form starts from what the app knows.

const kit = useServer({ env: { WAITLIST_HOLD_HOURS: "24" } });
const SMALL = { width: 320, height: 568 };
/**
 * The one test using this location only reads the form's place list and books nothing, so it need
 * not draw from `takePlace`.
 */
const LOKASI = demoPlaces().lokasi[1]!;
/** The demo places, each with its location. */
const PLACES = demoPlaces().lokasi.flatMap((l) =>
  l.tempat.map((t) => ({ ...t, id_lokasi: l.id_lokasi, nama_lokasi: l.nama_lokasi })),
);
/** Each test takes its own place, so that none sees another's bookings. */
let nextPlace = 0;
/**
 * The counter only goes up, so no place is handed out twice in a run. When the demo places run
 * out, the test stops here with a clear message instead of failing later on an undefined place.
 */
const takePlace = () => {
  const place = PLACES[nextPlace++];
  if (!place) throw new Error("fixture: more places needed");
  return place;
};

/**
 * With no user the storage holds only the accepted terms, and the app opens at sign-in. The size
 * is set after the phone is opened, so the page is laid out again at 320 px.
 */
async function smallPhone(user: TestUser | null, opts: { permissions?: string[] } = {}) {
  const p = await kit.phone({
    storage: user ? userRecord(user) : termsAccepted(),
    permissions: opts.permissions,
  });
  await p.page.setViewportSize(SMALL);
  return p;
}

/** Books Sundays of a place for `user` through the server's own request; the booking's id. */
async function book(user: TestUser, id_blok: string, days: Date[]): Promise<string> {
  // The id is made on the sending side, so the caller can decide the booking later without reading
  // it out of a reply.
  const id_booking = randomUUID();
  // Every date in `tgl_kegiatan` is followed by a comma and a space, the last one too: two days
  // give "first, second, ". An empty list of days would send an empty string.
  await sendBooking(kit.server, user, {
    id_booking,
    id_blok,
    penanggung_jawab: user.nama,
    hp: "081355566677",
    nama_kegiatan: "Senam Pagi Warga",
    panggung: "0",
    alat_musik: "0",
    jenis_kegiatan: "1",
    peserta: "30",
    id_user: user.id,
    alamat: "Jl. Uji 1",
    tgl_kegiatan: days.map((d) => `${dmy(d)}, `).join(""),
  });
  return id_booking;
}

/**
 * Puts the user in the waiting list for one place and day, signed in by the bearer token. `fetch`
 * does not reject on an HTTP error status, so callers must look at `success` in the reply.
 */
const join = (user: TestUser, id_blok: string, day: Date) =>
  fetch(kit.server.url + extensions.daftar_tunggu_masuk.path(), {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
      authorization: `Bearer ${user.token}`,
    },
    body: new URLSearchParams({ id_blok, tanggal: ymd(day) }).toString(),
  }).then((r) => r.json() as Promise<{ success?: boolean }>);

const calendarEl = (page: Page) => field(page, "demo-calendar-inline-container");

/** The month the calendar shows, counted as year * 12 + month. */
const shownMonth = (page: Page) =>
  page.evaluate(() => {
    const c = (
      window as unknown as {
        __cfd: { state: { calendarInline: { currentYear: number; currentMonth: number } } };
      }
    ).__cfd.state.calendarInline;
    // Months count from 0, so December 2026 is 2026 * 12 + 11 = 24323 and January 2027 is 24324.
    // Neighbouring months differ by 1 across a new year too, which lets `showMonthOf` compare and
    // step with plain numbers.
    return c.currentYear * 12 + c.currentMonth;
  });

/** Turns the calendar to a date's month with the toolbar's arrows, each turn ended before the next. */
async function showMonthOf(page: Page, day: Date): Promise<void> {
  const want = day.getFullYear() * 12 + day.getMonth();
  // The bound keeps a calendar that does not reach the month from being turned for ever. The loop
  // then ends without an error, and the caller's wait for a day's kind is what fails.
  for (let i = 0; i < 24; i++) {
    const shown = await shownMonth(page);
    if (shown === want) return;
    await calendarEl(page)
      .locator(shown < want ? ".cal-next" : ".cal-prev")
      .click();
    // Ended: the grid holds the new month between its two neighbours.
    await page.waitForFunction((before) => {
      const c = (
        window as unknown as {
          __cfd: { state: { calendarInline: { currentYear: number; currentMonth: number } } };
        }
      ).__cfd.state.calendarInline;
      const now = c.currentYear * 12 + c.currentMonth;
      const months = [...document.querySelectorAll<HTMLElement>(".page-current .calendar-month")].map(
        (el) => Number(el.dataset.year) * 12 + Number(el.dataset.month),
      );
      // Both the state and the grid must have moved. Turning from 24323 to 24324 ends when the
      // state says 24324 and the month elements read 24323,24324,24325 in that order; a tap before
      // that could land in the middle of a turn.
      return now !== before && months.join() === [now - 1, now, now + 1].join();
    }, shown);
  }
}

/**
 * One date can stand in two month grids, as a filler day of the neighbouring month as well as in
 * its own. The month grid is therefore fixed first and the filler classes are excluded, leaving
 * one cell; Playwright refuses to act on a locator that matches several.
 */
const dayCell = (page: Page, d: Date) =>
  calendarEl(page).locator(
    `.calendar-month[data-year="${d.getFullYear()}"][data-month="${d.getMonth()}"] .calendar-day[data-year="${d.getFullYear()}"][data-month="${d.getMonth()}"][data-day="${d.getDate()}"]:not(.calendar-day-prev):not(.calendar-day-next)`,
  );

/** Waits until a day of the shown month has this kind. */
const kindOf = async (page: Page, d: Date, kind: string) =>
  dayCell(page, d)
    .and(page.locator(`[data-kind="${kind}"]`))
    .waitFor();

describe("screens that follow the data", () => {
  it("1. after Pesan Tempat Ini and PESAN, the map under the form shows the place applied for", async () => {
    const user = await createUser(kit.server, "Pemesan Peta");
    const place = takePlace();
    const { page, errors } = await smallPhone(user);
    await screen(page).getByText("PETA LOKASI").click();
    await waitForRoute(page, "/peta/");
    // The Sunday is read from the map's own date field, so the test does not depend on which one
    // the app picks. The same value then names the loaded state and the request to wait for.
    const sunday = await field(page, "peta-tanggal").inputValue();
    await screen(page).locator(`#peta-map[data-loaded="semua ${sunday}"]`).waitFor({ state: "attached" });
    // The event is sent straight to the label, without Playwright's checks that the point is
    // visible and uncovered; labels on a small map can lie under one another.
    const tapPlace = () =>
      screen(page).locator(".map-label", { hasText: place.kode_blok }).dispatchEvent("click");
    await tapPlace();
    await screen(page).locator(".peta-bubble .bubble-keadaan", { hasText: "Kosong" }).waitFor();
    await screen(page).locator("#btn-pesan-tempat").click();
    await waitForRoute(page, "/pemesanan/");
    await calendarEl(page).locator(".calendar-month-current .calendar-day-selected").first().waitFor();
    await fill(page, PARTICULARS);
    // The wait for the reply is started before the form is sent. `data-loaded` ends up with the
    // same value it had before, so it cannot show by itself that the map was loaded again; the
    // reply has to be awaited first.
    const loaded = page.waitForResponse((r) => r.url().includes(extensions.peta.path(sunday)));
    await pesan(page);
    await waitForRoute(page, "/peta/");
    // The map loaded its places again, and the place is held now: tapping it says so and offers no booking.
    await loaded;
    await screen(page).locator(`#peta-map[data-loaded="semua ${sunday}"]`).waitFor({ state: "attached" });
    await tapPlace();
    await screen(page).locator(".peta-bubble .bubble-keadaan", { hasText: "Diajukan" }).waitFor();
    // The old bubble fades out of the map.
    await screen(page).locator("#btn-pesan-tempat").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  it("5. a published announcement shows on coming back home, and the kept-copy line goes once online again", async () => {
    const user = await createUser(kit.server, "Pembaca Pengumuman");
    const { page, errors, firstFeed } = await smallPhone(user);
    // The first feed must have come in before the announcement is published. Otherwise that first
    // load could already contain it, and coming back home would prove nothing.
    await firstFeed;
    await screen(page).getByText("PETA LOKASI").click();
    await waitForRoute(page, "/peta/");
    // The random part keeps the subject from matching another announcement on the same server.
    const perihal = `Pengumuman Baru ${randomUUID().slice(0, 6)}`;
    const made = await announce(kit.server.db, kit.server.settings, {
      subject: perihal,
      content: "<p>Isi</p>",
    });
    expect(made.ok).toBe(true);
    // Back by the screen's own back link, not the back key.
    await screen(page).locator(".navbar .back-link").click();
    await waitForRoute(page, "/");
    await screen(page).getByText(perihal).waitFor();

    // Offline: the home screen shows its kept copy with its time; back online, the feed is fetched at once.
    await page.context().setOffline(true);
    await page.reload();
    await screen(page).locator("#pengumuman-diperbarui").waitFor();
    // Listening starts while still offline, so the request sent the moment the connection returns
    // is not missed.
    const fetched = page.waitForResponse((r) => r.url().includes("load_pengumuman.php"));
    await page.context().setOffline(false);
    await fetched;
    await screen(page).locator("#pengumuman-diperbarui").waitFor({ state: "detached" });
    // Reloading offline makes requests fail, and these two messages are how that shows. Other
    // errors still count.
    expect(errors.filter((e) => !/net::ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
  });
});

describe("an offer one can take", () => {
  it("2, 7. the offer reaches its organiser, is taken with Kirim Pengajuan, and reads as held to others", async () => {
    const place = takePlace();
    const day = sundaysOf(1)[1]!;
    const holder = await createUser(kit.server, "Pemegang Awal");
    const waiting = await createUser(kit.server, "Penunggu Pertama");
    const other = await createUser(kit.server, "Pemesan Lain");
    // The order sets up the queue: the holder takes the Sunday, then the second user joins the
    // line for it. The third user stays out of both and later serves as the outside view.
    const id_booking = await book(holder, place.id_blok!, [day]);
    expect((await join(waiting, place.id_blok!, day)).success).toBe(true);

    // Notifications refused: the offer comes as a toast with the way to Daftar Tunggu.
    const { page, errors } = await smallPhone(waiting);
    await fromPanel(page, "Daftar Tunggu");
    await waitForRoute(page, "/daftar-tunggu/");
    const card = screen(page).locator(`.tunggu[data-id-blok="${place.id_blok}"][data-tanggal="${ymd(day)}"]`);
    await card.locator(".tunggu-urutan", { hasText: "Urutan ke-1" }).waitFor();
    await pressBack(page);
    await waitForRoute(page, "/");

    // Turning the holder down with status "2" frees the Sunday, and the only one in line gets the
    // offer while the app stands on the home screen.
    const decided = await decideBooking(kit.server.db, {
      id_booking,
      id_status: "2",
      note: "Berkas kurang",
      by_user: "cli",
    });
    expect(decided.ok).toBe(true);
    const toast = page.locator(".toast", { hasText: "Daftar Tunggu:" });
    await toast.waitFor();
    const words = await toast.locator(".toast-text").textContent();
    // The message names the location, the place's name and code, and the Sunday.
    expect(words).toContain(place.nama_lokasi);
    expect(words).toContain(`${place.nama_tempat} (${place.kode_blok})`);
    expect(words).toContain(`${day.getDate()} `);
    // The home screen shows the way there too, with its mark.
    const badge = screen(page).locator("#btn-daftar-tunggu");
    await badge.locator(".news-mark").waitFor();
    await toast.locator(".toast-button", { hasText: "Lihat" }).click();
    await waitForRoute(page, "/daftar-tunggu/");
    // `card` was defined before the app went home and back; it finds the card on the newly opened
    // screen by place and date.
    const held = card.locator(".tunggu-ditahan");
    await held.waitFor();
    expect(await held.textContent()).toMatch(
      /^Tempat ini ditahan untuk Anda sampai (Minggu|Senin|Selasa|Rabu|Kamis|Jumat|Sabtu) \d{1,2} \w+ \d{2}\.\d{2}\. Kirim pengajuan sebelum waktunya habis\.$/,
    );
    // Opened: the home screen's way there has gone.
    expect(await page.locator('.page[data-name="index"] #btn-daftar-tunggu').count()).toBe(0);
    expect(await card.locator(".btn-keluar-tunggu").textContent()).toBe("Keluar dari Daftar Tunggu");

    // To anyone else the Sunday reads as held for the waiting list, not as booked.
    const others = await smallPhone(other);
    await openForm(others.page, place.id_lokasi, place.id_blok!);
    await showMonthOf(others.page, day);
    // The same Sunday has two kinds at the same moment: "ditahan_antrean" for an outsider, and
    // "ditahan_anda" below for the one who got the offer.
    await kindOf(others.page, day, "ditahan_antrean");
    expect(await dayCell(others.page, day).getAttribute("aria-label")).toContain(
      "ditahan untuk pemesan di Daftar Tunggu",
    );

    // Kirim Pengajuan: the form with the place and the Sunday chosen, held for this organiser.
    await card.locator(".btn-kirim-tunggu").click();
    await waitForRoute(page, "/pemesanan/");
    await calendarEl(page).locator(".calendar-month-current .calendar-day-selected").first().waitFor();
    expect(await field(page, "blok").inputValue()).toBe(place.id_blok);
    await kindOf(page, day, "ditahan_anda");
    expect(await dayCell(page, day).getAttribute("class")).toContain("calendar-day-selected");
    await fill(page, PARTICULARS);
    await pesan(page);
    // After sending, the app returns to the screen the form was opened from: Daftar Tunggu here,
    // the map in the first test.
    await waitForRoute(page, "/daftar-tunggu/");
    // The offer was used: the line's page followed without being opened again, and says how to join one.
    await screen(page).getByText("Anda tidak sedang menunggu tempat mana pun.").waitFor();
    await screen(page).locator(".tunggu-cara", { hasText: "Untuk masuk Daftar Tunggu" }).waitFor();
    expect(errors).toEqual([]);
    expect(others.errors).toEqual([]);
  });

  it("7. a lapsed hold tells its organiser, and a tap on the offer's notification opens Daftar Tunggu", async () => {
    const place = takePlace();
    const day = sundaysOf(1)[2]!;
    const holder = await createUser(kit.server, "Pemegang Kedua");
    const first = await createUser(kit.server, "Penunggu Lalai");
    const id_booking = await book(holder, place.id_blok!, [day]);
    expect((await join(first, place.id_blok!, day)).success).toBe(true);
    // The phone is handed over before the app is ready, so that `recordNotifications` is in place
    // before the decision that brings the first notification.
    const p = await kit.phone({
      storage: userRecord(first),
      permissions: ["notifications"],
      waitReady: false,
    });
    await p.page.setViewportSize(SMALL);
    await recordNotifications(p);
    // A cancellation, status "4", frees the Sunday for the line just as the refusal in the test
    // before did.
    await decideBooking(kit.server.db, { id_booking, id_status: "4", note: "Batal", by_user: "cli" });
    await waitForShown(p.page, 1);
    await tapNotification(p);
    await waitForRoute(p.page, "/daftar-tunggu/");
    await screen(p.page).locator(".tunggu-ditahan").waitFor();

    // The hold lapses unused: the organiser is told, and the line's page follows.
    await lapseOffers(kit.server.db, new Date(Date.now() + 25 * 60 * 60 * 1000), 24);
    await waitForShown(p.page, 2);
    const shown = await p.page.evaluate(() =>
      (window as unknown as { __shown: { body?: string }[] }).__shown.map((n) => n.body ?? ""),
    );
    // The count runs on from the offer, so entry 0 is the offer and entry 1 the message about the
    // lapse.
    expect(shown[1]).toContain("sudah habis");
    expect(shown[1]).toContain(`(${place.kode_blok})`);
    await screen(p.page).getByText("Anda tidak sedang menunggu tempat mana pun.").waitFor();
    expect(p.errors).toEqual([]);
  });
});

describe("a calendar one can read", () => {
  it("4, 5. tells its kinds of day apart with a legend, and unpicks a day the server refused", async () => {
    const place = takePlace();
    const user = await createUser(kit.server, "Pembaca Kalender");
    const other = await createUser(kit.server, "Pemesan Sebelah");
    // Four Sundays with four parts: one booked by the user, one by someone else, one left open,
    // and one picked in the form and then lost to the other user.
    const [own, taken, free, later] = sundaysOf(1);
    await book(user, place.id_blok!, [own!]);
    await book(other, place.id_blok!, [taken!]);
    const { page, errors } = await smallPhone(user);
    await openForm(page, place.id_lokasi, place.id_blok!);
    // The toolbar as the booking form is specified: "January, 2027", no row of weekday names.
    const label = await calendarEl(page).locator(".cal-label").textContent();
    expect(label).toMatch(
      /^(January|February|March|April|May|June|July|August|September|October|November|December), \d{4}$/,
    );
    expect(await calendarEl(page).locator(".calendar-week-header").count()).toBe(0);

    // Last month: its Sundays are gone by.
    const lastMonth = new Date(new Date().getFullYear(), new Date().getMonth() - 1, 1);
    const past = new Date(lastMonth);
    // Goes forward to the first Sunday, six steps at most: if the 1st is a Wednesday (3), four
    // steps lead to the 5th.
    while (past.getDay() !== 0) past.setDate(past.getDate() + 1);
    await showMonthOf(page, past);
    await kindOf(page, past, "lewat");
    const looks: Record<string, string> = {};
    // Joins five computed styles into one string, so two kinds count as alike only when all five
    // agree. Call it after `kindOf` for the same day, or it reads the look the cell had before its
    // kind arrived.
    const lookOf = (d: Date) =>
      dayCell(page, d)
        .locator(".calendar-day-number")
        .evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.color, s.backgroundColor, s.boxShadow, s.outlineStyle, s.textDecorationLine].join("|");
        });
    looks.lewat = await lookOf(past);
    // One turn is enough for the next three kinds: the other two Sundays are looked for in the
    // month shown for `own`.
    await showMonthOf(page, own!);
    await kindOf(page, own!, "milik_anda");
    await kindOf(page, taken!, "dipesan");
    await kindOf(page, free!, "bisa");
    looks.milik_anda = await lookOf(own!);
    looks.dipesan = await lookOf(taken!);
    looks.bisa = await lookOf(free!);
    // Each kind looks different, and the legend under the calendar names each.
    expect(new Set(Object.values(looks)).size).toBe(Object.keys(looks).length);
    const legend = await field(page, "calendar-legend").locator("li").allTextContents();
    // An item's text is read without spaces between its elements, so the "7" stands directly
    // before the words. The order is checked too, and the list has all six kinds, including the
    // two held ones that are not compared by look above.
    expect(legend).toEqual([
      "7Bisa dipilih",
      "7Ditahan untuk Anda",
      "7Pengajuan Anda",
      "7Dipesan orang lain",
      "7Ditahan untuk Daftar Tunggu",
      "7Sudah lewat",
    ]);
    expect(await dayCell(page, own!).getAttribute("aria-label")).toContain("pengajuan Anda");

    // Picked, then taken by someone else before PESAN: the refusal unpicks it and shows it taken.
    await dayCell(page, later!).click();
    // Booked behind the open form's back: the phone still has the day selected and learns of the
    // loss only from the server's answer to PESAN.
    await book(other, place.id_blok!, [later!]);
    await fill(page, PARTICULARS);
    await pesan(page);
    await waitForAlertOpen(page);
    await expect(page.locator(".dialog.modal-in .dialog-text").textContent()).resolves.toBe(
      `Tanggal ${dmy(later!)} sudah dipesan, silakan pilih tanggal lain.`,
    );
    await tapDialog(page, "OK");
    await kindOf(page, later!, "dipesan");
    expect(await dayCell(page, later!).getAttribute("class")).not.toContain("calendar-day-selected");
    // The refusal must leave the user on the form, so that another date can be picked there.
    expect(await page.evaluate(() => document.body.dataset.route)).toBe("/pemesanan/");
    expect(errors).toEqual([]);
  });
});

describe("what the app already knows", () => {
  it("6, 7. carries the user name to sign-in, reads a phone with dashes, and starts the form from the account", async () => {
    const { page, errors } = await smallPhone(null);
    await waitForRoute(page, "/login/");
    await screen(page).locator("#btn-registrasi").click();
    await waitForRoute(page, "/daftar/");
    // User names must not clash on the shared server, so six random characters are added.
    const username = `baru${randomUUID().slice(0, 6)}`;
    for (const [id, v] of [
      ["daf_nama", "Rina Marlina"],
      ["daf_hp", "0856-2366-4105"],
      ["daf_username", username],
      ["daf_password", "sandi-rina-baru"],
    ] as const)
      await field(page, id).fill(v);
    await screen(page).locator("#btn-daftar").click();
    await waitForRoute(page, "/login/");
    expect(await field(page, "username").inputValue()).toBe(username);
    await field(page, "password").fill("sandi-rina-baru");
    await screen(page).locator("#btn-login").click();
    await waitForRoute(page, "/");
    await screen(page).getByText("PESAN LOKASI CFD").click();
    await waitForRoute(page, "/pemesanan/");
    // The route changes before the account's data is in the fields, so the value is asked for
    // repeatedly until it fits. The phone field is then read once: it must hold the number typed
    // at registration with its dashes dropped.
    await expect.poll(() => field(page, "penanggung_jawab").inputValue()).toBe("Rina Marlina");
    expect(await field(page, "hp").inputValue()).toBe("085623664105");
    // The place list names each place with its code.
    const place = LOKASI.tempat[0]!;
    await field(page, "id_lokasi").selectOption(LOKASI.id_lokasi);
    // The options of `#blok` depend on the chosen location and are filled in later, so the option
    // is awaited before its text is read.
    await page.waitForFunction(
      (b) => !!document.querySelector(`.page-current #blok option[value="${b}"]`),
      place.id_blok,
    );
    expect(await field(page, "blok").locator(`option[value="${place.id_blok}"]`).textContent()).toBe(
      `${place.kode_blok} · ${place.nama_tempat}`,
    );
    expect(errors).toEqual([]);
  });
});

describe("Preview Izin without a connection", () => {
  it("3. opens the kept permit page, or the app's own message, never the browser's error page", async () => {
    const place = takePlace();
    const user = await createUser(kit.server, "Pemilik Izin");
    const id_booking = await book(user, place.id_blok!, [sundaysOf(1)[0]!]);
    await decideBooking(kit.server.db, { id_booking, id_status: "1", note: "", by_user: "cli" });
    const { page, context, errors } = await smallPhone(user);
    await screen(page).getByText("PERIZINAN", { exact: true }).click();
    await waitForRoute(page, "/perizinan/");
    const preview = screen(page).locator(".permit-preview").first();
    await preview.waitFor();

    // Never opened here, and the server out of reach: the app's own message.
    await context.route("**/admin/viewer.php*", (route) => route.abort("connectionrefused"));
    await preview.click();
    expect(await takeAlert(page)).toEqual({
      title: "Preview Izin",
      text: "Halaman izin belum tersimpan di perangkat ini. Buka Preview Izin sekali saat ada koneksi agar dapat dibuka tanpa koneksi.",
    });
    expect(await page.locator(".inapp-browser").count()).toBe(0);
    await context.unroute("**/admin/viewer.php*");

    // Opened once with the server there: kept.
    await preview.click();
    await page.frameLocator(".inapp-browser-frame").getByText("SURAT IZIN KEGIATAN").waitFor();
    await page.locator(".inapp-browser-close").click();
    // Closing the page does not prove it was stored. The connection may be cut only once the entry
    // under `izin:` and the booking's id is there, and `get` gives null until then.
    await page.waitForFunction(async (id) => {
      const w = window as unknown as { __cfd: { ports: { kept: { get(k: string): Promise<unknown> } } } };
      return (await w.__cfd.ports.kept.get(`izin:${id}`)) !== null;
    }, id_booking);
    // Offline now (the app says so): the kept page opens.
    await context.setOffline(true);
    // Losing the connection while the app runs opens a dialog. It has to be taken away first, or
    // it would lie over the preview button.
    expect((await takeAlert(page)).title).toBe("Koneksi Terputus !");
    await preview.click();
    await page.frameLocator(".inapp-browser-frame").getByText("SURAT IZIN KEGIATAN").waitFor();
    // The kept page is placed in the frame as text through `srcdoc`, not loaded from an address,
    // so it needs no request.
    expect(await page.locator(".inapp-browser-frame").getAttribute("srcdoc")).toContain("cfd-halaman");
    await page.locator(".inapp-browser-close").click();
    await context.setOffline(false);
    expect(errors.filter((e) => !/ERR_|Failed to fetch/.test(e))).toEqual([]);
  });
});

describe("at 320 px", () => {
  it("8. the place list and the permit page are laid out whole", async () => {
    const place = takePlace();
    const user = await createUser(kit.server, "Pembaca Izin");
    const id_booking = await book(user, place.id_blok!, [sundaysOf(1)[0]!]);
    await decideBooking(kit.server.db, { id_booking, id_status: "1", note: "", by_user: "cli" });
    const { page, errors } = await smallPhone(user);

    // The chosen place, with its code, shows once, whole, inside its select.
    await openForm(page, place.id_lokasi, place.id_blok!);
    const row = field(page, "row-tempat");
    // All measures are taken in one call, so they describe the same layout. The separate name line
    // is optional: with none shown, `inside` and `whole` are true. When there is one, it must lie
    // within the select's top, bottom and right edges, and a `scrollWidth` above `clientWidth`
    // would mean cut-off text.
    const layout = await row.evaluate((r) => {
      const select = r.querySelector("select")!.getBoundingClientRect();
      const line = r.querySelector<HTMLElement>(".chosen-name:not([hidden])");
      const box = line?.getBoundingClientRect();
      return {
        lines: r.querySelectorAll(".chosen-name:not([hidden])").length,
        inside: !box || (box.top >= select.top && box.bottom <= select.bottom && box.right <= select.right),
        whole: !line || line.scrollWidth <= line.clientWidth,
      };
    });
    expect(layout.lines).toBeLessThanOrEqual(1);
    expect(layout).toMatchObject({ inside: true, whole: true });
    await pressBack(page);
    await waitForRoute(page, "/");

    // The permit page in the app's browser: its close control covers none of it, no line begins with
    // "·", each Sunday is named once, the place code is whole.
    await screen(page).getByText("PERIZINAN", { exact: true }).click();
    await waitForRoute(page, "/perizinan/");
    await screen(page).locator(".permit-preview").first().click();
    const frame = page.frameLocator(".inapp-browser-frame");
    await frame.getByText("SURAT IZIN KEGIATAN").waitFor();
    const close = await page.locator(".inapp-browser-close").boundingBox();
    const framed = await page.locator(".inapp-browser-frame").boundingBox();
    // Both boxes are measured from the top of the same window, so the control's lower edge (y plus
    // height) must not lie below the frame's upper edge.
    expect(close!.y + close!.height).toBeLessThanOrEqual(framed!.y);
    const cek = await frame.locator("#cek").evaluate((el) => {
      // biome-ignore lint/performance/useDomNodeTextContent: the lines as rendered are what is read
      const words = (el as HTMLElement).innerText;
      const code = el.querySelector<HTMLElement>("#cek-tempat .nowrap");
      // `innerText` follows the rendered line breaks, which is what the check for a leading "·"
      // needs. An inline element has one client rectangle for each line it runs over, so a
      // `codeLines` of 1 means the place code was not broken.
      return {
        lines: words.split("\n").map((l) => l.trim()),
        sundays: words.match(/Minggu, \d+ \w+ \d{4}/g) ?? [],
        code: code?.textContent ?? "",
        codeLines: code ? code.getClientRects().length : 0,
      };
    });
    expect(cek.lines.filter((l) => l.startsWith("·"))).toEqual([]);
    // A Sunday named twice would make the list longer than its set, for example 2 against 1.
    expect(cek.sundays.length).toBe(new Set(cek.sundays).size);
    expect(cek.code).toBe(`(Blok ${place.kode_blok})`);
    expect(cek.codeLines).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe("the notification of a cancellation", () => {
  it("8. carries its reason", async () => {
    const place = takePlace();
    const user = await createUser(kit.server, "Pemohon Batal");
    // Takes the fourth Sunday of the list, or the first when the list is shorter.
    const id_booking = await book(user, place.id_blok!, [sundaysOf(1)[3] ?? sundaysOf(1)[0]!]);
    const { page, errors } = await smallPhone(user);
    await decideBooking(kit.server.db, { id_booking, id_status: "1", note: "", by_user: "cli" });
    // The permit's toast is awaited before the cancellation is made, so the two decisions reach
    // the phone one after the other.
    await page.locator(".toast", { hasText: "Diizinkan" }).waitFor();
    await decideBooking(kit.server.db, {
      id_booking,
      id_status: "4",
      note: "Jalan ditutup untuk perbaikan.",
      by_user: "cli",
    });
    // The note given with status "4" must arrive in the toast word for word, after "Alasan: ".
    await page.locator(".toast", { hasText: "Alasan: Jalan ditutup untuk perbaikan." }).waitFor();
    expect(errors).toEqual([]);
  });
});
