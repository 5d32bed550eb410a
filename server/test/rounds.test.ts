import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { catalogue, extensions, STATUS } from "../../protocol/catalogue.js";
import { roundTimeWords } from "../../protocol/roundWords.js";
import { testClockOffset } from "../../scripts/testClock.js";
import { removeAccount } from "../src/account/remove.js";
import { addOperator } from "../src/auth/operators.js";
import { decideBooking } from "../src/bookings/decide.js";
import { drawDueRounds, drawRound, verifyRound } from "../src/bookings/roundDraw.js";
import {
  type Candidate,
  candidateKey,
  drawSunday,
  roundSecret,
  seedHashOf,
} from "../src/bookings/roundOrder.js";
import { cancelRound, closeRoundNow, listRounds, openRound } from "../src/bookings/rounds.js";
import { displayDateLong, isoInZone, toDmy } from "../src/lib/dates.js";
import { PESAN } from "../src/lib/pesan.js";
import { startMaintenance } from "../src/maintenance.js";
import { loadSettings, SettingsError } from "../src/settings.js";
import {
  addBooking as addBookingRow,
  addUser,
  applyFor,
  bookingFields,
  bookingRow,
  messagesOf,
  officeSession,
  postForm,
  type Ran,
  registerAndLogin,
  runNode,
  seedPlace,
  sendBooking,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
  type TestUser,
} from "./helpers.js";

const HOUR = 60 * 60 * 1000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** The command line in its own process, on the tests' clock when CFD_TEST_NOW moved it (now, as this process has it). */
const office = (args: string[], env: Record<string, string>): Promise<Ran> =>
  testClockOffset() === 0
    ? runNode(["--import", "tsx", path.join(root, "server/src/officeMain.ts"), ...args], env)
    : runNode(
        [
          "--import",
          "tsx",
          "--import",
          path.join(root, "scripts/testClock.ts"),
          path.join(root, "server/src/officeMain.ts"),
          ...args,
        ],
        { ...env, CFD_TEST_NOW: new Date().toISOString() },
      );
const TZ = "Asia/Jakarta";

describe("ROUND_CHOICES_PER_SUNDAY", () => {
  const base = { DATA_DIR: mkdtempSync(path.join(tmpdir(), "cfd-settings-")) };
  afterAll(() => rmSync(base.DATA_DIR, { recursive: true, force: true }));
  it("defaults to 1, takes 1 to 5 and refuses others", () => {
    expect(loadSettings(base).roundChoicesPerSunday).toBe(1);
    expect(loadSettings({ ...base, ROUND_CHOICES_PER_SUNDAY: "5" }).roundChoicesPerSunday).toBe(5);
    for (const bad of ["0", "6", "2.5", "x"])
      expect(() => loadSettings({ ...base, ROUND_CHOICES_PER_SUNDAY: bad }), bad).toThrow(SettingsError);
  });
});

