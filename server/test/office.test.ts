/*
 * Exercises the office's tools at three depths: the decision on a booking called directly, the
 * command line run in this process with its streams captured, and the same command line started as
 * a real Node process. The assertions seldom trust a return value alone: small query helpers read
 * back the booking, its held Sundays, its history and the applicant's messages. The decision tests
 * get a new database each, while the command-line tests share one, so those must keep to their own
 * users, dates and place codes. Demo seeding is tested on databases of its own, because it depends
 * on what is already there.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FREE_TEXT_BLOCK_ID } from "../../protocol/catalogue.js";
import { verifyPassword } from "../src/auth/passwords.js";
import { decideBooking, KODE_PATTERN } from "../src/bookings/decide.js";
import type { BookingListRow } from "../src/bookings/list.js";
import { holdDates } from "../src/bookings/store.js";
import type { Db } from "../src/db/connection.js";
import { writeTransaction } from "../src/lib/tx.js";
import { type OfficeIo, runOffice } from "../src/office/cli.js";
import { demoPlaces, seedDemoData } from "../src/office/demo.js";
import { addBooking, addUser, BLOK, freshDatabase, runNode, type TestDatabase } from "./helpers.js";

/**
 * One row for each place and Sunday a booking occupies, sorted by date so that whole lists can be
 * compared. An empty list means the booking keeps nobody else out.
 */
const held = (db: Db, id_booking: string) =>
  db
    .selectFrom("tanggal_terpakai")
    .select(["id_blok", "tanggal"])
    .where("id_booking", "=", id_booking)
    .orderBy("tanggal")
    .execute();
const booking = (db: Db, id_booking: string) =>
  db.selectFrom("booking").selectAll().where("id_booking", "=", id_booking).executeTakeFirstOrThrow();
/**
 * Ordered by the row's id, so the list reads as the sequence of decisions and each from_status can
 * be checked against the to_status before it.
 */
const history = (db: Db, id_booking: string) =>
  db
    .selectFrom("riwayat")
    .select(["from_status", "to_status", "note", "by_user"])
    .where("id_booking", "=", id_booking)
    .orderBy("id_riwayat")
    .execute();
/**
 * Oldest first, as { stat } objects; tests that care only about the latest decision take the last
 * element.
 */
const messages = (db: Db, id_user: string) =>
  db.selectFrom("notif").select("stat").where("id_user", "=", id_user).orderBy("id_notif").execute();

