import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue, extensions } from "../../protocol/catalogue.js";
import { removeAccount } from "../src/account/remove.js";
import { addOperator } from "../src/auth/operators.js";
import { decideBooking } from "../src/bookings/decide.js";
import { lapseOffers } from "../src/bookings/waitlist.js";
import { isPostgres } from "../src/db/connection.js";
import { displayDateLong, toDmy } from "../src/lib/dates.js";
import { PESAN } from "../src/lib/pesan.js";
import {
  anotherServer,
  applyFor,
  joinWaitlist,
  messagesOf,
  officeSession,
  postForm,
  registerAndLogin,
  seedPlace,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestUser,
} from "./helpers.js";

const HOUR = 60 * 60 * 1000;

describe("Daftar Tunggu", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ env: { WAITLIST_HOLD_HOURS: "24" } });
  });
  afterAll(() => t.close());

  const join = (u: TestUser, id_blok: string, tanggal: string) =>
    joinWaitlist(t.app, u.token, id_blok, tanggal);
  const leave = (u: TestUser, id_blok: string, tanggal: string) =>
    postForm(t.app, extensions.daftar_tunggu_keluar.path(), { id_blok, tanggal }, u.token).then((r) =>
      r.json(),
    );
  const mine = (u: TestUser) =>
    t.app
      .inject({
        method: "GET",
        url: extensions.daftar_tunggu.path(),
        headers: { authorization: `Bearer ${u.token}` },
      })
      .then((r) => r.json());
  const book = (u: TestUser, id_blok: string, dates: string[]) => applyFor(t.app, u, id_blok, dates);
  const messages = (u: TestUser) => messagesOf(t.db, u.id_user);
  const offers = (id_blok: string) =>
    t.db.selectFrom("antrean_tahan").selectAll().where("id_blok", "=", id_blok).execute();

  /** A place whose Sunday is held by a fresh organiser's waiting application, and three more organisers. */
  async function takenSunday(weeks: number) {
    const place = await seedPlace(t.db, { nama_tempat: `Tempat ${weeks}` });
    const sunday = sundayAhead(weeks);
    const [holder, first, second, late] = await Promise.all([0, 1, 2, 3].map(() => registerAndLogin(t.app)));
    const held = await book(holder!, place.id_blok, [sunday]);
    expect(held.reply.success).toBe(true);
    return {
      place,
      sunday,
      holder: holder!,
      first: first!,
      second: second!,
      late: late!,
      id_booking: held.id_booking,
    };
  }

  it("offers a freed Sunday to the first in line, holds it for them, then to the next when the hold lapses", async () => {
    const { place, sunday, holder, first, second, late, id_booking } = await takenSunday(3);
    // A booking of the taken Sunday is refused with the way into its waiting list.
    const refused = await book(late, place.id_blok, [sunday]);
    expect(refused.reply).toMatchObject({
      success: false,
      pesan: PESAN.tanggalDipesan(toDmy(sunday)),
      daftar_tunggu: { id_blok: place.id_blok, tanggal: sunday },
    });
    expect(await join(first, place.id_blok, sunday)).toMatchObject({ success: true, urutan: 1 });
    expect(await join(second, place.id_blok, sunday)).toMatchObject({ success: true, urutan: 2 });
    expect(await join(second, place.id_blok, sunday)).toMatchObject({
      success: false,
      pesan: PESAN.tungguSudah,
    });
    expect(await join(holder, place.id_blok, sunday)).toMatchObject({
      success: false,
      pesan: PESAN.tungguMilikSendiri,
    });

    const t0 = new Date();
    const decided = await decideBooking(t.db, {
      id_booking,
      id_status: "2",
      note: "x",
      by_user: "cli",
      now: t0,
    });
    expect(decided.ok).toBe(true);
    // The offer names the location, the place and its code, and the Sunday.
    const words = `${place.nama_lokasi}, ${place.nama_tempat} (${place.kode_blok})`;
    expect(await messages(first)).toEqual([PESAN.tungguDitawarkan(words, displayDateLong(sunday), 24)]);
    expect(await messages(second)).toEqual([]);
    const [offer] = await offers(place.id_blok);
    expect(offer).toMatchObject({ id_user: first.id_user, tanggal: sunday });
    expect(Date.parse(offer!.sampai) - t0.getTime()).toBe(24 * HOUR);
    const firstList = await mine(first);
    expect(firstList).toEqual([
      expect.objectContaining({ id_blok: place.id_blok, tanggal: sunday, urutan: 1 }),
    ]);
    expect(firstList[0].ditahan_sampai).not.toBe("");

    // The calendar shows the Sunday taken to everyone but the one it is held for.
    const held = (token?: string) =>
      postForm(t.app, catalogue.cek_tanggal.path(), { id_blok_selected: place.id_blok }, token).then((r) =>
        r.json(),
      );
    expect(await held(late.token)).toEqual([sunday]);
    expect(await held()).toEqual([sunday]);
    expect(await held(first.token)).toEqual([]);
    // The calendar's kinds of day: held for the first, held for a waiting list to anyone else, the
    // holder's own application's before the decision.
    const days = (token?: string) =>
      postForm(t.app, extensions.tanggal_blok.path(), { id_blok: place.id_blok }, token).then((r) =>
        r.json(),
      );
    expect(await days(first.token)).toEqual([
      { tanggal: sunday, jenis: "ditahan_anda", sampai: offer!.sampai },
    ]);
    for (const token of [late.token, undefined])
      expect(await days(token)).toEqual([{ tanggal: sunday, jenis: "ditahan_antrean" }]);
    // Meanwhile everyone else is refused, the one next in line too.
    for (const u of [late, second]) {
      const r = await book(u, place.id_blok, [sunday]);
      expect(r.reply).toMatchObject({ success: false, pesan: PESAN.tanggalDitahan(toDmy(sunday)) });
    }
    // Not lapsed yet: nothing moves.
    expect(await lapseOffers(t.db, new Date(t0.getTime() + 23 * HOUR), 24)).toEqual([]);

    // Lapsed, on two servers (at once on PostgreSQL; SQLite's one writer takes them in turn): one offer, to
    // the second, and the first has left the line.
    const other = await anotherServer(t);
    try {
      const at = new Date(t0.getTime() + 25 * HOUR);
      const both = isPostgres(t.db)
        ? await Promise.all([lapseOffers(t.db, at, 24), lapseOffers(other.db, at, 24)])
        : [await lapseOffers(t.db, at, 24), await lapseOffers(other.db, at, 24)];
      // The first is told that the hold lapsed, the second is offered the Sunday.
      expect(both.flat().map((o) => o.id_user)).toEqual([first.id_user, second.id_user]);
    } finally {
      await other.close();
    }
    expect(await offers(place.id_blok)).toEqual([expect.objectContaining({ id_user: second.id_user })]);
    expect((await messages(second)).length).toBe(1);
    expect((await messages(first)).at(-1)).toBe(PESAN.tungguLewat(words, displayDateLong(sunday)));
    expect(await mine(first)).toEqual([]);
    // The holder's own booking goes through and uses the offer up.
    expect((await book(second, place.id_blok, [sunday])).reply.success).toBe(true);
    expect(await offers(place.id_blok)).toEqual([]);
    expect(await mine(second)).toEqual([]);
  });

  it("passes the offer on when its holder leaves, and when an account with a held Sunday is deleted", async () => {
    const { place, sunday, first, second, late, id_booking } = await takenSunday(4);
    for (const u of [first, second, late]) expect((await join(u, place.id_blok, sunday)).success).toBe(true);
    await decideBooking(t.db, { id_booking, id_status: "4", note: "batal", by_user: "cli" });
    expect((await offers(place.id_blok))[0]?.id_user).toBe(first.id_user);
    expect(await leave(first, place.id_blok, sunday)).toMatchObject({
      success: true,
      pesan: PESAN.tungguKeluar,
    });
    expect(await leave(first, place.id_blok, sunday)).toMatchObject({ success: false });
    expect((await offers(place.id_blok))[0]?.id_user).toBe(second.id_user);
    await removeAccount(t.db, t.settings, second.id_user);
    expect((await offers(place.id_blok))[0]?.id_user).toBe(late.id_user);
    expect((await messages(late)).length).toBe(1);
  });

  it("never offers a Sunday that a booking racing the decision took, nor lets the booking past the offer", async () => {
    for (let round = 0; round < 4; round++) {
      const { place, sunday, first, late, id_booking } = await takenSunday(20 + round);
      await join(first, place.id_blok, sunday);
      const [, raced] = await Promise.all([
        decideBooking(t.db, { id_booking, id_status: "2", note: "x", by_user: "cli" }),
        book(late, place.id_blok, [sunday]),
      ]);
      const offered = await offers(place.id_blok);
      // Either the booking came first (no offer) or the offer did (the booking refused).
      expect(raced.reply.success && offered.length > 0).toBe(false);
      expect(raced.reply.success || offered.length === 1).toBe(true);
    }
  });

  it("shows each place-Sunday's line in the console, on the application's page and the place's", async () => {
    const { place, sunday, first, second, id_booking } = await takenSunday(30);
    for (const u of [first, second]) await join(u, place.id_blok, sunday);
    await addOperator(t.db, {
      username: "petugas-antrean",
      name: "Petugas",
      phone: "0811111111",
      password: "sandi-petugas-1",
    });
    const op = (await officeSession(t.app, "petugas-antrean", "sandi-petugas-1"))!;
    for (const url of [`/office/pengajuan/${id_booking}`, `/office/tempat/${place.id_blok}`]) {
      const page = (await t.app.inject({ method: "GET", url, headers: { cookie: op.cookie } })).body;
      const table = /<table class="waitlist" id="daftar-tunggu">[\s\S]*?<\/table>/.exec(page)?.[0] ?? "";
      // In order: the first, then the second.
      expect(table.indexOf(`(${first.username})`), url).toBeGreaterThan(0);
      expect(table.indexOf(`(${second.username})`), url).toBeGreaterThan(
        table.indexOf(`(${first.username})`),
      );
    }
  });

  it("offers the Sundays of an account deleted with a waiting application", async () => {
    const { place, sunday, holder, first } = await takenSunday(5);
    await join(first, place.id_blok, sunday);
    await removeAccount(t.db, t.settings, holder.id_user);
    expect(await offers(place.id_blok)).toEqual([expect.objectContaining({ id_user: first.id_user })]);
  });

  it.each([
    ["a free Sunday", async () => sundayAhead(9), PESAN.tungguKosong],
    ["a past Sunday", async () => "2020-01-05", PESAN.tanggalLewat("05-01-2020")],
    ["a weekday", async () => "2030-01-07", PESAN.tanggalBukanMinggu("07-01-2030")],
  ])("refuses to join the list of %s", async (_name, dateOf, pesan) => {
    const place = await seedPlace(t.db);
    const u = await registerAndLogin(t.app);
    expect(await join(u, place.id_blok, await dateOf())).toMatchObject({ success: false, pesan });
  });
});
