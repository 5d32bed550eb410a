import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { catalogue, FREE_TEXT_BLOCK_ID } from "../protocol/catalogue.js";
import { fixture, PARTICULARS } from "./form.js";
import {
  createUser,
  currentRoute,
  type TestUser,
  userRecord,
  useServer,
  waitForAlertOpen,
  waitForRoute,
} from "./harness.js";

// The app with the keyboard alone, as someone who cannot use a touch screen or a mouse uses it: Tab to a
// control, Enter or Space on it, arrow keys in selects and in the calendar. A booking goes from the home
// screen to "Data Berhasil Disimpan." this way, and the screen reader's side of it is checked on the way:
// the names of the calendar's days, the dialog that takes the focus, the texts read out.

const kit = useServer();
let user: TestUser;

beforeAll(async () => {
  user = await createUser(kit.server, "Tono Papan Ketik");
});

/** What has the keyboard focus: its id, its role and its accessible name as the markup gives it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      id: el?.id ?? "",
      role: el?.getAttribute("role") ?? el?.tagName.toLowerCase() ?? "",
      label: el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "",
      selected: el?.getAttribute("aria-selected") ?? null,
      disabled: el?.getAttribute("aria-disabled") === "true",
    };
  });

/** Presses Tab until the focus is on the element with this id (at most `max` presses). */
async function tabTo(page: Page, id: string, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    if ((await focused(page)).id === id) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached #${id}; the focus is on ${JSON.stringify(await focused(page))}`);
}

/** Presses Tab until the focus is on a day of the calendar. */
async function tabToCalendar(page: Page, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    if ((await focused(page)).role === "gridcell") return;
    await page.keyboard.press("Tab");
  }
  throw new Error("Tab never reached the calendar");
}

/** Presses a key until the focused element satisfies `done` (at most `max` presses). */
async function pressUntil(
  page: Page,
  key: string,
  done: (f: Awaited<ReturnType<typeof focused>>) => boolean,
  max = 40,
): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (done(await focused(page))) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never got there; the focus is on ${JSON.stringify(await focused(page))}`);
}

/** Types into the field with this id, reached by Tab. */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await tabTo(page, id);
  await page.keyboard.type(text);
}

/** Chooses an option of the select with this id by arrow keys, until `ok` holds for its value. */
async function chooseWithArrows(page: Page, id: string, ok: (value: string) => boolean): Promise<string> {
  await tabTo(page, id);
  for (let i = 0; i < 30; i++) {
    const v = await page.evaluate(() => (document.activeElement as HTMLSelectElement).value);
    if (v !== "" && ok(v)) return v;
    await page.keyboard.press("ArrowDown");
  }
  throw new Error(`no option of #${id} would do`);
}

/** The text the app's live region reads out, once it reads `text`. */
const readOut = (page: Page, text: string) =>
  page.locator("#app-announcer").getByText(text, { exact: true }).waitFor({ state: "attached" });