describe("decideBooking", () => {
  let fx: TestDatabase;
  let user: string;
  // A database for each test, because a booking added without a place or date lands on the first
  // demo place on 2030-01-06. In a shared database the bookings of several tests would compete for
  // that one Sunday.
  beforeEach(async () => {
    fx = await freshDatabase({ seed: true });
    user = await addUser(fx.db);
  });
  afterEach(async () => fx.close());

  it("permits once: the code is made on the first permit and kept through later decisions", async () => {
    const id = await addBooking(fx.db, { id_user: user, nama_kegiatan: "Pentas Angklung" });
    const first = await decideBooking(fx.db, { id_booking: id, id_status: "1", by_user: "op-1" });
    expect(first).toMatchObject({ ok: true, from_status: "0", id_status: "1", status: "Diizinkan" });
    // The result is a union on ok, so kode can be read only after narrowing. A refused decision
    // gives null here, which fails the pattern check below instead of slipping past it.
    const kode = first.ok ? first.kode : null;
    expect(kode).toMatch(KODE_PATTERN);
    // A detour through coordination and back, by another operator. If the second permit made a new
    // code, the comparison with the first one would fail.
    await decideBooking(fx.db, { id_booking: id, id_status: "3", note: "Atur jalur", by_user: "op-1" });
    const again = await decideBooking(fx.db, { id_booking: id, id_status: "1", by_user: "op-2" });
    expect(again.ok && again.kode).toBe(kode);
    const row = await booking(fx.db, id);
    expect(row).toMatchObject({ id_status: "1", status: "Diizinkan", kode });
    // A waiting, permitted or coordination booking holds its Sunday throughout.
    expect(await held(fx.db, id)).toEqual([{ id_blok: BLOK[0], tanggal: "2030-01-06" }]);
  });

  it("puts each note where the app reads it and keeps the history and messages in order", async () => {
    const id = await addBooking(fx.db, { id_user: user, nama_kegiatan: "Lomba Mewarnai" });
    // Each step is the target status, the note typed, the fields expected afterwards and the
    // status words. A coordination note goes to keterangan_koordinasi, a refusal or cancellation
    // note to ket. The second step also expects the earlier coordination note to survive, and the
    // third has spaces around its note that must be gone when stored.
    const steps: [string, string, Partial<Record<"ket" | "keterangan_koordinasi", string>>, string][] = [
      [
        "3",
        "Koordinasi dengan RT",
        { keterangan_koordinasi: "Koordinasi dengan RT", ket: "" },
        "Perlu Koordinasi",
      ],
      [
        "2",
        "Tempat penuh",
        { ket: "Tempat penuh", keterangan_koordinasi: "Koordinasi dengan RT" },
        "Tidak Diizinkan",
      ],
      ["4", "  Dibatalkan pemohon  ", { ket: "Dibatalkan pemohon" }, "Izin Dibatalkan"],
    ];
    // The steps run on one booking in order, 0 to 3 to 2 to 4, so each starts from the state the
    // last one left. Reordering them would change the history expected below.
    for (const [to, note, fields, words] of steps) {
      const r = await decideBooking(fx.db, { id_booking: id, id_status: to, note, by_user: "op-1" });
      expect(r).toMatchObject({ ok: true, id_status: to, status: words });
      expect(await booking(fx.db, id)).toMatchObject({ ...fields, id_status: to, status: words });
    }
    expect(await history(fx.db, id)).toEqual([
      { from_status: "0", to_status: "3", note: "Koordinasi dengan RT", by_user: "op-1" },
      { from_status: "3", to_status: "2", note: "Tempat penuh", by_user: "op-1" },
      { from_status: "2", to_status: "4", note: "Dibatalkan pemohon", by_user: "op-1" },
    ]);
    // The booking was added without a place, so its message must name the first place of the demo
    // data, which the seeded database contains.
    const place = demoPlaces().lokasi[0]!.tempat[0]!.nama_tempat;
    // A refusal and a cancellation tell their reason, as the permit list does.
    expect(await messages(fx.db, user)).toEqual(
      [
        "Perlu Koordinasi",
        "Tidak Diizinkan. Alasan: Tempat penuh",
        "Izin Dibatalkan. Alasan: Dibatalkan pemohon",
      ].map((w) => ({ stat: `Pengajuan "Lomba Mewarnai" di ${place} : ${w}` })),
    );
  });

  it("frees the Sundays on refusal and refuses to hold them again while another booking has one", async () => {
    // Two Sundays, of which the other booking will take only the second. That leaves one free and
    // one taken when this booking is decided again, the case where a careless hold could keep
    // 2030-01-06 and then fail on 2030-01-13.
    const a = await addBooking(fx.db, { id_user: user, tanggal: ["2030-01-06", "2030-01-13"] });
    await decideBooking(fx.db, { id_booking: a, id_status: "2", note: "Lengkapi berkas", by_user: "op-1" });
    expect(await held(fx.db, a)).toEqual([]);

    const other = await addUser(fx.db);
    const b = await addBooking(fx.db, { id_user: other, tanggal: ["2030-01-13"] });
    // Taken after the refusal and before the failed attempts, to compare against later. The row
    // comparison fills in updated_at from the fresh read, so that is the one column allowed to
    // differ.
    const before = {
      row: await booking(fx.db, a),
      history: await history(fx.db, a),
      messages: await messages(fx.db, user),
    };

    // Permission and coordination both hold Sundays, so both must be turned away when one of the
    // dates is gone.
    for (const to of ["1", "3"]) {
      const r = await decideBooking(fx.db, { id_booking: a, id_status: to, by_user: "op-1" });
      expect(r).toMatchObject({ ok: false, reason: "taken", taken: ["2030-01-13"] });
      expect(r.ok ? "" : r.pesan).toContain("13 Januari 2030");
    }
    // A refusal changes nothing: no state, no history, no message, no half-held Sunday.
    expect(await booking(fx.db, a)).toEqual({
      ...before.row,
      updated_at: (await booking(fx.db, a)).updated_at,
    });
    expect(await history(fx.db, a)).toEqual(before.history);
    expect(await messages(fx.db, user)).toEqual(before.messages);
    // The free Sunday, 2030-01-06, must not stay held either: the dates are taken all together or
    // not at all.
    expect(await held(fx.db, a)).toEqual([]);

    // Cancelling the other booking frees 2030-01-13, so the same permit that was refused above now
    // succeeds and holds both dates.
    await decideBooking(fx.db, { id_booking: b, id_status: "4", by_user: "op-1" });
    const r = await decideBooking(fx.db, { id_booking: a, id_status: "1", by_user: "op-1" });
    expect(r.ok).toBe(true);
    expect((await held(fx.db, a)).map((h) => h.tanggal)).toEqual(["2030-01-06", "2030-01-13"]);
    // And the permitted booking now keeps the other one out.
    const c = await writeTransaction(fx.db, (trx) => holdDates(trx, b, BLOK[0]!, ["2030-01-13"]));
    // holdDates names a single conflicting date as a string, whereas decideBooking reports its
    // conflicts as a list.
    expect(c).toEqual({ ok: false, taken: "2030-01-13" });
  });

  it("holds nothing for the free-text place and names its typed location in the message", async () => {
    const id = await addBooking(fx.db, {
      id_user: user,
      id_blok: FREE_TEXT_BLOCK_ID,
      lokasi: "Lapangan Balai RW 05",
      nama_kegiatan: "Bazar UMKM",
    });
    // Refused first and then permitted, so the step from a status that holds nothing to one that
    // normally holds is taken too. Even then no Sunday may be recorded, since many events can
    // share the free-text entry.
    for (const to of ["2", "1"]) {
      expect((await decideBooking(fx.db, { id_booking: id, id_status: to, by_user: "cli" })).ok).toBe(true);
    }
    expect(await held(fx.db, id)).toEqual([]);
    expect((await messages(fx.db, user)).at(-1)).toEqual({
      stat: 'Pengajuan "Bazar UMKM" di Lapangan Balai RW 05 : Diizinkan',
    });
  });

  it.each([
    ["status 0", { id_status: "0" }, "status"],
    ["status 5", { id_status: "5" }, "status"],
    ["an empty status", { id_status: "" }, "status"],
    ["an overlong note", { id_status: "2", note: "x".repeat(2001) }, "note"],
    ["an unknown booking", { id_status: "1", id_booking: "tidak-ada" }, "not_found"],
  ])("refuses %s", async (_, over, reason) => {
    const id = await addBooking(fx.db, { id_user: user });
    // The overrides are spread last so that the unknown-booking row can replace id_booking. The
    // checks below still read the booking really added, which must be untouched in every row.
    const r = await decideBooking(fx.db, { id_booking: id, by_user: "cli", ...over });
    expect(r).toMatchObject({ ok: false, reason });
    expect((await booking(fx.db, id)).id_status).toBe("0");
    expect(await messages(fx.db, user)).toEqual([]);
  });
});