describe("the order of a draw", () => {
  const seed = "ab".repeat(32);
  const c = (id_blok: string, id_user: string, n: number): Candidate => ({
    id_blok,
    tanggal: "2030-01-06",
    id_booking: `b-${id_blok}-${id_user}`,
    id_user,
    created_at: `2030-01-01T00:00:0${n}.000Z`,
  });

  it("orders each place's candidates by their keys, one first", () => {
    const list = ["u1", "u2", "u3", "u4", "u5"].map((u, i) => c("A", u, i));
    const drawn = drawSunday(seed, list);
    const byKey = [...list].sort((a, b) =>
      candidateKey(seed, a.id_blok, a.tanggal, a.id_booking) <
      candidateKey(seed, b.id_blok, b.tanggal, b.id_booking)
        ? -1
        : 1,
    );
    expect(drawn.map((d) => d.id_booking)).toEqual(byKey.map((b) => b.id_booking));
    expect(drawn.map((d) => d.urutan)).toEqual([1, 2, 3, 4, 5]);
    expect(drawn.map((d) => d.hasil)).toEqual(["menang", "kalah", "kalah", "kalah", "kalah"]);
    // Another seed, another order: nothing but the seed decides.
    expect(drawSunday("cd".repeat(32), list).map((d) => d.id_booking)).not.toEqual(
      drawn.map((d) => d.id_booking),
    );
  });

  it("lets an account first at several places keep the one applied for first, passing the others on", () => {
    // Search seeds for one where u1 is first at both places (a quarter of them).
    const list = [c("A", "u1", 1), c("A", "u2", 2), c("B", "u1", 0), c("B", "u3", 3)];
    for (let i = 0; i < 64; i++) {
      const s = i.toString(16).padStart(2, "0").repeat(32);
      const drawn = drawSunday(s, list);
      const first = drawn.filter((d) => d.urutan === 1).map((d) => d.id_user);
      if (first.join() !== "u1,u1") continue;
      const won = drawn.filter((d) => d.hasil === "menang").map((d) => `${d.id_blok}:${d.id_user}`);
      // u1 applied for B first (created earlier): keeps B, A passes to u2.
      expect(won.sort()).toEqual(["A:u2", "B:u1"]);
      expect(drawn.find((d) => d.id_blok === "A" && d.id_user === "u1")?.hasil).toBe("lewat");
      expect(drawn.find((d) => d.id_user === "u3")?.hasil).toBe("kalah");
      return;
    }
    throw new Error("no seed put u1 first at both places");
  });
});

