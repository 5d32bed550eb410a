// The booking form, driven as a user does: open it, fill it, pick Sundays and photos, tap PESAN.

import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { screen, waitForRoute } from "./harness.js";

export const fixture = (name: string): string =>
  fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

export const field = (page: Page, id: string) => screen(page).locator(`#${id}`);
export const value = (page: Page, id: string) => field(page, id).inputValue();
export const notice = (page: Page, slot: 1 | 2) => field(page, `notif-upload${slot}`);

/** Opens the booking form from the home screen and chooses a place of a location. */
export async function openForm(page: Page, lokasi: string, blok: string): Promise<void> {
  await screen(page).getByText("PESAN LOKASI CFD").click();
  await waitForRoute(page, "/pemesanan/");
  await page.waitForFunction(() => document.querySelectorAll(".page-current #id_lokasi option").length > 1);
  const places = page.waitForResponse((r) => r.url().includes("cb_tempat2.php"));
  await field(page, "id_lokasi").selectOption(lokasi);
  await places;
  await page.waitForFunction(
    (b) => !!document.querySelector(`.page-current #blok option[value="${b}"]`),
    blok,
  );
  await field(page, "blok").selectOption(blok);
  await field(page, "demo-calendar-inline-container").locator(".calendar").waitFor();
}

export type Particulars = Partial<
  Record<
    | "penanggung_jawab"
    | "jabatan"
    | "hp"
    | "alamat"
    | "nama_kegiatan"
    | "panggung"
    | "alat_musik"
    | "jenis_kegiatan"
    | "peserta"
    | "lokasi",
    string
  >
>;

export const PARTICULARS: Required<Omit<Particulars, "jabatan" | "peserta" | "lokasi">> = {
  penanggung_jawab: "Siti Rahayu",
  hp: "081298765432",
  alamat: "Jl. Anggrek No. 7, RT 02/RW 05",
  nama_kegiatan: "Senam Pagi Bersama",
  panggung: "0",
  alat_musik: "1",
  jenis_kegiatan: "1",
};

export async function fill(page: Page, values: Particulars): Promise<void> {
  for (const [name, v] of Object.entries(values)) {
    const el = field(page, name);
    if ((await el.evaluate((e) => e.tagName)) === "SELECT") await el.selectOption(v);
    else await el.fill(v);
  }
}

/** The Sundays of the month after this one (or before it), as local dates of the test machine. */
export function sundaysOf(offset: 1 | -1): Date[] {
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  const days: Date[] = [];
  for (let d = new Date(first); d.getMonth() === first.getMonth(); d.setDate(d.getDate() + 1)) {
    if (d.getDay() === 0) days.push(new Date(d));
  }
  return days;
}

export const dmy = (d: Date) =>
  `${String(d.getDate()).padStart(2, "0")}-${String(d.getMonth() + 1).padStart(2, "0")}-${d.getFullYear()}`;

export const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

/** Taps Sundays of one month on the calendar, turning to that month with the toolbar's arrow. */
export async function pickSundays(page: Page, dates: Date[], arrow: "next" | "prev" = "next"): Promise<void> {
  const cal = field(page, "demo-calendar-inline-container");
  await cal.locator(`.cal-${arrow}`).click();
  await cal.locator(`.calendar-month-current[data-month="${dates[0]!.getMonth()}"]`).waitFor();
  for (const d of dates) {
    await cal
      .locator(
        `.calendar-month-current .calendar-day[data-year="${d.getFullYear()}"][data-month="${d.getMonth()}"][data-day="${d.getDate()}"]`,
      )
      .click();
  }
}

/** Taps a slot's row and picks files through the file chooser (none: the pick is cancelled). */
export async function pickPhoto(page: Page, slot: 1 | 2, files: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await field(page, `upload-slot${slot}`).click();
  await (await chooser).setFiles(files);
}

/** Taps PESAN. */
export const pesan = (page: Page) => field(page, "btn-save").click();
