/*
 * Follows one application round from opening to draw, as an organiser's phone shows it. The round
 * is opened, closed and drawn by calling the server's own functions on the test database, while
 * the page is only read and navigated. State passes through the round's id, its seed hash and one
 * secret, which serves both the opening and the draw. The order is fixed: open the round, look at
 * the form, send a booking, read the waiting entry, close, draw, read the result.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { drawRound } from "../server/src/bookings/roundDraw.js";
import { roundSecret } from "../server/src/bookings/roundOrder.js";
import { closeRoundNow, openRound } from "../server/src/bookings/rounds.js";
import { demoPlaces } from "../server/src/office/demo.js";
import { dmy, field, openForm, sundaysOf, ymd } from "./form.js";
import {
  createUser,
  pressBack,
  screen,
  sendBooking,
  userRecord,
  useServer,
  waitForRoute,
} from "./harness.js";

// An application round in the real app: the booking form says when the chosen place's Sunday is drawn,
// the permit list shows the application waiting for the draw with the round's seed hash, and after the
// draw its number in the order.

const kit = useServer();
const LOKASI = demoPlaces().lokasi[0]!;
const HOUR = 60 * 60 * 1000;

describe("Putaran Pendaftaran", () => {
  it("says when a Sunday is drawn, and shows the candidacy and then its number in the permit list", async () => {
    const place = LOKASI.tempat[1]!;
    const day = sundaysOf(1)[2]!;
    const secret = roundSecret(kit.server.settings.permitKey);
    // The window runs from an hour ago to an hour ahead, so the round is open now and stays open
    // while the form is checked and the booking sent.
    const round = await openRound(kit.server.db, {
      lokasi: [LOKASI.id_lokasi],
      minggu: [ymd(day)],
      dibuka_at: new Date(Date.now() - HOUR).toISOString(),
      ditutup_at: new Date(Date.now() + HOUR).toISOString(),
      by_user: "cli",
      secret,
      timeZone: kit.server.settings.eventTimezone,
    });
    if (!round.ok) throw new Error(round.pesan);
    const user = await createUser(kit.server, "Calon Undian");
    const { page, errors } = await kit.phone({ storage: userRecord(user) });

    await openForm(page, LOKASI.id_lokasi, place.id_blok!);
    const note = field(page, "tanggal-undian");
    await note.locator("li").first().waitFor();
    expect(await note.textContent()).toMatch(
      new RegExp(`^${dmy(day)}: Diundi \\w+, \\d+ \\w+ \\d{4} \\d{2}\\.\\d{2}$`),
    );
    // The day itself is marked, still pickable, and says so to a screen reader.
    const cal = field(page, "demo-calendar-inline-container");
    // One step forward has to bring up the month `day` lies in, since the cell is sought in the
    // current month only.
    await cal.locator(".cal-next").click();
    // `data-month` is compared with `getMonth()`, which counts from zero: a day in February is
    // looked up as 1.
    const cell = cal.locator(
      `.calendar-month-current .calendar-day[data-year="${day.getFullYear()}"][data-month="${day.getMonth()}"][data-day="${day.getDate()}"]`,
    );
    await cell.and(page.locator(".calendar-day-marked")).waitFor();
    expect(await cell.getAttribute("aria-label")).toMatch(/, Diundi \w+, /);
    expect(await cell.getAttribute("aria-disabled")).toBeNull();

    const id_booking = randomUUID();
    await sendBooking(kit.server, user, {
      id_booking,
      id_blok: place.id_blok!,
      penanggung_jawab: "Calon Undian",
      hp: "081355566677",
      nama_kegiatan: "Senam Undian",
      panggung: "0",
      alat_musik: "0",
      jenis_kegiatan: "1",
      peserta: "30",
      id_user: user.id,
      alamat: "Jl. Undian 1",
      tgl_kegiatan: `${dmy(day)}, `,
    });
    await pressBack(page);
    await waitForRoute(page, "/");
    await screen(page).getByText("PERIZINAN", { exact: true }).click();
    await waitForRoute(page, "/perizinan/");
    // Locators are resolved at each use, so this one also finds the entry after the list is
    // reopened below.
    const item = screen(page).locator("#daftar-perizinan > li").filter({ hasText: "Senam Undian" });
    await item.locator(".permit-undian").waitFor();
    expect(await item.locator(".permit-undian-hasil").textContent()).toContain("Menunggu undian · Diundi ");
    expect(await item.locator(".permit-undian-hash").textContent()).toBe(`Hash benih: ${round.seed_hash}`);

    // The closing time is still an hour away, so the round is closed by hand before it is drawn.
    // The single booking sent above makes `calon` 1 and its place in the order first.
    expect(await closeRoundNow(kit.server.db, round.id_putaran)).toMatchObject({ ok: true });
    expect(await drawRound(kit.server.db, round.id_putaran, { secret })).toMatchObject({
      ok: true,
      calon: 1,
    });
    await pressBack(page);
    await waitForRoute(page, "/");
    await screen(page).getByText("PERIZINAN", { exact: true }).click();
    await waitForRoute(page, "/perizinan/");
    await item.locator(".permit-undian-hasil", { hasText: "urutan ke-1, mendapat tempat" }).waitFor();
    expect(errors).toEqual([]);
  });
});
