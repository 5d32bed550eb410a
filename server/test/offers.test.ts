import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extensions } from "../../protocol/catalogue.js";
import { decideBooking } from "../src/bookings/decide.js";
import {
  bookingFields,
  postForm,
  registerAndLogin,
  seedPlace,
  sendBooking,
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
    postForm(t.app, extensions.daftar_tunggu_masuk.path(), { id_blok, tanggal }, u.token).then((r) =>
      r.json(),
    );
  const book = async (u: TestUser, id_blok: string, tanggal: string) => {
    const fields = bookingFields(u, id_blok, [tanggal]);
    return { id_booking: fields.id_booking!, reply: (await sendBooking(t.app, u, fields)).json() };
  };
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
});
