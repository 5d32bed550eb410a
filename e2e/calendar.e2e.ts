import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { BULAN } from "../protocol/calendarWords.js";
import { catalogue, FREE_TEXT_BLOCK_ID, type Lokasi, type Tempat } from "../protocol/catalogue.js";
import { todayIn } from "../server/src/lib/dates.js";
import {
  createUser,
  pressBack,
  screen,
  sendBooking,
  serverJson,
  type TestUser,
  userRecord,
  useServer,
  waitForRoute,
} from "./harness.js";

// A day as [year, month 0..11, day], the calendar's own numbering.
type Day = [number, number, number];

const kit = useServer();
let user: TestUser;
let lokasi: string;
let blokA: string;
let blokB: string;
/** The month, two ahead of now, in which the test bookings hold their Sundays. */
let target: [number, number];
/**
 * Ascending day numbers. Indexes 0 and 2 are booked on blokA, 1 on blokB, and 3 stays free on
 * both; index 3 always exists because 28 days already contain four Sundays.
 */
let sundays: number[];
/** The held dates of each block as the server reports them. */
const held = new Map<string, string[]>();

/** The Sundays of a month, by calendar arithmetic alone. */
function sundaysOf(year: number, month: number): number[] {
  const out: number[] = [];
  for (let d = 1; d <= 31; d++) {
    // Built and read in UTC, so the time zone of the machine running the tests cannot move a date
    // to its neighbour.
    const t = new Date(Date.UTC(year, month, d));
    // Date.UTC rolls a day past the month's end into the next month: 30 February becomes 1 or 2
    // March, the month differs and the loop ends.
    if (t.getUTCMonth() !== month) break;
    if (t.getUTCDay() === 0) out.push(d);
  }
  return out;
}

/**
 * Month numbers here start at 0 and the server's text starts at 1, so [2025, 0, 5] gives
 * "05-01-2025".
 */
const dmy = ([y, m, d]: Day): string =>
  `${String(d).padStart(2, "0")}-${String(m + 1).padStart(2, "0")}-${y}`;

/** Books Sundays on a block through the server's own booking request. */
async function book(idBlok: string, days: Day[]): Promise<void> {
  // The dates go in as one string in which each date, the last included, is followed by a comma
  // and a space: two Sundays give "05-01-2025, 19-01-2025, ". A new id_booking per call keeps the
  // two bookings apart.
  const values = {
    id_booking: randomUUID(),
    id_blok: idBlok,
    penanggung_jawab: "Penguji Kalender",
    hp: "0812000000",
    nama_kegiatan: "Senam Pagi",
    panggung: "0",
    alat_musik: "0",
    jenis_kegiatan: "1",
    peserta: "20",
    id_user: user.id,
    alamat: "Jalan Uji 1",
    tgl_kegiatan: days.map((d) => `${dmy(d)}, `).join(""),
  };
  await sendBooking(kit.server, user, values);
}

// The order matters: book reads user.id, the places are listed per lokasi, and the held dates must
// be fetched after both bookings or they would lack them.
beforeAll(async () => {
  user = await createUser(kit.server);
  const locations = await serverJson<Lokasi[]>(kit.server, catalogue.cb_lokasi.path());
  lokasi = locations[0]!.id_lokasi;
  // The free-text entry is left out so that neither blokA nor blokB can be it. At least two other
  // places must remain, or the indexing below throws.
  const places = (await serverJson<Tempat[]>(kit.server, catalogue.cb_tempat2.path(lokasi))).filter(
    (t) => t.id_blok !== FREE_TEXT_BLOCK_ID,
  );
  [blokA, blokB] = [places[0]!.id_blok, places[1]!.id_blok];
  const now = new Date();
  // Month overflow is normalised by Date.UTC: in November, 10 + 2 = 12 becomes January of the next
  // year. Day 1 exists in each month, so the date cannot slip further.
  const t = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 2, 1));
  target = [t.getUTCFullYear(), t.getUTCMonth()];
  sundays = sundaysOf(...target);
  const [y, m] = target;
  await book(blokA, [
    [y, m, sundays[0]!],
    [y, m, sundays[2]!],
  ]);
  await book(blokB, [[y, m, sundays[1]!]]);
  for (const b of [blokA, blokB]) {
    held.set(
      b,
      await serverJson<string[]>(kit.server, catalogue.cek_tanggal.path(), { id_blok_selected: b }),
    );
  }
});

