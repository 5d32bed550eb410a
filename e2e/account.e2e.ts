/*
 * Compares what the app shows and does with what the server's database holds for the same user. A
 * case creates its own user, sends one application for that user and opens a phone that already
 * carries the user's record, so no sign-in is needed. The two cases share the server and the place
 * but use different users and different Sundays, 6 and 7 weeks on. The deletion case is one
 * sequence on one phone, in which the request count depends on the order of its steps.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { userForToken } from "../server/src/auth/sessions.js";
import { demoPlaces } from "../server/src/office/demo.js";
import {
  createUser,
  fromPanel,
  screen,
  sendBooking,
  type TestUser,
  takeAlert,
  tapDialog,
  userRecord,
  useServer,
  waitForRoute,
} from "./harness.js";

// The organiser's own data in the real app: "Data Saya" from the side panel shows what the server holds,
// and "Hapus Akun" deletes the account once its password and a last question confirm it, signing the
// device out.

const kit = useServer();
const PLACE = demoPlaces().lokasi[0]!.tempat[0]!.id_blok;

/** A Sunday `weeks` weeks ahead, as the app's date list writes it. */
function sundayAhead(weeks: number): string {
  // Works in UTC throughout, so the machine's time zone cannot shift the day. On a Wednesday (day
  // 3) with weeks 6 it adds (7 - 3) % 7 = 4 days and then 42, 46 in total; on a Sunday the first
  // part is 0. setUTCDate carries days beyond the month's end into the next months.
  const d = new Date();
  d.setUTCHours(12, 0, 0, 0);
  d.setUTCDate(d.getUTCDate() + ((7 - d.getUTCDay()) % 7) + 7 * weeks);
  const p = (n: number) => String(n).padStart(2, "0");
  // Months count from 0, hence the + 1: a 5 March begins "05-03-".
  return `${p(d.getUTCDate())}-${p(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;
}

/**
 * The id is chosen here and returned, so the caller can find the application's card or its row.
 * weeks goes into both the activity's name and the date, which lets a case work out the texts it
 * expects.
 */
async function apply(user: TestUser, weeks: number): Promise<string> {
  const id_booking = randomUUID();
  await sendBooking(kit.server, user, {
    id_booking,
    id_blok: PLACE,
    penanggung_jawab: "Ratna Sari Pribadi",
    hp: "081355566677",
    nama_kegiatan: `Senam Data Saya ${weeks}`,
    panggung: "0",
    alat_musik: "0",
    jenis_kegiatan: "1",
    peserta: "30",
    id_user: user.id,
    alamat: "Jl. Cempaka Pribadi 3",
    jabatan: "Sekretaris",
    tgl_kegiatan: `${sundayAhead(weeks)}, `,
  });
  return id_booking;
}

describe("the organiser's own data", () => {
  it("shows in Data Saya the account and each application as the server holds them", async () => {
    const user = await createUser(kit.server, "Ratna Data Saya");
    const id = await apply(user, 6);
    const { page, errors } = await kit.phone({ storage: userRecord(user) });
    await fromPanel(page, "Data Saya");
    await waitForRoute(page, "/data-saya/");
    const akun = screen(page).locator("#data-akun");
    await akun.getByText(user.username).waitFor();
    await expect(akun.textContent()).resolves.toContain("Ratna Data Saya");
    const card = screen(page).locator(`.data-pengajuan[data-id-booking="${id}"]`);
    // A null text becomes an empty string, so the checks below fail on the missing text itself.
    const shown = (await card.textContent()) ?? "";
    for (const text of [
      "Senam Data Saya 6",
      "Menunggu Verifikasi",
      "Ratna Sari Pribadi",
      "Jl. Cempaka Pribadi 3",
      sundayAhead(6),
      "Foto: tidak ada",
    ])
      expect(shown).toContain(text);
    await expect(screen(page).locator("#data-lain").textContent()).resolves.toContain("30 hari");
    // Its button leads on to deleting the account.
    await screen(page).locator("#btn-ke-hapus-akun").click();
    await waitForRoute(page, "/hapus-akun/");
    expect(errors).toEqual([]);
  });

  it("deletes the account in Hapus Akun only with its password, then signs the device out", async () => {
    const user = await createUser(kit.server);
    const id = await apply(user, 7);
    const { page, errors } = await kit.phone({ storage: userRecord(user) });
    await fromPanel(page, "Hapus Akun");
    await waitForRoute(page, "/hapus-akun/");
    // Looks up the current screen anew at each tap.
    const hapus = () => screen(page).locator("#btn-hapus-akun").click();

    // With an empty password the alert comes straight away; there is no question to answer first.
    await hapus();
    expect(await takeAlert(page)).toEqual({
      title: "Peringatan",
      text: "Masukkan password Anda untuk menghapus akun.",
    });
    await screen(page).locator("#hapus-password").fill("bukan-sandinya");
    await hapus();
    // With a password filled in, the question comes first, and a wrong one is refused only after
    // "Hapus".
    await tapDialog(page, "Hapus");
    expect(await takeAlert(page)).toEqual({ title: "Peringatan", text: "Password salah." });
    // The last question, answered "Batal", sends nothing.
    await screen(page).locator("#hapus-password").fill(user.password);
    // Counting starts after the wrong-password attempt, which therefore is not included. "Batal"
    // must add 0 and the final "Hapus" 1, which gives the 1 expected below.
    let sent = 0;
    page.on("request", (r) => {
      if (r.url().includes("hapus_akun")) sent++;
    });
    await hapus();
    await tapDialog(page, "Batal");
    // The token still finds its user in the database, so the cancelled attempt ended no session.
    expect(await userForToken(kit.server.db, user.token, "app")).not.toBeNull();

    await hapus();
    await tapDialog(page, "Hapus");
    expect(await takeAlert(page)).toEqual({ title: "Hapus Akun", text: "Akun Anda telah dihapus." });
    expect(sent).toBe(1);
    await waitForRoute(page, "/sk/");
    // Nothing at all may stay on the device, the accepted terms included, which fits the return to
    // the terms screen.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    expect(await userForToken(kit.server.db, user.token, "app")).toBeNull();
    // The booking's row must outlive the account: the query throws if it is gone. The name and
    // address in it are overwritten with "(dihapus)".
    const row = await kit.server.db
      .selectFrom("booking")
      .select(["id_status", "penanggung_jawab", "alamat"])
      .where("id_booking", "=", id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ id_status: "4", penanggung_jawab: "(dihapus)", alamat: "(dihapus)" });
    expect(errors).toEqual([]);
  });
});