describe("application rounds", () => {
  let t: TestApp;
  let secret: Buffer;
  beforeAll(async () => {
    t = await startTestApp({ env: { ROUND_CHOICES_PER_SUNDAY: "1" } });
    secret = roundSecret(t.settings.permitKey);
  });
  afterAll(() => t.close());

  let week = 2;
  /** A location with `n` places, and a Sunday of its own for each test. */
  async function setting(n = 1) {
    const first = await seedPlace(t.db, { nama_tempat: "Tempat Undian 1", kode_blok: "R-01" });
    const places: TestPlace[] = [first];
    for (let i = 1; i < n; i++)
      places.push(
        await seedPlace(t.db, {
          id_lokasi: first.id_lokasi,
          nama_tempat: `Tempat Undian ${i + 1}`,
          kode_blok: `R-0${i + 1}`,
        }),
      );
    return { places, sunday: sundayAhead(week++) };
  }
  const open = async (lokasi: string, minggu: string[], opens: number, closes: number, now = new Date()) => {
    const r = await openRound(t.db, {
      lokasi: [lokasi],
      minggu,
      dibuka_at: new Date(now.getTime() + opens).toISOString(),
      ditutup_at: new Date(now.getTime() + closes).toISOString(),
      by_user: "cli",
      secret,
      timeZone: TZ,
      now,
    });
    if (!r.ok) throw new Error(r.pesan);
    return r;
  };
  const apply = (u: TestUser, id_blok: string, dates: string[]) => applyFor(t.app, u, id_blok, dates);
  const users = (n: number) => Promise.all(Array.from({ length: n }, () => registerAndLogin(t.app)));
  const messages = (u: TestUser) => messagesOf(t.db, u.id_user);
  const booking = (id: string) => bookingRow(t.db, id);
  const heldBy = async (id_blok: string, tanggal: string) =>
    (
      await t.db
        .selectFrom("tanggal_terpakai")
        .select("id_booking")
        .where("id_blok", "=", id_blok)
        .where("tanggal", "=", tanggal)
        .executeTakeFirst()
    )?.id_booking ?? null;
  const takenDates = async (id_blok: string) =>
    (await postForm(t.app, catalogue.cek_tanggal.path(), { id_blok_selected: id_blok })).json();

  it("draws an open round at its closing: one holds the place, the others wait in the drawn order, each told", async () => {
    const { places, sunday } = await setting(2);
    const [a, b] = places as [TestPlace, TestPlace];
    const round = await open(a.id_lokasi, [sunday], -HOUR, HOUR);
    expect(round.seed_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(round.tempat).toBe(2);
    const who = await users(4);
    const sent = [];
    for (const u of who) sent.push(await apply(u, a.id_blok, [sunday]));
    for (const s of sent) expect(s.reply).toMatchObject({ success: true });
    // While open: nothing held, the date still pickable.
    expect(await heldBy(a.id_blok, sunday)).toBeNull();
    expect(await takenDates(a.id_blok)).not.toContain(sunday);
    const [listed] = await listRounds(t.db, new Date(), 200, round.id_putaran);
    expect(listed).toMatchObject({ phase: "dibuka", calon: 4, seed: null });
    // The app is told the Sunday is drawn, and when; each candidate sees their candidacy and the seed hash.
    const info = (await t.app.inject({ method: "GET", url: extensions.info_tempat.path(a.id_blok) })).json();
    expect(info.undian).toEqual([{ tanggal: sunday, dibuka: listed!.dibuka_at, diundi: listed!.ditutup_at }]);
    const candidacies = (u: TestUser) =>
      t.app
        .inject({
          method: "GET",
          url: extensions.undian_saya.path(),
          headers: { authorization: `Bearer ${u.token}` },
        })
        .then((r) => r.json());
    expect(await candidacies(who[0]!)).toEqual([
      {
        id_booking: sent[0]!.id_booking,
        id_putaran: round.id_putaran,
        id_blok: a.id_blok,
        tanggal: sunday,
        diundi: listed!.ditutup_at,
        hasil: "",
        urutan: 0,
        seed_hash: round.seed_hash,
        seed: "",
      },
    ]);
    expect((await t.app.inject({ method: "GET", url: extensions.undian_saya.path() })).statusCode).toBe(401);

    expect(await drawDueRounds(t.db, { secret, now: new Date(Date.now() + 2 * HOUR) })).toEqual([
      round.id_putaran,
    ]);
    const stored = await t.db
      .selectFrom("putaran_calon")
      .selectAll()
      .where("id_putaran", "=", round.id_putaran)
      .orderBy("urutan")
      .execute();
    expect(stored.map((s) => s.urutan)).toEqual([1, 2, 3, 4]);
    expect(stored.map((s) => s.hasil)).toEqual(["menang", "kalah", "kalah", "kalah"]);
    const [winner, ...losers] = stored;
    expect(await heldBy(a.id_blok, sunday)).toBe(winner!.id_booking);
    expect((await booking(winner!.id_booking)).id_status).toBe(STATUS.MENUNGGU);
    for (const l of losers) {
      const lost = await booking(l.id_booking);
      expect(lost.id_status).toBe(STATUS.DITOLAK);
      expect(lost.ket).toContain(round.id_putaran);
    }
    const line = await t.db
      .selectFrom("antrean")
      .select("id_user")
      .where("id_blok", "=", a.id_blok)
      .where("tanggal", "=", sunday)
      .orderBy("id_antrean")
      .execute();
    expect(line.map((l) => l.id_user)).toEqual(losers.map((l) => l.id_user));
    for (const s of stored) {
      const u = who.find((w) => w.id_user === s.id_user)!;
      const told = await messages(u);
      expect(told).toHaveLength(1);
      expect(told[0]).toContain(s.urutan === 1 ? "mendapat tempat" : `urutan ke-${s.urutan}`);
    }
    for (const s of stored) {
      const u = who.find((w) => w.id_user === s.id_user)!;
      expect(await candidacies(u)).toMatchObject([
        { urutan: s.urutan, hasil: s.hasil, seed: expect.stringMatching(/^[0-9a-f]{64}$/) },
      ]);
    }
    expect(
      (await t.app.inject({ method: "GET", url: extensions.info_tempat.path(a.id_blok) })).json().undian,
    ).toEqual([]);
    const checked = await verifyRound(t.db, round.id_putaran, secret);
    expect(checked).toMatchObject({ ok: true, calon: 4 });
    const [after] = await listRounds(t.db, new Date(), 200, round.id_putaran);
    expect(after).toMatchObject({ phase: "diundi", seed: checked.ok ? checked.seed : "" });
    // After the draw: first come, first served, as any other place.
    const [late, later] = await users(2);
    expect((await apply(late!, b.id_blok, [sunday])).reply).toMatchObject({ success: true });
    expect((await apply(later!, b.id_blok, [sunday])).reply.pesan).toBe(PESAN.tanggalDipesan(toDmy(sunday)));
    expect(await drawRound(t.db, round.id_putaran, { secret })).toMatchObject({ ok: false, reason: "drawn" });
    // The winner refused by the office: the Sunday is offered to the second of the draw.
    expect(
      await decideBooking(t.db, {
        id_booking: winner!.id_booking,
        id_status: STATUS.DITOLAK,
        note: "x",
        by_user: "cli",
      }),
    ).toMatchObject({ ok: true });
    const offer = await t.db
      .selectFrom("antrean_tahan")
      .select("id_user")
      .where("id_blok", "=", a.id_blok)
      .where("tanggal", "=", sunday)
      .executeTakeFirst();
    expect(offer?.id_user).toBe(losers[0]!.id_user);
  });

  it("refuses the round's place-Sundays before it opens and while its draw is due, naming when", async () => {
    const { places, sunday } = await setting();
    const [u] = await users(1);
    const soon = await open(places[0]!.id_lokasi, [sunday], HOUR, 2 * HOUR);
    const before = await apply(u!, places[0]!.id_blok, [sunday]);
    const [row] = await listRounds(t.db, new Date(), 200, soon.id_putaran);
    expect(before.reply).toMatchObject({
      success: false,
      pesan: PESAN.undianBelumDibuka(toDmy(sunday), roundTimeWords(row!.dibuka_at, TZ)),
    });
    expect(
      await t.db
        .selectFrom("booking")
        .select("id_booking")
        .where("id_booking", "=", before.id_booking)
        .execute(),
    ).toEqual([]);
    // Closed, not yet drawn.
    const other = await setting();
    await open(other.places[0]!.id_lokasi, [other.sunday], -HOUR, HOUR / 2, new Date(Date.now() - HOUR));
    const due = await apply(u!, other.places[0]!.id_blok, [other.sunday]);
    expect(due.reply).toMatchObject({ success: false, pesan: PESAN.undianDitutup(toDmy(other.sunday)) });
  });

  it("holds the choice limit and the fair-use limits on candidacies", async () => {
    const { places, sunday } = await setting(2);
    await open(places[0]!.id_lokasi, [sunday, sundayAhead(week + 20)], -HOUR, HOUR);
    const [u] = await users(1);
    expect((await apply(u!, places[0]!.id_blok, [sunday])).reply).toMatchObject({ success: true });
    expect((await apply(u!, places[1]!.id_blok, [sunday])).reply).toMatchObject({
      success: false,
      pesan: PESAN.undianPilihan(1, toDmy(sunday)),
    });
  });

  it("waits with a permit until the draw, and cancels a round telling every candidate", async () => {
    const { places, sunday } = await setting();
    // Refused before the round: permitting it again would hold a Sunday the round is to draw.
    const refused = await addBookingRow(t.db, {
      id_user: await addUser(t.db),
      id_blok: places[0]!.id_blok,
      tanggal: [sunday],
      id_status: STATUS.DITOLAK,
      status: "Tidak Diizinkan",
    });
    const round = await open(places[0]!.id_lokasi, [sunday], -HOUR, HOUR);
    for (const id_status of [STATUS.DIIZINKAN, STATUS.KOORDINASI])
      expect(await decideBooking(t.db, { id_booking: refused, id_status, by_user: "cli" })).toMatchObject({
        ok: false,
        reason: "round",
      });
    const who = await users(2);
    const sent = [];
    for (const u of who) sent.push(await apply(u, places[0]!.id_blok, [sunday]));
    const permit = await decideBooking(t.db, {
      id_booking: sent[0]!.id_booking,
      id_status: STATUS.DIIZINKAN,
      by_user: "cli",
    });
    expect(permit).toMatchObject({ ok: false, reason: "round" });
    expect(await cancelRound(t.db, round.id_putaran, "cli")).toMatchObject({ ok: true, calon: 2 });
    for (const [i, u] of who.entries()) {
      expect((await booking(sent[i]!.id_booking)).id_status).toBe(STATUS.DIBATALKAN);
      expect(await messages(u)).toEqual([PESAN.undianBatal("Tempat Undian 1", displayDateLong(sunday))]);
    }
    // Bookable again, first come first served.
    const [late] = await users(1);
    expect((await apply(late!, places[0]!.id_blok, [sunday])).reply).toMatchObject({ success: true });
    expect(await cancelRound(t.db, round.id_putaran, "cli")).toMatchObject({ ok: false, reason: "state" });
    expect(await closeRoundNow(t.db, round.id_putaran)).toMatchObject({ ok: false, reason: "state" });
  });

  it("leaves out of the draw a candidate whose account is deleted, and shows nobody another's candidacy", async () => {
    const { places, sunday } = await setting();
    const round = await open(places[0]!.id_lokasi, [sunday], -HOUR, HOUR);
    const [stays, leaves, other] = await users(3);
    const kept = await apply(stays!, places[0]!.id_blok, [sunday]);
    await apply(leaves!, places[0]!.id_blok, [sunday]);
    const mine = (u: TestUser) =>
      t.app
        .inject({
          method: "GET",
          url: extensions.undian_saya.path(),
          headers: { authorization: `Bearer ${u.token}` },
        })
        .then((r) => r.json());
    expect(await mine(other!)).toEqual([]);
    await removeAccount(t.db, t.settings, leaves!.id_user);
    expect(await closeRoundNow(t.db, round.id_putaran)).toMatchObject({ ok: true });
    expect(await drawRound(t.db, round.id_putaran, { secret })).toMatchObject({ ok: true, calon: 1 });
    expect(await heldBy(places[0]!.id_blok, sunday)).toBe(kept.id_booking);
    const gone = await t.db
      .selectFrom("putaran_calon")
      .select(["urutan", "hasil"])
      .where("id_putaran", "=", round.id_putaran)
      .where("id_user", "=", leaves!.id_user)
      .execute();
    expect(gone).toEqual([{ urutan: null, hasil: "gugur" }]);
    expect(await messages(leaves!)).toEqual([]);
    expect(await verifyRound(t.db, round.id_putaran, secret)).toMatchObject({ ok: true, calon: 1 });
  });

  it("fails verify on a changed result or a changed seed", async () => {
    const { places, sunday } = await setting();
    const round = await open(places[0]!.id_lokasi, [sunday], -HOUR, HOUR);
    for (const u of await users(3)) await apply(u, places[0]!.id_blok, [sunday]);
    expect(await closeRoundNow(t.db, round.id_putaran)).toMatchObject({ ok: true });
    expect(await drawRound(t.db, round.id_putaran, { secret })).toMatchObject({ ok: true, calon: 3 });
    expect(await verifyRound(t.db, round.id_putaran, secret)).toMatchObject({ ok: true });
    const rows = await t.db
      .selectFrom("putaran_calon")
      .selectAll()
      .where("id_putaran", "=", round.id_putaran)
      .execute();
    const first = rows.find((r) => r.urutan === 1)!;
    const second = rows.find((r) => r.urutan === 2)!;
    const setRow = (id: string, urutan: number, hasil: string) =>
      t.db.updateTable("putaran_calon").set({ urutan, hasil }).where("id_booking", "=", id).execute();
    const setSeed = (seed: string | null, seed_hash?: string) =>
      t.db
        .updateTable("putaran")
        .set({ seed, ...(seed_hash ? { seed_hash } : {}) })
        .where("id_putaran", "=", round.id_putaran)
        .execute();
    const [stored] = await t.db
      .selectFrom("putaran")
      .selectAll()
      .where("id_putaran", "=", round.id_putaran)
      .execute();
    // The first and second swapped.
    await setRow(first.id_booking, 2, "kalah");
    await setRow(second.id_booking, 1, "menang");
    const swapped = await verifyRound(t.db, round.id_putaran);
    expect(swapped).toMatchObject({ ok: false, reason: "mismatch" });
    // The first difference named: one of the two swapped.
    expect(swapped.ok ? "" : swapped.pesan).toMatch(new RegExp(`${first.id_booking}|${second.id_booking}`));
    await setRow(first.id_booking, 1, "menang");
    await setRow(second.id_booking, 2, "kalah");
    expect(await verifyRound(t.db, round.id_putaran)).toMatchObject({ ok: true });
    // Another seed, whose hash is not the one shown at the opening.
    await setSeed("00".repeat(32));
    expect(await verifyRound(t.db, round.id_putaran)).toMatchObject({ ok: false, reason: "mismatch" });
    // Another seed with its own hash: the server's secret still tells.
    await setSeed("00".repeat(32), seedHashOf("00".repeat(32)));
    expect(await verifyRound(t.db, round.id_putaran, secret)).toMatchObject({
      ok: false,
      reason: "mismatch",
    });
    await setSeed(stored!.seed, stored!.seed_hash);
    expect(await verifyRound(t.db, round.id_putaran, secret)).toMatchObject({ ok: true });
  });

  it("draws once when two processes try at the same time, and the command line verifies it", async () => {
    const { places, sunday } = await setting();
    const round = await open(places[0]!.id_lokasi, [sunday], -HOUR, HOUR);
    const who = await users(5);
    for (const u of who) await apply(u, places[0]!.id_blok, [sunday]);
    expect(await closeRoundNow(t.db, round.id_putaran)).toMatchObject({ ok: true });
    const work = mkdtempSync(path.join(tmpdir(), "cfd-round-"));
    const env = {
      ENV_FILE: path.join(work, "none.env"),
      DATA_DIR: t.dataDir,
      DEMO_DATA: "0",
      ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}),
    };
    writeFileSync(env.ENV_FILE, "");
    try {
      const runs = await Promise.all([
        office(["round", "draw", round.id_putaran], env),
        office(["round", "draw", round.id_putaran], env),
      ]);
      expect(runs.map((r) => r.code).sort()).toEqual([0, 1]);
      expect(runs.find((r) => r.code === 1)?.err).toMatch(/sedang diundi|sudah diundi/);
      for (const u of who) expect(await messages(u)).toHaveLength(1);
      const verified = await office(["round", "verify", round.id_putaran], env);
      expect(verified).toMatchObject({ code: 0 });
      expect(verified.out).toContain("matches");
      const listed = await office(["round", "list", "--json"], env);
      const mine = (JSON.parse(listed.out) as { id: string; state: string; seed: string | null }[]).find(
        (r) => r.id === round.id_putaran,
      );
      expect(mine).toMatchObject({ state: "diundi", seed: expect.stringMatching(/^[0-9a-f]{64}$/) });
      await t.db
        .updateTable("putaran_calon")
        .set({ urutan: 9 })
        .where("id_putaran", "=", round.id_putaran)
        .where("urutan", "=", 1)
        .execute();
      const broken = await office(["round", "verify", round.id_putaran], env);
      expect(broken.code).toBe(1);
      expect(broken.err).toContain("does not match");
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it("is opened, watched, closed and drawn from the console", async () => {
    const { places, sunday } = await setting(2);
    await addOperator(t.db, {
      username: "petugas-putaran",
      name: "Petugas",
      phone: "0811111111",
      password: "sandi-petugas-1",
    });
    const op = (await officeSession(t.app, "petugas-putaran", "sandi-petugas-1"))!;
    const post = (url: string, fields: [string, string][]) =>
      t.app.inject({
        method: "POST",
        url,
        headers: {
          cookie: op.cookie,
          origin: "http://izin.test",
          "content-type": "application/x-www-form-urlencoded",
        },
        payload: new URLSearchParams([["csrf", op.csrf], ...fields]).toString(),
      });
    const get = (url: string) => t.app.inject({ method: "GET", url, headers: { cookie: op.cookie } });
    const wall = (ms: number) => isoInZone(new Date(Date.now() + ms).toISOString(), TZ).slice(0, 16);
    // A refusal keeps what was typed.
    const wrong = await post("/office/putaran", [
      ["lokasi", places[0]!.id_lokasi],
      ["minggu", "2020-01-05"],
      ["dibuka", wall(-HOUR)],
      ["ditutup", wall(HOUR)],
    ]);
    expect(wrong.statusCode).toBe(400);
    expect(wrong.body).toContain(PESAN.tanggalLewat("05-01-2020"));
    expect(wrong.body).toContain('value="2020-01-05"');
    const opened = await post("/office/putaran", [
      ["lokasi", places[0]!.id_lokasi],
      ["minggu", sunday],
      ["dibuka", wall(-HOUR)],
      ["ditutup", wall(HOUR)],
    ]);
    expect(opened.statusCode).toBe(303);
    const at = String(opened.headers.location).split("?")[0]!;
    const id = decodeURIComponent(at.split("/").at(-1)!);
    const [row] = await listRounds(t.db, new Date(), 1, id);
    const who = await users(3);
    for (const u of who.slice(0, 2)) await apply(u, places[1]!.id_blok, [sunday]);
    const lone = await apply(who[2]!, places[0]!.id_blok, [sunday]);
    expect((await get(`/office/pengajuan/${lone.id_booking}`)).body).toMatch(
      /id="undian-pengajuan"><li><a href="\/office\/putaran\/P-[A-Z2-9]+">P-[A-Z2-9]+<\/a> · [^<]+ · Menunggu undian · Diundi /,
    );
    const watching = (await get(at)).body;
    expect(watching).toContain(row!.seed_hash);
    expect(watching).not.toContain('id="seed"');
    // The most contested place first.
    expect(watching.indexOf(places[1]!.kode_blok)).toBeLessThan(watching.indexOf(places[0]!.kode_blok));
    expect((await post(`${at}/tutup`, [])).statusCode).toBe(303);
    await vi.waitFor(async () =>
      expect((await listRounds(t.db, new Date(), 1, id))[0]?.phase).toBe("diundi"),
    );
    const result = (await get(at)).body;
    expect(result).toContain('id="seed"');
    expect(result).toContain('id="hasil-putaran"');
    expect((await get(`/office/pengajuan/${lone.id_booking}`)).body).toContain(
      "Urutan ke-1 · Mendapat tempat",
    );
    expect((await post(`${at}/batal`, [])).statusCode).toBe(409);
  });

  it("opens a round from the command line, printing its id and seed hash, and lists it", async () => {
    const { places, sunday } = await setting();
    const work = mkdtempSync(path.join(tmpdir(), "cfd-round-"));
    const env = {
      ENV_FILE: path.join(work, "none.env"),
      DATA_DIR: t.dataDir,
      DEMO_DATA: "0",
      ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}),
    };
    writeFileSync(env.ENV_FILE, "");
    const wall = (ms: number) =>
      isoInZone(new Date(Date.now() + ms).toISOString(), TZ)
        .slice(0, 16)
        .replace("T", " ");
    const args = ["round", "open", "--location", places[0]!.id_lokasi, "--sundays", sunday];
    try {
      const opened = await office([...args, "--opens", wall(HOUR), "--closes", wall(2 * HOUR)], env);
      expect(opened).toMatchObject({ code: 0, err: "" });
      const id = /^Round (P-[A-Z2-9]{8}) opened: 1 place-Sunday/.exec(opened.out)?.[1];
      const hash = /Seed hash \(SHA-256\): ([0-9a-f]{64})/.exec(opened.out)?.[1];
      const [row] = await listRounds(t.db, new Date(), 1, id);
      expect(row).toMatchObject({ seed_hash: hash, phase: "belum_dibuka" });
      const listed = await office(["round", "list"], env);
      expect(listed.out).toContain(`${id}  belum_dibuka  Sundays ${sunday}`);
      const json = JSON.parse((await office(["round", "list", "--json"], env)).out) as { id: string }[];
      expect(json.find((r) => r.id === id)).toMatchObject({ seed_hash: hash, seed: null, sundays: [sunday] });
      // A time that is no time is a usage fault; a place-Sunday already in a round leaves nothing to open.
      expect(await office([...args, "--opens", "besok", "--closes", wall(2 * HOUR)], env)).toMatchObject({
        code: 2,
      });
      const again = await office([...args, "--opens", wall(HOUR), "--closes", wall(2 * HOUR)], env);
      expect(again).toMatchObject({ code: 1, err: expect.stringContaining("Tidak ada tempat") });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it("is drawn by a server started after its closing time", async () => {
    const { places, sunday } = await setting();
    const past = new Date(Date.now() - HOUR);
    const round = await open(places[0]!.id_lokasi, [sunday], -HOUR / 2, HOUR / 2, past);
    const stop = startMaintenance(t.db, t.settings, (err) => {
      throw err;
    });
    try {
      await vi.waitFor(
        async () => {
          const [r] = await listRounds(t.db, new Date(), 200, round.id_putaran);
          expect(r?.phase).toBe("diundi");
        },
        { timeout: 20_000, interval: 100 },
      );
    } finally {
      stop();
    }
  });
});

describe("candidacies under the fair-use limits", () => {
  let t: TestApp;
  let secret: Buffer;
  beforeAll(async () => {
    t = await startTestApp({
      env: { ROUND_CHOICES_PER_SUNDAY: "2", MAX_PENDING_PER_USER: "2", MAX_PENDING_SUNDAYS_PER_PHONE: "3" },
    });
    secret = roundSecret(t.settings.permitKey);
  });
  afterAll(() => t.close());

  it("counts each candidacy as an application waiting for a decision, and its Sundays for the phone", async () => {
    const a = await seedPlace(t.db, { kode_blok: "F-01" });
    const b = await seedPlace(t.db, { id_lokasi: a.id_lokasi, kode_blok: "F-02" });
    const c = await seedPlace(t.db, { id_lokasi: a.id_lokasi, kode_blok: "F-03" });
    const [s1, s2] = [sundayAhead(3), sundayAhead(4)];
    const r = await openRound(t.db, {
      lokasi: [a.id_lokasi],
      minggu: [s1, s2],
      dibuka_at: new Date(Date.now() - HOUR).toISOString(),
      ditutup_at: new Date(Date.now() + HOUR).toISOString(),
      by_user: "cli",
      secret,
      timeZone: TZ,
    });
    expect(r.ok).toBe(true);
    const [u, v, x] = await Promise.all([0, 1, 2].map(() => registerAndLogin(t.app, { hp: "081200000001" })));
    const w = await registerAndLogin(t.app, { hp: "081299999999" });
    const send = (who: TestUser, id_blok: string, dates: string[], hp = "081200000001") =>
      sendBooking(t.app, who, bookingFields(who, id_blok, dates, { hp })).then((r) => r.json());
    // Two choices on one Sunday are allowed; a third application is past the pending limit.
    expect(await send(u!, a.id_blok, [s1])).toMatchObject({ success: true });
    expect(await send(u!, b.id_blok, [s1])).toMatchObject({ success: true });
    expect(await send(u!, c.id_blok, [s2])).toMatchObject({
      success: false,
      pesan: PESAN.pengajuanMenunggu(2),
    });
    // The number's undecided Sundays over its accounts: two candidacies already, one more allowed, then none.
    expect(await send(v!, c.id_blok, [s2])).toMatchObject({ success: true });
    expect(await send(x!, c.id_blok, [s1])).toMatchObject({ success: false, pesan: PESAN.mingguPerHp(3, 3) });
    // A number merely typed counts against the account that typed it, not against the number's owners.
    expect(await send(w, c.id_blok, [s1])).toMatchObject({ success: true });
    // Drawn: no account holds two places of one Sunday, and the stored result is the draw's.
    if (!r.ok) return;
    expect(await closeRoundNow(t.db, r.id_putaran)).toMatchObject({ ok: true });
    expect(await drawRound(t.db, r.id_putaran, { secret })).toMatchObject({ ok: true, calon: 4 });
    const won = await t.db
      .selectFrom("putaran_calon")
      .select(["id_user", "tanggal"])
      .where("id_putaran", "=", r.id_putaran)
      .where("hasil", "=", "menang")
      .execute();
    expect(new Set(won.map((x) => `${x.id_user}|${x.tanggal}`)).size).toBe(won.length);
    expect(won.filter((x) => x.tanggal === s1)).toHaveLength(2);
    expect(await verifyRound(t.db, r.id_putaran, secret)).toMatchObject({ ok: true });
  });
});