async function phone(timezoneId?: string): Promise<Page> {
  return (await kit.phone({ storage: userRecord(user), timezoneId })).page;
}

/** The held dates of a block that fall in a month, as the calendar's days. */
const heldIn = (idBlok: string, [y, m]: [number, number]): string[] =>
  (held.get(idBlok) ?? [])
    .map((s) => s.split("-").map(Number) as [number, number, number])
    .filter(([yy, mm]) => yy === y && mm - 1 === m)
    .map(([yy, mm, dd]) => `${yy}-${mm - 1}-${dd}`);

interface CalendarState {
  year: number;
  month: number;
  value: Day[];
  label: string;
}

/** The calendar as the app holds it, or null when there is none. */
const calendar = (page: Page): Promise<CalendarState | null> =>
  page.evaluate(() => {
    // This body runs inside the page and can use nothing from the test's scope; the cast is only
    // for the type checker.
    const c = (
      window as unknown as {
        __cfd: { state: { calendarInline: import("../client/src/platform/ports").InlineCalendar | null } };
      }
    ).__cfd.state.calendarInline;
    if (!c) return null;
    // Picks become plain numbers here because getFullYear, getMonth and getDate read in the
    // phone's time zone. A Date handed out would be read in the test process's zone and could show
    // another day.
    return {
      year: c.currentYear,
      month: c.currentMonth,
      value: c.getValue().map((d) => [d.getFullYear(), d.getMonth(), d.getDate()] as Day),
      label: c.el.querySelector(".cal-label")?.textContent ?? "",
    };
  });

const container = (page: Page) => screen(page).locator("#demo-calendar-inline-container");

/** The shown month's grid. */
const monthGrid = (page: Page, [y, m]: [number, number]) =>
  container(page).locator(`.calendar-month[data-year="${y}"][data-month="${m}"]`);

/** A day of a month's own grid (not a neighbouring month's day shown at its edges). */
const dayOf = (page: Page, [y, m, d]: Day) =>
  monthGrid(page, [y, m]).locator(
    `.calendar-day[data-date="${y}-${m}-${d}"]:not(.calendar-day-prev):not(.calendar-day-next)`,
  );

/** The days of a month's own grid that are disabled. */
const disabledIn = (page: Page, month: [number, number]) =>
  monthGrid(page, month)
    .locator(".calendar-day-disabled:not(.calendar-day-prev):not(.calendar-day-next)")
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.date ?? ""));

async function openForm(page: Page): Promise<void> {
  await screen(page).getByText("PESAN LOKASI CFD").click();
  await waitForRoute(page, "/pemesanan/");
  // The list is filled after the route has opened; more than one option means there is something
  // to select besides the first entry.
  await page.waitForFunction(() => document.querySelectorAll(".page-current #id_lokasi option").length > 1);
  // Listening starts before the selection that causes the request, so a quick reply is not missed.
  const places = page.waitForResponse((r) => r.url().includes("cb_tempat2.php"));
  await screen(page).locator("#id_lokasi").selectOption(lokasi);
  await places;
  // The reply's arrival does not mean the options are drawn yet, hence this second wait.
  await page.waitForFunction(() => document.querySelectorAll(".page-current #blok option").length > 1);
}

/** Chooses a place and waits until the calendar has taken its booked dates. */
async function choosePlace(page: Page, idBlok: string): Promise<void> {
  const reply = page.waitForResponse((r) => r.url().includes("cek_tanggal.php"));
  await screen(page).locator("#blok").selectOption(idBlok);
  await reply;
  // With a calendar already on screen this returns at once, so a test that changes place
  // afterwards polls the disabled days instead of reading them once.
  await container(page).locator(".calendar").waitFor();
}

/**
 * Waits until the month change has ended: the grid holds the shown month between its two neighbours
 * again (an arrow tapped while the months still slide counts from the months in the grid).
 */
