import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decideBooking } from "../server/src/bookings/decide.js";
import { demoPlaces } from "../server/src/office/demo.js";
import { dmy, field, fill, openForm, PARTICULARS, pesan, sundaysOf, ymd } from "./form.js";
import {
  createUser,
  fromPanel,
  pressBack,
  screen,
  sendBooking,
  type TestUser,
  takeAlert,
  tapDialog,
  userRecord,
  useServer,
  waitForAlertOpen,
  waitForRoute,
} from "./harness.js";

// The waiting list in the real app: joined from the calendar's taken day and from the booking's refusal,
// shown in "Daftar Tunggu" from the side panel with its place in line, then the Sunday held for the
// organiser once the office refuses the booking that held it, and left again.

// No street map under the booking form's outline: nothing is fetched from outside.
const kit = useServer();
const LOKASI = demoPlaces().lokasi[0]!;

/** Books `day` on `blok` for a fresh organiser; the booking's id. */
async function taken(blok: string, day: Date): Promise<string> {
  const holder: TestUser = await createUser(kit.server, "Pemegang Tempat");
  const id_booking = randomUUID();
  await sendBooking(kit.server, holder, {
    id_booking,
    id_blok: blok,
    penanggung_jawab: "Pemegang Tempat",
    hp: "081355566677",
    nama_kegiatan: "Senam Pagi Pemegang",
    panggung: "0",
    alat_musik: "0",
    jenis_kegiatan: "1",
    peserta: "30",
    id_user: holder.id,
    alamat: "Jl. Pemegang 1",
    tgl_kegiatan: `${dmy(day)}, `,
  });
  return id_booking;
}

describe("Daftar Tunggu", () => {
  it("joins from the calendar's taken day, shows the place in line, the Sunday held once freed, and leaves", async () => {
    const place = LOKASI.tempat[2]!;
    const day = sundaysOf(1)[1]!;
    const id_booking = await taken(place.id_blok!, day);
    const user = await createUser(kit.server, "Penunggu Kalender");
    const { page, errors } = await kit.phone({ storage: userRecord(user) });
    await openForm(page, LOKASI.id_lokasi, place.id_blok!);
    const cal = field(page, "demo-calendar-inline-container");
    await cal.locator(".cal-next").click();
    await cal.locator(`.calendar-month-current[data-month="${day.getMonth()}"]`).waitFor();
    await cal
      .locator(
        `.calendar-month-current .calendar-day-disabled[data-year="${day.getFullYear()}"][data-month="${day.getMonth()}"][data-day="${day.getDate()}"]`,
      )
      // A taken day is disabled for picking (aria-disabled): the tap is dispatched as a finger's would be.
      .dispatchEvent("click");
    await tapDialog(page, "Masuk Daftar Tunggu");
    expect(await takeAlert(page)).toEqual({
      title: "Daftar Tunggu",
      text: "Anda masuk Daftar Tunggu, urutan ke-1.",
    });
    // The tap picked nothing.
    expect(
      await page.evaluate(() => document.querySelectorAll(".page-current .calendar-day-selected").length),
    ).toBe(0);

    await pressBack(page);
    await waitForRoute(page, "/");
    await fromPanel(page, "Daftar Tunggu");
    await waitForRoute(page, "/daftar-tunggu/");
    const card = screen(page).locator(
      `.tunggu[data-id-blok="${place.id_blok!}"][data-tanggal="${ymd(day)}"]`,
    );
    await card.locator(".tunggu-urutan", { hasText: "Urutan ke-1" }).waitFor();
    await expect(card.textContent()).resolves.toContain(place.nama_tempat);

    // The office refuses the booking that held the Sunday: it is held for this organiser now.
    const decided = await decideBooking(kit.server.db, {
      id_booking,
      id_status: "2",
      note: "x",
      by_user: "cli",
    });
    expect(decided.ok).toBe(true);
    await pressBack(page);
    await waitForRoute(page, "/");
    await fromPanel(page, "Daftar Tunggu");
    await waitForRoute(page, "/daftar-tunggu/");
    await card.locator(".tunggu-ditahan").waitFor();

    await card.locator(".btn-keluar-tunggu").click();
    await tapDialog(page, "Keluar");
    await screen(page).getByText("Anda tidak sedang menunggu tempat mana pun.").waitFor();
    expect(errors).toEqual([]);
  });

  it("joins from the refusal of a booking whose Sunday is taken, beside the refusal's OK", async () => {
    const place = LOKASI.tempat[3]!;
    const day = sundaysOf(1)[0]!;
    await taken(place.id_blok!, day);
    const user = await createUser(kit.server, "Penunggu Pengajuan");
    const { page, errors } = await kit.phone({ storage: userRecord(user) });
    await openForm(page, LOKASI.id_lokasi, place.id_blok!);
    await fill(page, PARTICULARS);
    // The calendar has the Sunday taken: the application is sent with it as an older app would.
    await page.evaluate(() => {
      const w = window as unknown as {
        __cfd: { state: { calendarInline: { setDisabled(d: Date[]): void } } };
      };
      w.__cfd.state.calendarInline.setDisabled([]);
    });
    const c = field(page, "demo-calendar-inline-container");
    await c.locator(".cal-next").click();
    await c.locator(`.calendar-month-current[data-month="${day.getMonth()}"]`).waitFor();
    await c
      .locator(
        `.calendar-month-current .calendar-day[data-year="${day.getFullYear()}"][data-month="${day.getMonth()}"][data-day="${day.getDate()}"]`,
      )
      .click();
    await pesan(page);
    const dialog = page.locator(".dialog.modal-in");
    await waitForAlertOpen(page);
    await expect(dialog.locator(".dialog-text").textContent()).resolves.toBe(
      `Tanggal ${dmy(day)} sudah dipesan, silakan pilih tanggal lain.`,
    );
    await tapDialog(page, "Masuk Daftar Tunggu");
    expect(await takeAlert(page)).toEqual({
      title: "Daftar Tunggu",
      text: "Anda masuk Daftar Tunggu, urutan ke-1.",
    });
    expect(await page.evaluate(() => document.body.dataset.route)).toBe("/pemesanan/");
    expect(errors).toEqual([]);
  });
});