describe("with the keyboard alone", () => {
  it("books an application from the home screen to its confirmation", async () => {
    const { page } = await kit.phone({ storage: userRecord(user) });
    // Listened for from the start: the browser takes a while to hand file choosers to the test.
    const chooser = page.waitForEvent("filechooser", { timeout: 0 });
    await tabTo(page, "btn-pesan-lokasi");
    await page.keyboard.press("Enter");
    await waitForRoute(page, "/pemesanan/");
    // The new screen's title has the focus, not the button of the screen underneath.
    expect(await focused(page)).toMatchObject({ role: "heading", label: "Form Pemesanan" });

    await page.waitForFunction(() => document.querySelectorAll(".page-current #id_lokasi option").length > 1);
    const places = page.waitForResponse((r) => r.url().includes("cb_tempat2.php"));
    await chooseWithArrows(page, "id_lokasi", () => true);
    await places;
    await page.waitForFunction(() => document.querySelectorAll(".page-current #blok option").length > 0);
    await chooseWithArrows(page, "blok", (v) => v !== FREE_TEXT_BLOCK_ID);
    await page
      .locator(".page-current #demo-calendar-inline-container .calendar-day[role=gridcell]")
      .first()
      .waitFor();

    await typeInto(page, "penanggung_jawab", PARTICULARS.penanggung_jawab);
    await typeInto(page, "jabatan", "Ketua Sanggar");
    await typeInto(page, "hp", PARTICULARS.hp);
    await typeInto(page, "alamat", PARTICULARS.alamat);
    await typeInto(page, "nama_kegiatan", PARTICULARS.nama_kegiatan);

    // The calendar: one tab stop, on a day of the month shown; the arrows move it.
    await tabToCalendar(page);
    const start = await focused(page);
    expect(start.label).toMatch(/^(Minggu|Senin|Selasa|Rabu|Kamis|Jumat|Sabtu), \d{1,2} [A-Z][a-z]+ \d{4}/);
    // A month on; then to a weekday, refused as a tap is: the refusal is read out, nothing is picked.
    await page.keyboard.press("PageDown");
    await pressUntil(page, "ArrowRight", (f) => f.label.startsWith("Sabtu") && !f.disabled);
    await page.keyboard.press("Enter");
    await readOut(page, "Mohon Pilih Hari Minggu.");
    expect((await focused(page)).selected).toBe("false");
    // The next day is a Sunday; Space picks it, and its name says so.
    await page.keyboard.press("ArrowRight");
    const sunday = await focused(page);
    expect(sunday.label).toMatch(/^Minggu, /);
    await page.keyboard.press(" ");
    expect(await focused(page)).toMatchObject({ selected: "true", label: `${sunday.label}, dipilih` });
    // A week down, the next Sunday, picked with Enter.
    await page.keyboard.press("ArrowDown");
    await pressUntil(page, "ArrowDown", (f) => f.label.startsWith("Minggu") && !f.disabled);
    await page.keyboard.press("Enter");
    expect((await focused(page)).selected).toBe("true");

    await chooseWithArrows(page, "panggung", () => true);
    await chooseWithArrows(page, "alat_musik", () => true);
    await chooseWithArrows(page, "jenis_kegiatan", () => true);
    await typeInto(page, "peserta", "25");

    // A photo through its row, with Enter.
    await tabTo(page, "upload-slot1");
    await page.keyboard.press("Enter");
    await (await chooser).setFiles([fixture("ktp.png")]);
    await page.locator(".page-current #notif-upload1").getByText("Upload Sukses").waitFor();

    const sent = page.waitForResponse((r) => r.url().includes(catalogue.booking_add.path().split("?")[0]!));
    await tabTo(page, "btn-save");
    await page.keyboard.press("Enter");
    const reply = await sent;
    expect(((await reply.json()) as { success?: boolean }).success).toBe(true);
    // The two Sundays picked, in pick order.
    const dates = new URLSearchParams(reply.request().postData() ?? "").get("tgl_kegiatan");
    expect(dates).toMatch(/^\d{2}-\d{2}-\d{4}, \d{2}-\d{2}-\d{4}, $/);
    await readOut(page, "Data Berhasil Disimpan.");
    await waitForRoute(page, "/");
    // Back on the home screen, the focus is where it was when the form opened.
    expect((await focused(page)).id).toBe("btn-pesan-lokasi");
  });

  it("meets an alert that takes the focus, is named by its title, and gives the focus back on Escape", async () => {
    const { page } = await kit.phone({ storage: userRecord(user) });
    await tabTo(page, "btn-pesan-lokasi");
    await page.keyboard.press("Enter");
    await waitForRoute(page, "/pemesanan/");
    await tabTo(page, "btn-save");
    await page.keyboard.press("Enter");
    const dialog = await waitForAlertOpen(page);
    const shown = await dialog.evaluate((d) => ({
      role: d.getAttribute("role"),
      modal: d.getAttribute("aria-modal"),
      name: document.getElementById(d.getAttribute("aria-labelledby") ?? "")?.textContent,
      description: document.getElementById(d.getAttribute("aria-describedby") ?? "")?.textContent,
      focusInside: d.contains(document.activeElement),
    }));
    expect(shown).toEqual({
      role: "alertdialog",
      modal: "true",
      name: "Peringatan",
      description: "Mohon Isi Semua Data !",
      focusInside: true,
    });
    // Tab stays among the dialog's buttons.
    await page.keyboard.press("Tab");
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // Escape closes the dialog only: the form stays, and the focus is back on PESAN.
    await page.keyboard.press("Escape");
    await page.waitForFunction((d) => !d.isConnected, dialog);
    expect(await currentRoute(page)).toBe("/pemesanan/");
    expect((await focused(page)).id).toBe("btn-save");
  });
});