const settled = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => {
    const cal = (
      window as unknown as {
        __cfd: { state: { calendarInline: { currentYear: number; currentMonth: number } } };
      }
    ).__cfd.state.calendarInline;
    // Year and month are folded into one running number so that neighbours differ by 1 even across
    // a year's end: December 2025 is 24311 and January 2026 is 24312.
    const months = [...document.querySelectorAll<HTMLElement>(".page-current .calendar-month")].map(
      (el) => Number(el.dataset.year) * 12 + Number(el.dataset.month),
    );
    const shown = cal.currentYear * 12 + cal.currentMonth;
    // The comparison is on joined text, so the three grids must also stand in document order:
    // previous, shown, next.
    return months.length === 3 && months.join() === [shown - 1, shown, shown + 1].join();
  });

/** Shows a month with the toolbar's arrows. */
async function showMonth(page: Page, [y, m]: [number, number]): Promise<void> {
  for (;;) {
    const c = (await calendar(page))!;
    // Signed distance in months. From November 2025 to January 2026 it is 1 * 12 + (0 - 10) = 2,
    // so two taps on the next arrow; a negative result taps the other one.
    const diff = (y - c.year) * 12 + (m - c.month);
    if (diff === 0) return;
    await container(page)
      .locator(diff > 0 ? ".cal-next" : ".cal-prev")
      .click();
    // Waits for the state to leave the old month first. Before the tap takes effect the old month
    // still sits between its neighbours, so settled alone could pass at once and the loop would
    // tap once too often.
    await page.waitForFunction(
      ([yy, mm]) => {
        const cal = (
          window as unknown as {
            __cfd: { state: { calendarInline: { currentYear: number; currentMonth: number } } };
          }
        ).__cfd.state.calendarInline;
        return cal.currentYear !== yy || cal.currentMonth !== mm;
      },
      [c.year, c.month],
    );
    await settled(page);
  }
}

