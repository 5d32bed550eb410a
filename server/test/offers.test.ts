import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decideBooking } from "../src/bookings/decide.js";
import { lapseOffers, leaveWaitlist, linesOf, MAX_LAPSES } from "../src/bookings/waitlist.js";
import { displayDateLong } from "../src/lib/dates.js";
import { PESAN } from "../src/lib/pesan.js";
import { waitlistTable } from "../src/office/console/waitlist.js";
import {
  applyFor,
  joinWaitlist,
  registerAndLogin,
  seedPlace,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestUser,
} from "./helpers.js";

// An offer of the waiting list is a promise kept: a re-permit of the refused application does not take
// the Sunday from under a standing offer, and a lapsed offer leaves the line whoever used the Sunday.

const HOUR = 60 * 60 * 1000;

describe("offers of the waiting list", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ env: { WAITLIST_HOLD_HOURS: "24" } });
  });
  afterAll(() => t.close());

  const join = (u: TestUser, id_blok: string, tanggal: string) =>
    joinWaitlist(t.app, u.token, id_blok, tanggal);
  const book = (u: TestUser, id_blok: string, tanggal: string) => applyFor(t.app, u, id_blok, [tanggal]);
  const offerOf = (id_blok: string) =>
    t.db.selectFrom("antrean_tahan").selectAll().where("id_blok", "=", id_blok).executeTakeFirst();
  const lineOf = async (id_blok: string, tanggal: string) =>
    (
      await t.db
        .selectFrom("antrean")
        .select("id_user")
        .where("id_blok", "=", id_blok)
        .where("tanggal", "=", tanggal)
        .orderBy("id_antrean")
        .execute()
    ).map((r) => r.id_user);
  const statusOf = async (id: string) =>
    (
      await t.db
        .selectFrom("booking")
        .select("id_status")
        .where("id_booking", "=", id)
        .executeTakeFirstOrThrow()
    ).id_status;

  /** A place-Sunday held by a waiting application, two organisers in its line and one more organiser. */
  async function line(weeks: number) {
    const place = await seedPlace(t.db, { nama_tempat: `Janji ${weeks}` });
    const sunday = sundayAhead(weeks);
    const [holder, first, second, late] = [
      await registerAndLogin(t.app),
      await registerAndLogin(t.app),
      await registerAndLogin(t.app),
      await registerAndLogin(t.app),
    ];
    const held = await book(holder, place.id_blok, sunday);
    expect(held.reply.success).toBe(true);
    for (const u of [first, second]) expect((await join(u, place.id_blok, sunday)).success).toBe(true);
    return { id_blok: place.id_blok, sunday, first, second, late, id_booking: held.id_booking };
  }

  it("refuses a re-permit of the refused application while the offer stands, and lets it through once lapsed", async () => {
    const { id_blok, sunday, first, second, id_booking } = await line(6);
    expect((await decideBooking(t.db, { id_booking, id_status: "2", note: "x", by_user: "cli" })).ok).toBe(
      true,
    );
    expect((await offerOf(id_blok))?.id_user).toBe(first.id_user);
    const again = await decideBooking(t.db, { id_booking, id_status: "1", by_user: "cli" });
    expect(again).toMatchObject({ ok: false, reason: "offered", taken: [sunday] });
    expect(await statusOf(id_booking)).toBe("2");
    // The promise stands: the first in line is still offered it, and their booking goes through.
    expect((await offerOf(id_blok))?.id_user).toBe(first.id_user);
    const kept = await book(first, id_blok, sunday);
    expect(kept.reply.success).toBe(true);

    // Once an offer has lapsed, a re-permit holds the Sunday again and the offer's holder leaves the line.
    expect(
      (await decideBooking(t.db, { id_booking: kept.id_booking, id_status: "2", note: "x", by_user: "cli" }))
        .ok,
    ).toBe(true);
    expect((await offerOf(id_blok))?.id_user).toBe(second.id_user);
    const later = new Date(Date.now() + 25 * HOUR);
    const permitted = await decideBooking(t.db, { id_booking, id_status: "1", by_user: "cli", now: later });
    expect(permitted.ok).toBe(true);
    expect(await offerOf(id_blok)).toBeUndefined();
    expect(await lineOf(id_blok, sunday)).toEqual([]);
  });

  it("takes a lapsed offer's holder out of the line when someone else books the Sunday", async () => {
    const { id_blok, sunday, first, second, late, id_booking } = await line(7);
    // Refused a day and more ago: the offer to the first in line has lapsed, and nobody has looked yet.
    const past = new Date(Date.now() - 25 * HOUR);
    expect(
      (await decideBooking(t.db, { id_booking, id_status: "2", note: "x", by_user: "cli", now: past })).ok,
    ).toBe(true);
    expect((await offerOf(id_blok))?.id_user).toBe(first.id_user);
    const used = await book(late, id_blok, sunday);
    expect(used.reply.success).toBe(true);
    expect(await lineOf(id_blok, sunday)).toEqual([second.id_user]);
    // Freed again: the next in line is offered it, not the one whose turn has passed.
    expect(
      (await decideBooking(t.db, { id_booking: used.id_booking, id_status: "2", note: "x", by_user: "cli" }))
        .ok,
    ).toBe(true);
    expect((await offerOf(id_blok))?.id_user).toBe(second.id_user);
  });

  it("offers an account one Sunday at one place at a time; the next in line meanwhile", async () => {
    const sunday = sundayAhead(8);
    const [x, y] = [await registerAndLogin(t.app), await registerAndLogin(t.app)];
    const places = [];
    for (const name of ["Satu", "Dua"]) {
      const place = await seedPlace(t.db, { nama_tempat: `Tempat ${name} 8` });
      const holder = await registerAndLogin(t.app);
      const held = await book(holder, place.id_blok, sunday);
      expect(held.reply.success).toBe(true);
      for (const u of [x, y]) expect((await join(u, place.id_blok, sunday)).success).toBe(true);
      places.push({ id_blok: place.id_blok, id_booking: held.id_booking });
    }
    for (const p of places)
      expect(
        (await decideBooking(t.db, { id_booking: p.id_booking, id_status: "2", note: "x", by_user: "cli" }))
          .ok,
      ).toBe(true);
    expect((await offerOf(places[0]!.id_blok))?.id_user).toBe(x.id_user);
    expect((await offerOf(places[1]!.id_blok))?.id_user).toBe(y.id_user);
    // Passed over, not taken out: still in the second place's line.
    expect(await lineOf(places[1]!.id_blok, sunday)).toEqual([x.id_user, y.id_user]);
  });

  it("takes an account that lets two offers lapse out of that Sunday's lines, and shows the line's offers", async () => {
    const sunday = sundayAhead(9);
    const [x, y] = [await registerAndLogin(t.app), await registerAndLogin(t.app)];
    const place = await seedPlace(t.db, { nama_tempat: "Tempat Habis 9" });
    const other = await seedPlace(t.db, { nama_tempat: "Tempat Lain 9" });
    const [holder, otherHolder] = [await registerAndLogin(t.app), await registerAndLogin(t.app)];
    const held = await book(holder, place.id_blok, sunday);
    expect((await book(otherHolder, other.id_blok, sunday)).reply.success).toBe(true);
    for (const u of [x, y]) expect((await join(u, place.id_blok, sunday)).success).toBe(true);
    expect((await join(x, other.id_blok, sunday)).success).toBe(true);

    // Freed long enough ago that the offer to x has lapsed: x leaves the line, y is offered it.
    const past = new Date(Date.now() - 25 * HOUR);
    await decideBooking(t.db, {
      id_booking: held.id_booking,
      id_status: "2",
      note: "x",
      by_user: "cli",
      now: past,
    });
    await lapseOffers(t.db, new Date(), 24);
    expect((await offerOf(place.id_blok))?.id_user).toBe(y.id_user);
    // Rejoining after the lapse puts x behind everyone who was in line before it.
    expect(await join(x, place.id_blok, sunday)).toMatchObject({ success: true, urutan: 2 });

    // y leaves; x is offered it again and lets it lapse again: out of every line of that Sunday, told so.
    expect((await leaveWaitlist(t.db, y.id_user, place.id_blok, sunday, 24, past)).ok).toBe(true);
    expect((await offerOf(place.id_blok))?.id_user).toBe(x.id_user);
    await lapseOffers(t.db, new Date(), 24);
    expect(await lineOf(place.id_blok, sunday)).toEqual([]);
    expect(await lineOf(other.id_blok, sunday)).toEqual([]);
    const told = await t.db.selectFrom("notif").select("stat").where("id_user", "=", x.id_user).execute();
    expect(told.map((n) => n.stat)).toContain(PESAN.tungguLewatDua(displayDateLong(sunday), MAX_LAPSES));
    expect(await join(x, other.id_blok, sunday)).toEqual({
      success: false,
      pesan: PESAN.tungguDilarang(MAX_LAPSES),
    });
    // Another Sunday's lines stay open to it.
    const next = sundayAhead(10);
    expect((await book(otherHolder, other.id_blok, next)).reply.success).toBe(true);
    expect((await join(x, other.id_blok, next)).success).toBe(true);

    const history = await linesOf(t.db, place.id_blok, { dates: [sunday] });
    expect(history.offers.map((o) => [o.username, o.akhir])).toEqual([
      [x.username, "lewat"],
      [y.username, "keluar"],
      [x.username, "lewat"],
    ]);
    expect(String(waitlistTable(history, "Asia/Jakarta"))).toContain("habis tanpa pengajuan");
  });
});