// ---- the command line ---------------------------------------------------------------------------

/** Three points, the fewest an outline may have. */
const TRIANGLE: unknown[] = [
  [-6.9, 107.6],
  [-6.9001, 107.6],
  [-6.9001, 107.6001],
];

/**
 * An entry as written in a places file. Points are typed unknown because the tests write them as
 * [lat, lng] pairs, as { lat, lng } objects and in deliberately faulty forms. Without id_blok a
 * place is recognised by its code within its location.
 */
interface PlaceEntry {
  id_blok?: string;
  kode_blok: string;
  nama_tempat: string;
  titik: unknown[];
}

/** A place of a places file: a valid one unless `over` spoils it. */
const place = (over: Partial<PlaceEntry> = {}): PlaceEntry => ({
  kode_blok: "B",
  nama_tempat: "B",
  titik: [...TRIANGLE],
  ...over,
});

/**
 * The location that the import test really saves. The default of placesFile, lok-baru, appears
 * only in files that must be refused, so finding it in the database later would mean part of a
 * faulty file was kept.
 */
const LOK_UJI = { id_lokasi: "lok-uji", nama_lokasi: "Lokasi Uji" };

/** A places file of one location (a new one unless `lokasi` names it) with the given places. */
const placesFile = (tempat: PlaceEntry[], lokasi = { id_lokasi: "lok-baru", nama_lokasi: "Baru" }) => ({
  lokasi: [{ ...lokasi, tempat }],
});

/**
 * Collects each out and err call as one array element instead of printing it. The office object is
 * what the command line receives; io is what the test reads afterwards. Standard input is a fixed
 * string, delivered whole.
 */
const captureIo = (stdin = "") => {
  const io = { out: [] as string[], err: [] as string[] };
  const office: OfficeIo = {
    out: (t) => io.out.push(t),
    err: (t) => io.err.push(t),
    readStdin: async () => stdin,
  };
  return { io, office };
};