// One zone lies behind UTC and one ahead. A held date parsed as UTC midnight would fall on the day
// before in Los Angeles, so a shift of that kind shows up there.
describe.each(["America/Los_Angeles", "Asia/Jakarta"])("in %s", (timezoneId) => {
  it("disables the block's held Sundays, and after another place keeps the picks and disables that block's", async () => {
    const page = await phone(timezoneId);
    await openForm(page);
    await choosePlace(page, blokA);
    const [y, m] = target;

    // The current month of the device comes first.
    const local = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth()]);
    // The expected month is read in the page, since the phone's zone may already be in another
    // month than the test process.
    expect(await calendar(page)).toMatchObject({ year: local[0], month: local[1], value: [] });

    await showMonth(page, target);
    const expectedA = heldIn(blokA, target);
    // Ties the server's answer to the two bookings made in the setup, so the next check cannot
    // pass by comparing two empty lists.
    expect(expectedA).toEqual([`${y}-${m}-${sundays[0]}`, `${y}-${m}-${sundays[2]}`]);
    // Equality also means that no other day of this month is disabled.
    expect(await disabledIn(page, target)).toEqual(expectedA);

    // A held Sunday cannot be picked (a tap reaches it all the same: it is only marked disabled); two
    // free ones are, in the order tapped.
    await dayOf(page, [y, m, sundays[0]!]).click({ force: true });
    expect((await calendar(page))!.value).toEqual([]);
    // The tap on a held Sunday offers its waiting list instead; declined here.
    const offer = page.locator(".dialog.modal-in");
    await offer.locator(".dialog-title", { hasText: "Daftar Tunggu" }).waitFor();
    await offer.locator(".dialog-button", { hasText: "Batal" }).click();
    await offer.waitFor({ state: "detached" });
    // Tapped later day first, so the comparison would fail if the calendar sorted its value. The
    // second pick is the Sunday that blokB holds, which matters after the change of place.
    const picks: Day[] = [
      [y, m, sundays[3]!],
      [y, m, sundays[1]!],
    ];
    for (const d of picks) await dayOf(page, d).click();
    expect((await calendar(page))!.value).toEqual(picks);

    // Marks the DOM element itself. A calendar built anew would not carry the mark, so finding it
    // after the next choice proves the element was kept.
    await container(page)
      .locator(".calendar")
      .evaluate((el) => {
        (el as HTMLElement).dataset.first = "1";
      });
    await choosePlace(page, blokB);
    const expectedB = heldIn(blokB, target);
    expect(expectedB).toEqual([`${y}-${m}-${sundays[1]}`]);
    // Polled because the calendar is already visible, and the new place's dates may be applied
    // shortly after the reply.
    await expect.poll(() => disabledIn(page, target)).toEqual(expectedB);
    // The same calendar, with both picks, also the one the new block holds.
    expect(await container(page).locator(".calendar[data-first='1']").count()).toBe(1);
    expect((await calendar(page))!.value).toEqual(picks);
    const kept = dayOf(page, [y, m, sundays[1]!]);
    // Either order of the two classes is accepted; what counts is that the day carries both.
    expect(await kept.getAttribute("class")).toMatch(
      /calendar-day-selected.*calendar-day-disabled|calendar-day-disabled.*calendar-day-selected/,
    );
    expect((await calendar(page))!.label).toBe(`${BULAN[m]} ${y}`);
  });

  it("refuses a Saturday with the toast, picks Sundays, and shows the days before today disabled", async () => {
    const page = await phone(timezoneId);
    await openForm(page);
    await choosePlace(page, blokA);
    // Kept from before any month change, so it names the phone's current month when the month
    // before it is worked out below.
    const c = (await calendar(page))!;
    // A month ahead, where every Saturday and the unheld Sundays can be tapped.
    await showMonth(page, target);
    // Rows begin on Monday: Saturday is the sixth day of a row, Sunday the seventh.
    const grid = monthGrid(page, target);
    // Leaves out neighbouring months' days and disabled ones, so that first() lands on a day of
    // this month that can be tapped.
    const own = ":not(.calendar-day-prev):not(.calendar-day-next):not(.calendar-day-disabled)";
    const saturday = grid.locator(`.calendar-row .calendar-day:nth-child(6)${own}`).first();
    const sunday = grid.locator(`.calendar-row .calendar-day:nth-child(7)${own}`).first();
    // Confirms the column assumption with the page's own Date before the refusal is tested.
    expect(
      await saturday.evaluate((el) => {
        const { year, month, day } = (el as HTMLElement).dataset;
        return new Date(Number(year), Number(month), Number(day)).getDay();
      }),
    ).toBe(6);

    await saturday.click();
    await page.locator(".toast").getByText("Mohon Pilih Hari Minggu.").waitFor();
    expect((await calendar(page))!.value).toEqual([]);
    expect(await container(page).locator(".calendar-day-selected").count()).toBe(0);

    await sunday.click();
    // data-date holds year, zero-based month and day, the same numbering as Day, so no month
    // correction is needed.
    const sundayDay = (await sunday.getAttribute("data-date"))!.split("-").map(Number) as Day;
    expect((await calendar(page))!.value).toEqual([sundayDay]);
    expect(await sunday.getAttribute("class")).toContain("calendar-day-selected");

    // Every day of the month before the device's is before today: disabled like a held date, and a tap
    // on its Sunday picks nothing.
    const prev: [number, number] = c.month === 0 ? [c.year - 1, 11] : [c.year, c.month - 1];
    await showMonth(page, prev);
    const days = monthGrid(page, prev).locator(
      ".calendar-day:not(.calendar-day-prev):not(.calendar-day-next)",
    );
    // As many disabled days as days in total means none of them is left open.
    expect(await disabledIn(page, prev)).toHaveLength(await days.count());
    await days.and(page.locator(".calendar-row .calendar-day:nth-child(7)")).first().click({ force: true });
    // The Sunday picked earlier is still the whole value: the tap neither added a day nor cleared
    // the pick.
    expect((await calendar(page))!.value).toEqual([sundayDay]);

    // The first day that can be picked is today in the event's time zone, whatever the phone's.
    const [ty, tm, td] = todayIn("Asia/Jakarta").split("-").map(Number) as Day;
    // On the first of a month td - 1 is 0, which Date.UTC reads as the last day of the month
    // before.
    const before = new Date(Date.UTC(ty, tm - 1, td - 1));
    const yesterday: Day = [before.getUTCFullYear(), before.getUTCMonth(), before.getUTCDate()];
    const today: Day = [ty, tm - 1, td];
    // Neither day has to be a Sunday: a weekday is refused when tapped, not marked disabled. The
    // month is set for each day because yesterday may lie in the previous one.
    for (const [day, disabled] of [
      [yesterday, true],
      [today, false],
    ] as const) {
      await showMonth(page, [day[0], day[1]]);
      expect(await dayOf(page, day).getAttribute("class"), dmy(day)).toMatch(
        disabled ? /calendar-day-disabled/ : /^(?!.*calendar-day-disabled)/,
      );
    }
  });

  it("drops a weekday that reaches the value by another way than a tap", async () => {
    const page = await phone(timezoneId);
    await openForm(page);
    await choosePlace(page, blokA);
    const [y, m] = target;
    const sunday = sundays[3]!;
    const value = await page.evaluate(
      ([yy, mm, dd]) => {
        const cal = (
          window as unknown as {
            __cfd: { state: { calendarInline: import("../client/src/platform/ports").InlineCalendar } };
          }
        ).__cfd.state.calendarInline;
        // Passes a Sunday and the Monday after it straight to setValue, without a tap; only the
        // Sunday may remain.
        cal.setValue([new Date(yy, mm, dd), new Date(yy, mm, dd + 1)]);
        return cal.getValue().map((d) => [d.getFullYear(), d.getMonth(), d.getDate()]);
      },
      [y, m, sunday] as Day,
    );
    expect(value).toEqual([[y, m, sunday]]);
  });
});