describe("office command line", () => {
  let fx: TestDatabase;
  // One database for the whole group, so rows from earlier tests are still there in later ones. A
  // new test needs its own user names, Sundays and place codes, and should filter its queries
  // instead of counting whole tables.
  beforeAll(async () => {
    fx = await freshDatabase({ seed: true });
  });
  afterAll(async () => fx.close());

  // Runs one command as a user would type it, without a new process. Each captured call becomes a
  // line of the returned text, which is why later tests can split the output on newlines and count
  // bookings.
  const run = async (argv: string[], stdin = "") => {
    const { io, office } = captureIo(stdin);
    const code = await runOffice(argv, { db: fx.db, settings: fx.settings, io: office });
    return { code, out: io.out.join("\n"), err: io.err.join("\n") };
  };

  // Arguments that cannot be understood exit with 2 and explain themselves on the error stream;
  // help, asked for or shown for no arguments at all, exits with 0 on the output stream. A command
  // that was understood but whose work was refused exits with 1, as later tests show.
  it.each([
    [["help"], 0, /add-operator/],
    [[], 0, /import-places/],
    [["launch-rockets"], 2, /unknown command/],
    [["list", "--status", "9"], 2, /--status/],
    [["list", "--colour"], 2, /colour/],
    [["decide", "only-one-arg"], 2, /argument/],
    [["add-operator", "--username", "x"], 2, /--name is required/],
    [["announce", "--subject", "S"], 2, /exactly one of --content/],
    [["announce", "--subject", "S", "--content", "a", "--content-file", "b"], 2, /exactly one of --content/],
  ])("%j exits %i", async (argv, code, text) => {
    const r = await run(argv);
    expect(r.code).toBe(code);
    expect(code === 0 ? r.out : r.err).toMatch(text);
  });

  it("adds operators with a password from stdin or a generated one, and refuses a taken name", async () => {
    const a = await run(
      [
        "add-operator",
        "--username",
        "petugas.satu",
        "--name",
        "Petugas Satu",
        "--phone",
        "0811111111",
        "--password-stdin",
      ],
      "kata-sandi-panjang\n",
    );
    expect(a.code).toBe(0);
    expect(a.out).not.toContain("kata-sandi-panjang");
    const row = await fx.db
      .selectFrom("users")
      .selectAll()
      .where("username", "=", "petugas.satu")
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ level: "0", nama: "Petugas Satu", hp: "0811111111" });
    expect(row.password_hash).not.toContain("kata-sandi-panjang");
    // The input ended in a newline, yet the password verifies without it, so the line ending is
    // not part of what was hashed.
    expect(await verifyPassword("kata-sandi-panjang", row.password_hash)).toBe(true);

    const b = await run([
      "add-operator",
      "--username",
      "petugas.dua",
      "--name",
      "Petugas Dua",
      "--phone",
      "0812222222",
    ]);
    expect(b.code).toBe(0);
    // The generated password is printed once and stored just as a hash, so the test must pick it
    // out of the output. Verifying it against the stored hash shows that the printed password is
    // the one that works.
    const generated = /Password \(shown only now\): (\S+)/.exec(b.out)![1]!;
    const row2 = await fx.db
      .selectFrom("users")
      .selectAll()
      .where("username", "=", "petugas.dua")
      .executeTakeFirstOrThrow();
    expect(await verifyPassword(generated, row2.password_hash)).toBe(true);

    // Each row is the arguments, the standard input and the expected error. The second uses a
    // password of seven characters, one short of the minimum of eight. These are well-formed
    // commands with unacceptable values, hence exit code 1 and not 2.
    const refusals: [string[], string, RegExp][] = [
      [["--username", "petugas.satu", "--name", "N", "--phone", "0813333333"], "", /taken/],
      [
        ["--username", "pendek", "--name", "N", "--phone", "0813333333", "--password-stdin"],
        "1234567",
        /8 to 200/,
      ],
      [["--username", "a b", "--name", "N", "--phone", "0813333333"], "", /user name/],
      [["--username", "petugas.tiga", "--name", "N", "--phone", "telepon"], "", /phone/],
    ];
    for (const [args, stdin, text] of refusals) {
      const r = await run(["add-operator", ...args], stdin);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(text);
    }
  });

  it("lists bookings as JSON and as a table, filtered by status, without control characters", async () => {
    const user = await addUser(fx.db);
    // The activity name carries terminal colour sequences, as an applicant could type them.
    // Printed raw in the table they would act on the operator's terminal, so the table is checked
    // below for the escape character.
    const waiting = await addBooking(fx.db, {
      id_user: user,
      nama_kegiatan: "Senam \u001b[31mMerah\u001b[0m",
      created_at: "2026-01-01T01:00:00.000Z",
      tanggal: ["2030-03-03", "2030-03-10"],
    });
    const refused = await addBooking(fx.db, {
      id_user: user,
      id_blok: FREE_TEXT_BLOCK_ID,
      lokasi: "Gang Mawar",
      id_status: "2",
      status: "Tidak Diizinkan",
      created_at: "2026-01-02T01:00:00.000Z",
      tanggal: ["2030-03-17"],
    });
    const all = await run(["list", "--json"]);
    expect(all.code).toBe(0);
    const rows = JSON.parse(all.out) as BookingListRow[];
    // The list is newest first by created_at, so the refused booking of 2 January precedes the
    // waiting one of 1 January. This relies on no booking with a later created_at being in the
    // shared database yet, so a test that adds one must not run before this.
    expect(rows.map((r) => r.id_booking).slice(0, 2)).toEqual([refused, waiting]);
    expect(rows[0]).toMatchObject({ id_status: "2", tempat: "Lainnya: Gang Mawar", tanggal: ["2030-03-17"] });
    // Times are stored in UTC and shown in the office's zone: 01:00 UTC plus seven hours is
    // 08:00+07:00.
    expect(rows[1]).toMatchObject({
      id_status: "0",
      tanggal: ["2030-03-03", "2030-03-10"],
      created_at: "2026-01-01T08:00:00+07:00",
    });

    const only = JSON.parse((await run(["list", "--status", "2", "--json"])).out) as BookingListRow[];
    expect(only.every((r) => r.id_status === "2")).toBe(true);
    expect(only.map((r) => r.id_booking)).toContain(refused);

    const table = await run(["list", "--status", "0"]);
    expect(table.code).toBe(0);
    // The pattern has no multiline flag, so the header must be the very first line of the output.
    expect(table.out).toMatch(/^id_booking\s+status\s+activity\s+place\s+Sundays\s+created/);
    expect(table.out).toContain(waiting);
    expect(table.out).toContain("2030-03-03 2030-03-10  2026-01-01 08:00 +07:00");
    expect(table.out).not.toContain(refused);
    expect(table.out).not.toContain("\u001b");
  });

  it("decides from the command line and says why a decision is refused", async () => {
    const user = await addUser(fx.db);
    const id = await addBooking(fx.db, { id_user: user, tanggal: ["2030-04-07"] });
    const ok = await run(["decide", id, "1"]);
    expect(ok.code).toBe(0);
    expect(ok.out).toMatch(/Permit code: CFD-[A-Z2-9]{6}/);
    expect(ok.out).toContain(": Diizinkan");
    expect((await history(fx.db, id)).at(-1)).toMatchObject({ by_user: "cli", to_status: "1" });

    const noted = await run(["decide", id, "3", "--note", "Bawa surat RT"]);
    expect(noted.code).toBe(0);
    expect((await booking(fx.db, id)).keterangan_koordinasi).toBe("Bawa surat RT");

    // A status of 7 gets past the argument parsing and is refused by the decision itself, so the
    // exit code is 1. The list command checks its --status while reading arguments and exits with
    // 2.
    const bad = await run(["decide", id, "7"]);
    expect(bad.code).toBe(1);
    expect(bad.err).toMatch(/Refused: Status harus/);
  });

  it("decides several bookings in one run, from arguments and standard input, one line each", async () => {
    const user = await addUser(fx.db);
    // Four different Sundays, so the bookings can be added at the same time without contending for
    // a date. Promise.all keeps the order of its input, so a to d match the dates as listed.
    const [a, b, c, d] = await Promise.all(
      ["2031-01-05", "2031-01-12", "2031-01-19", "2031-01-26"].map((day) =>
        addBooking(fx.db, { id_user: user, tanggal: [day] }),
      ),
    );
    // The last positional argument is the status and those before it are booking ids. The output
    // has one line for each booking, in the order given.
    const both = await run(["decide", a!, b!, "2", "--note", "Berkas kurang"]);
    expect(both.code).toBe(0);
    expect(both.out.split("\n")).toEqual([
      `${a}: 0 -> 2 (Tidak Diizinkan)`,
      `${b}: 0 -> 2 (Tidak Diizinkan)`,
    ]);
    for (const id of [a!, b!])
      expect((await history(fx.db, id)).map((h) => h.note)).toEqual(["Berkas kurang"]);
    expect(
      (await messages(fx.db, user)).filter((m) =>
        m.stat.endsWith(": Tidak Diizinkan. Alasan: Berkas kurang"),
      ),
    ).toHaveLength(2);

    // From standard input, with one unknown id among them: the rest go through, the exit code says so.
    const missing = "00000000-0000-0000-0000-000000000000";
    // A dash in place of the ids reads them from standard input, one to a line, with surrounding
    // spaces ignored as for the last one here. The unknown id is reported on the error stream, so
    // the output holds just the two successes, but the exit code becomes 1.
    const piped = await run(["decide", "-", "1"], `${c}\n${missing}\n  ${d}\n`);
    expect(piped.code).toBe(1);
    const lines = piped.out.split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^${c}: 0 -> 1 \\(Diizinkan\\), permit code CFD-[A-Z2-9]{6}$`));
    expect(lines[1]).toMatch(new RegExp(`^${d}: 0 -> 1 `));
    expect(piped.err).toBe(`${missing}: refused: Pengajuan ${missing} tidak ada`);
    expect([(await booking(fx.db, c!)).id_status, (await booking(fx.db, d!)).id_status]).toEqual(["1", "1"]);

    // A decision that is no decision is said once, before anything is decided.
    const bad = await run(["decide", a!, b!, "9"]);
    expect(bad.code).toBe(1);
    // Two bookings but one error line: an invalid status is rejected for the run as a whole, not
    // once for each id.
    expect(bad.err.split("\n")).toHaveLength(1);
    // Input of nothing but blanks yields no ids, which counts as a usage error.
    expect((await run(["decide", "-", "1"], "  \n")).code).toBe(2);
  });

  it("lists bookings of a Sunday, a location and a status, at most --limit of them", async () => {
    const user = await addUser(fx.db);
    const places = demoPlaces().lokasi;
    const lokasi = places[1]!.id_lokasi;
    const there = places[1]!.tempat.map((p) => p.id_blok);
    const day = "2032-02-01";
    const made = [];
    // Bookings 0 to 2 share the Sunday 2032-02-01 at places of the second demo location; booking 3
    // is at another place on 2032-02-08. Number 1 is refused, and all but number 0 also have a
    // date in March. Creation dates rise with the index, so newest first means highest index
    // first.
    for (let i = 0; i < 4; i++) {
      made.push(
        await addBooking(fx.db, {
          id_user: user,
          id_blok: i < 3 ? there[i]! : BLOK[1]!,
          created_at: `2031-06-0${i + 1}T01:00:00.000Z`,
          tanggal: [i === 3 ? "2032-02-08" : day, ...(i === 0 ? [] : [`2032-03-0${i + 1}`])],
          ...(i === 1 ? { id_status: "2", status: "Tidak Diizinkan" } : {}),
        }),
      );
    }
    const ids = async (...argv: string[]) => {
      const r = await run(["list", ...argv, "--json"]);
      expect(r.code).toBe(0);
      return { ids: (JSON.parse(r.out) as BookingListRow[]).map((x) => x.id_booking), err: r.err };
    };
    expect((await ids("--sunday", day)).ids).toEqual([made[2], made[1], made[0]]);
    expect((await ids("--sunday", day, "--status", "0")).ids).toEqual([made[2], made[0]]);
    expect((await ids("--sunday", day, "--location", lokasi, "--status", "2")).ids).toEqual([made[1]]);
    // Three bookings match and two are shown, the newest ones. The notice about the rest goes to
    // the error stream, so the output remains valid JSON.
    const limited = await ids("--sunday", day, "--limit", "2");
    expect(limited.ids).toEqual([made[2], made[1]]);
    expect(limited.err).toBe("Showed 2 of 3 bookings; --limit shows more.");
    // Filter values that make no sense are usage errors, not empty results. The joined arguments
    // are passed to expect as a message, to tell which row failed.
    for (const argv of [
      ["--sunday", "1-2-2032"],
      ["--limit", "0"],
      ["--limit", "x"],
      ["--location", "a\u0000b"],
    ]) {
      expect((await run(["list", ...argv])).code, argv.join(" ")).toBe(2);
    }
  });

  it("imports a GeoJSON file as the console does, and refuses a faulty one", async () => {
    const file = path.join(fx.dataDir, "tempat.geojson");
    // GeoJSON puts longitude first and repeats the first point to close the ring. The office's own
    // places format, as in TRIANGLE, puts latitude first and leaves the outline open.
    const square = [
      [107.61, -6.92],
      [107.6101, -6.92],
      [107.6101, -6.9201],
      [107.61, -6.9201],
      [107.61, -6.92],
    ];
    const feature = (kode: string, nama: string) => ({
      type: "Feature",
      properties: { lokasi: "Jalan GeoJSON", kode, nama },
      geometry: { type: "Polygon", coordinates: [square] },
    });
    writeFileSync(
      file,
      JSON.stringify({
        type: "FeatureCollection",
        features: [feature("G-1", "Satu"), feature("G-2", "Dua")],
      }),
    );
    const first = await run(["import-places", file]);
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/2 new and 0 updated/);
    // The second file renames G-1 and leaves G-2 out. The import must find G-1 again by its
    // location's name and its code, and must not remove a place merely because the file does not
    // mention it.
    writeFileSync(
      file,
      JSON.stringify({ type: "FeatureCollection", features: [feature("G-1", "Satu Baru")] }),
    );
    expect((await run(["import-places", file])).out).toMatch(/0 new and 1 updated/);
    const rows = await fx.db
      .selectFrom("blok")
      .innerJoin("lokasi", "lokasi.id_lokasi", "blok.id_lokasi")
      .select(["blok.kode_blok", "blok.nama_tempat"])
      .where("lokasi.nama_lokasi", "=", "Jalan GeoJSON")
      .orderBy("blok.kode_blok")
      .execute();
    expect(rows).toEqual([
      { kode_blok: "G-1", nama_tempat: "Satu Baru" },
      { kode_blok: "G-2", nama_tempat: "Dua" },
    ]);
    writeFileSync(
      file,
      JSON.stringify({
        type: "FeatureCollection",
        features: [{ type: "Feature", properties: {}, geometry: { type: "Point", coordinates: [0, 0] } }],
      }),
    );
    const bad = await run(["import-places", file]);
    expect(bad.code).toBe(1);
    expect(bad.err).toMatch(/Fitur 1: geometri harus Polygon/);
  });

  it("publishes announcements from text or a file and refuses a date that does not exist", async () => {
    const file = path.join(fx.dataDir, "isi.html");
    writeFileSync(file, "<p>Isi <b>dari</b> berkas</p>");
    const inline = await run([
      "announce",
      "--subject",
      "Jadwal Baru",
      "--content",
      "<p>Mulai <i>Minggu</i></p>",
      "--date",
      "2026-12-20",
    ]);
    const fromFile = await run(["announce", "--subject", "Dari Berkas", "--content-file", file]);
    expect([inline.code, fromFile.code]).toEqual([0, 0]);
    // Selecting by created_by keeps the demo announcements out. Sorting by subject puts the one
    // from the file first although it was published second. Its date was not given, so only the
    // form of the date is checked.
    const rows = await fx.db
      .selectFrom("pengumuman")
      .select(["perihal", "konten", "tanggal", "terbit"])
      .where("created_by", "=", "cli")
      .orderBy("perihal")
      .execute();
    expect(rows).toEqual([
      {
        perihal: "Dari Berkas",
        konten: "<p>Isi <b>dari</b> berkas</p>",
        tanggal: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        terbit: 1,
      },
      { perihal: "Jadwal Baru", konten: "<p>Mulai <i>Minggu</i></p>", tanggal: "2026-12-20", terbit: 1 },
    ]);
    for (const argv of [
      ["announce", "--subject", "X", "--content", "<p>x</p>", "--date", "2026-02-30"],
      ["announce", "--subject", "X", "--content-file", path.join(fx.dataDir, "tidak-ada.html")],
      ["announce", "--subject", " ", "--content", "<p>x</p>"],
    ]) {
      expect((await run(argv)).code).toBe(1);
    }
  });

  it("imports places idempotently and saves nothing from a faulty file", async () => {
    const file = path.join(fx.dataDir, "tempat.json");
    // Both accepted ways of writing a place: the first has coordinate pairs and no id, the second
    // has point objects and an id of its own.
    const places = placesFile(
      [
        place({ kode_blok: "U-01", nama_tempat: "Tempat Satu" }),
        place({
          id_blok: "blok-uji-2",
          kode_blok: "U-02",
          nama_tempat: "Tempat Dua",
          titik: [
            { lat: -6.91, lng: 107.61 },
            { lat: -6.9101, lng: 107.61 },
            { lat: -6.9101, lng: 107.6101 },
            { lat: -6.91, lng: 107.6101 },
          ],
        }),
      ],
      LOK_UJI,
    );
    writeFileSync(file, JSON.stringify(places));
    const first = await run(["import-places", file]);
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/2 new and 0 updated/);
    // One row for each outline point, so the two places give 3 + 4 = 7 rows. The left join would
    // still show a place that had lost its points, and the fixed order lets two snapshots be
    // compared whole.
    const snapshot = async () =>
      fx.db
        .selectFrom("blok")
        .leftJoin("titik", "titik.id_blok", "blok.id_blok")
        .select([
          "blok.id_blok",
          "blok.kode_blok",
          "blok.nama_tempat",
          "titik.urutan",
          "titik.lat",
          "titik.lng",
        ])
        .where("blok.id_lokasi", "=", "lok-uji")
        .orderBy("blok.kode_blok")
        .orderBy("titik.urutan")
        .execute();
    const once = await snapshot();
    expect(once).toHaveLength(7);
    expect(once.find((r) => r.kode_blok === "U-02")?.id_blok).toBe("blok-uji-2");

    const second = await run(["import-places", file]);
    expect(second.out).toMatch(/0 new and 2 updated/);
    // The comparison includes id_blok, so importing again must keep the id given to U-01 the first
    // time. A new id would cut existing bookings off from their place.
    expect(await snapshot()).toEqual(once);

    // A rename and a new outline update the place found by its code.
    places.lokasi[0]!.tempat[0]!.nama_tempat = "Tempat Satu Baru";
    // The outline grows from three points to four. place() copies TRIANGLE into a new array, so
    // this push does not alter the constant that the faulty files below still use.
    places.lokasi[0]!.tempat[0]!.titik.push([-6.9, 107.6001]);
    writeFileSync(file, JSON.stringify(places));
    await run(["import-places", file]);
    const renamed = (await snapshot()).filter((r) => r.kode_blok === "U-01");
    expect(renamed).toHaveLength(4);
    expect(renamed[0]).toMatchObject({ id_blok: once[0]!.id_blok, nama_tempat: "Tempat Satu Baru" });

    // In order: an id with path characters, an outline of one point, a latitude beyond 90 degrees,
    // the id reserved for the free-text place, a code that already belongs to another id, and a
    // file without locations. The fifth case depends on U-02 having been imported above as
    // blok-uji-2.
    const faulty: [unknown, RegExp][] = [
      [{ lokasi: [{ ...places.lokasi[0], id_lokasi: "../etc" }] }, /id_lokasi/],
      [placesFile([place({ titik: [[-6.9, 107.6]] })]), /titik/],
      [placesFile([place({ titik: [[-96, 107.6], ...TRIANGLE.slice(1)] })]), /lat/],
      [placesFile([place({ id_blok: FREE_TEXT_BLOCK_ID })]), /free-text/],
      [placesFile([place({ id_blok: "blok-lain", kode_blok: "U-02" })], LOK_UJI), /already used/],
      [{ tempat: [] }, /lokasi/],
    ];
    for (const [content, text] of faulty) {
      writeFileSync(file, JSON.stringify(content));
      const r = await run(["import-places", file]);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(text);
    }
    writeFileSync(file, "{ not json");
    expect((await run(["import-places", file])).err).toMatch(/as JSON/);
    expect(
      await fx.db.selectFrom("lokasi").select("id_lokasi").where("id_lokasi", "=", "lok-baru").execute(),
    ).toEqual([]);
    expect(
      await fx.db.selectFrom("blok").select("id_blok").where("id_blok", "=", "blok-lain").execute(),
    ).toEqual([]);
  });
});

describe("demo data", () => {
  it("fills an empty database once: three locations of four to six outlined places, the free-text place, two announcements", async () => {
    const fx = await freshDatabase();
    try {
      expect(await seedDemoData(fx.db, fx.settings)).toBe(true);
      // The second call must report false and add nothing; the counts below are taken after both
      // calls, so a repeated seeding would show up as doubled rows.
      expect(await seedDemoData(fx.db, fx.settings)).toBe(false);
      const lokasi = await fx.db.selectFrom("lokasi").select("id_lokasi").execute();
      expect(lokasi).toHaveLength(3);
      for (const l of lokasi) {
        const places = await fx.db
          .selectFrom("blok")
          .select(["id_blok", "kode_blok"])
          .where("id_lokasi", "=", l.id_lokasi)
          .execute();
        expect(places.length).toBeGreaterThanOrEqual(4);
        expect(places.length).toBeLessThanOrEqual(6);
        for (const p of places) {
          const points = await fx.db
            .selectFrom("titik")
            .select(["lat", "lng"])
            .where("id_blok", "=", p.id_blok)
            .execute();
          expect(points.length).toBeGreaterThanOrEqual(4);
          expect(points.length).toBeLessThanOrEqual(6);
          // A place of a few metres: every point within about 30 m of the first.
          for (const q of points) {
            expect(Math.abs(q.lat - points[0]!.lat)).toBeLessThan(0.0003);
            expect(Math.abs(q.lng - points[0]!.lng)).toBeLessThan(0.0003);
          }
        }
      }
      const free = await fx.db
        .selectFrom("blok")
        .selectAll()
        .where("id_blok", "=", FREE_TEXT_BLOCK_ID)
        .executeTakeFirst();
      expect(free).toMatchObject({
        id_lokasi: null,
        nama_tempat: "Lainnya (Tulis Lokasi)",
        kode_blok: "LAIN",
      });
      const news = await fx.db.selectFrom("pengumuman").select(["konten", "terbit"]).execute();
      expect(news).toHaveLength(2);
      expect(news.every((n) => n.terbit === 1 && /<(b|i|ul|ol)>/.test(n.konten))).toBe(true);
    } finally {
      await fx.close();
    }
  });

  it("leaves a database that already has locations alone", async () => {
    const fx = await freshDatabase();
    try {
      await fx.db
        .insertInto("lokasi")
        .values({ id_lokasi: "sendiri", nama_lokasi: "Lokasi Sendiri", urutan: 1, aktif: 1 })
        .execute();
      // A single location is enough to make the seeding stand back entirely, so it adds no
      // announcements either.
      expect(await seedDemoData(fx.db, fx.settings)).toBe(false);
      expect(await fx.db.selectFrom("pengumuman").select("id_pengumuman").execute()).toEqual([]);
    } finally {
      await fx.close();
    }
  });
});

describe("the real command line", () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  const cli = path.join(root, "server/src/officeMain.ts");
  // Starts the TypeScript entry point in a separate Node process through the tsx loader, so
  // reading settings and setting the exit code are covered too, which calling runOffice directly
  // leaves out.
  const spawnCli = (args: string[], env: Record<string, string>, stdin = "") =>
    runNode(["--import", "tsx", cli, ...args], env, stdin);

  it("runs against DATA_DIR with the server's settings from the .env file, the environment winning, and exits 2 on a bad setting", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-cli-"));
    const envFile = path.join(dataDir, "settings.env");
    // DATA_DIR is given only in this file, while the process is handed just the file's location
    // through ENV_FILE.
    writeFileSync(envFile, `DATA_DIR=${dataDir}\nDOWNLOAD_USER=u\nDOWNLOAD_PASSWORD=p\nDEMO_DATA=1\n`);
    const env = { ENV_FILE: envFile };
    try {
      const added = await spawnCli(
        [
          "add-operator",
          "--username",
          "kepala.kantor",
          "--name",
          "Kepala",
          "--phone",
          "0819999999",
          "--password-stdin",
        ],
        env,
        "sandi-kepala-kantor\n",
      );
      expect(added.err).toBe("");
      expect(added.code).toBe(0);
      expect(added.out).toContain('Operator "kepala.kantor" added');
      const listed = await spawnCli(["list", "--json"], env);
      expect(listed.code).toBe(0);
      // A second process opens the same data directory and finds no bookings, even with
      // DEMO_DATA=1 in the settings file.
      expect(JSON.parse(listed.out)).toEqual([]);
      // The file says 1 and the environment says maybe. The failure naming DEMO_DATA shows that
      // the environment's value was the one used.
      const bad = await spawnCli(["list"], { ...env, DEMO_DATA: "maybe" });
      expect(bad.code).toBe(2);
      expect(bad.err).toMatch(/DEMO_DATA/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