describe("calendar", () => {
  it("has a weekday header from Monday to Sunday, and its label follows the arrows across the year's end", async () => {
    const page = await phone();
    await openForm(page);
    await choosePlace(page, blokA);
    expect(
      await container(page).locator(".calendar-week-header .calendar-week-day").allTextContents(),
    ).toEqual(["Sen", "Sel", "Rab", "Kam", "Jum", "Sab", "Min"]);
    const c = (await calendar(page))!;
    expect(c.label).toBe(`${BULAN[c.month]} ${c.year}`);

    // Needs no tap at all when the phone's month is already December.
    await showMonth(page, [c.year, 11]);
    expect((await calendar(page))!.label).toBe(`Desember ${c.year}`);
    await container(page).locator(".cal-next").click();
    await page.waitForFunction(
      (label) => document.querySelector(".page-current .cal-label")?.textContent === label,
      `Januari ${c.year + 1}`,
    );
    // The next tap must wait for the slide to end, or it would count from the months still in the
    // grid.
    await settled(page);
    expect(await calendar(page)).toMatchObject({ year: c.year + 1, month: 0 });
    await container(page).locator(".cal-prev").click();
    // This wait is itself the check: it times out if the label does not go back to December.
    await page.waitForFunction(
      (label) => document.querySelector(".page-current .cal-label")?.textContent === label,
      `Desember ${c.year}`,
    );
  });

  it("reads every held date as a date and lets an element that is not one disable nothing", async () => {
    const page = await phone("America/Los_Angeles");
    const [y, m] = target;
    const text = (d: number) => `${y}-${String(m + 1).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
    // Must be in place before choosePlace, which triggers the request it answers.
    await page.route("**/admin/model/cek_tanggal.php", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: JSON.stringify(["bukan tanggal", text(sundays[1]!), 42, null, text(sundays[3]!)]),
      }),
    );
    await openForm(page);
    await choosePlace(page, blokA);
    await showMonth(page, target);
    // blokA really holds the Sundays at 0 and 2, so seeing 1 and 3 disabled shows that the
    // substituted reply was used.
    expect(await disabledIn(page, target)).toEqual([`${y}-${m}-${sundays[1]}`, `${y}-${m}-${sundays[3]}`]);
  });

  it.each([
    ["the back link", (page: Page) => screen(page).locator("#back-pemesanan").click()],
    ["the back key", (page: Page) => pressBack(page)],
  ])(
    "is discarded when the form is left by %s, and built anew by the next form's place choice",
    async (_n, leave) => {
      const page = await phone();
      await openForm(page);
      await choosePlace(page, blokA);
      // The target month has free Sundays on any day (this month's may all be past).
      await showMonth(page, target);
      await dayOf(page, [target[0], target[1], sundays[1]!]).click();
      expect((await calendar(page))!.value).toHaveLength(1);

      await leave(page);
      await waitForRoute(page, "/");
      expect(await calendar(page)).toBeNull();

      await openForm(page);
      expect(await container(page).innerHTML()).toBe("");
      await choosePlace(page, blokB);
      expect((await calendar(page))!.value).toEqual([]);
      expect(await page.locator("#demo-calendar-inline-container .calendar").count()).toBe(1);
    },
  );
});
