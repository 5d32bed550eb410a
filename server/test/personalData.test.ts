/*
 * Checks how personal data is kept and how access to it is recorded, against a real database and
 * folder rather than mocks. The first test opens a database in a fresh temporary folder and reads
 * permission bits straight from the file system, then loosens them and opens it again. The second
 * group runs one app with one operator, exports data through the web and the command line, and
 * compares the log table with exactly the rows expected. Its tests share that database, so each
 * reads back only the log rows of its own kind.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { addOperator } from "../src/auth/operators.js";
import { createSession } from "../src/auth/sessions.js";
import { decideBooking } from "../src/bookings/decide.js";
import { openDatabase } from "../src/db/connection.js";
import { migrate } from "../src/db/migrations.js";
import { runOffice } from "../src/office/cli.js";
import { loadSettings } from "../src/settings.js";
import {
  addBooking,
  addUser,
  BLOK,
  type OfficeSession,
  officeSession,
  seedPlace,
  startTestApp,
  sundayAhead,
  type TestApp,
} from "./helpers.js";

// Files and logs of personal data: the data folder and its files are the server user's alone, and every
// export of applicants' data by the office leaves a row in the access log.

const modeOf = (p: string) => statSync(p).mode & 0o777;

describe("the data folder", () => {
  it("is made 700 with its database, -wal, -shm and keys 600, and narrowed at start when wider", async () => {
    // The data folder is a child that does not exist yet, so opening the database has to create
    // it. The folder from mkdtempSync is private already, and testing its mode would prove
    // nothing.
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), "cfd-modes-")), "data");
    const env = { DATA_DIR: dataDir, DEMO_DATA: "0", PUBLIC_URL: "http://izin.test" };
    const open = async () => {
      const db = openDatabase(loadSettings(env));
      await migrate(db);
      return db;
    };
    const modes = () =>
      Object.fromEntries(readdirSync(dataDir).map((f) => [f, modeOf(path.join(dataDir, f))]));
    try {
      let db = await open();
      expect(modeOf(dataDir)).toBe(0o700);
      // The listing has to be taken while the connection is open: SQLite normally deletes the -wal
      // and -shm files when the last connection closes.
      const made = modes();
      expect(Object.keys(made)).toEqual(
        expect.arrayContaining(["cfd.sqlite", "cfd.sqlite-wal", "cfd.sqlite-shm"]),
      );
      // Comparing name and mode as a pair makes a failure say which file was too wide.
      for (const [f, mode] of Object.entries(made))
        if (!statSync(path.join(dataDir, f)).isDirectory()) expect([f, mode]).toEqual([f, 0o600]);
      await db.destroy();
      // An earlier version's modes.
      chmodSync(dataDir, 0o755);
      // Everything left after the close becomes readable by group and others, so the next open
      // meets wide modes it did not set itself.
      for (const f of readdirSync(dataDir)) chmodSync(path.join(dataDir, f), 0o644);
      db = await open();
      // The inner try closes the second connection even when an expectation fails, before the
      // outer one deletes the folder under it.
      try {
        expect(modeOf(dataDir)).toBe(0o700);
        for (const [f, mode] of Object.entries(modes())) expect([f, mode]).toEqual([f, 0o600]);
      } finally {
        await db.destroy();
      }
    } finally {
      // Removes the temporary parent, and the data folder with it.
      rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });
});

describe("exports in the access log", () => {
  let t: TestApp;
  let op: OfficeSession;
  let opId: string;
  beforeAll(async () => {
    t = await startTestApp();
    const added = await addOperator(t.db, {
      username: "petugas-log",
      name: "Petugas Log",
      phone: "0811111111",
      password: "sandi-petugas-1",
    });
    // The result is either a success or a refusal; throwing here stops the setup early and lets
    // the type checker accept id_user below.
    if (!added.ok) throw new Error("fixture");
    opId = added.id_user;
    op = (await officeSession(t.app, "petugas-log", "sandi-petugas-1"))!;
  });
  afterAll(() => t.close());

  // Filtering by jenis keeps the two tests apart: the export rows of one never count in the
  // other's exact comparison.
  const logRows = (jenis: string) =>
    t.db
      .selectFrom("akses_log")
      .select(["by_user", "id_booking", "isi"])
      .where("jenis", "=", jenis)
      .execute();

  it("has a row per CSV export naming the operator and the Sunday exported", async () => {
    const day = sundayAhead(20);
    // %3B is an encoded semicolon. The first request names no separator and is logged with a
    // comma, the second is logged with the semicolon.
    for (const sep of ["", "&sep=%3B"])
      expect(
        (
          await t.app.inject({
            method: "GET",
            url: `/office/ekspor.csv?tanggal=${day}${sep}`,
            headers: { cookie: op.cookie },
          })
        ).statusCode,
      ).toBe(200);
    // The command line's export of the same file too.
    const io = { out: () => {}, err: () => {}, readStdin: async () => "", write: () => {} };
    // The result is the exit code, 0 for success. There is no operator session here, so the row
    // names "cli" instead of a user id.
    expect(await runOffice(["export", "--sunday", day], { db: t.db, settings: t.settings, io })).toBe(0);
    expect(await logRows("ekspor")).toEqual([
      { by_user: opId, id_booking: null, isi: `izin ${day}, pemisah ,` },
      { by_user: opId, id_booking: null, isi: `izin ${day}, pemisah ;` },
      { by_user: "cli", id_booking: null, isi: `izin ${day}, pemisah ,` },
    ]);
  });

  it("has a row per permit PDF an operator downloads, none for the organiser's own", async () => {
    await seedPlace(t.db, { id_blok: BLOK[0]! });
    const owner = await addUser(t.db);
    const id_booking = await addBooking(t.db, { id_user: owner, tanggal: [sundayAhead(21)] });
    // Approving the application, status "1", yields the permit code that the PDF's address is
    // built from.
    const decided = await decideBooking(t.db, { id_booking, id_status: "1", note: "", by_user: "cli" });
    if (!decided.ok) throw new Error("fixture");
    const pdf = (token: string) =>
      t.app.inject({
        method: "GET",
        url: catalogue.pdf.path(decided.kode!),
        headers: { authorization: `Bearer ${token}` },
      });
    // The organiser downloads first and the log must still be empty, so the row found after the
    // operator's download can only come from that one. Both use the same address; only the session
    // differs.
    expect((await pdf(await createSession(t.db, owner, "app"))).statusCode).toBe(200);
    expect(await logRows("pdf")).toEqual([]);
    expect((await pdf(await createSession(t.db, opId, "office"))).statusCode).toBe(200);
    expect(await logRows("pdf")).toEqual([{ by_user: opId, id_booking, isi: decided.kode }]);
    // The application's page lists it.
    const page = (
      await t.app.inject({
        method: "GET",
        url: `/office/pengajuan/${id_booking}`,
        headers: { cookie: op.cookie },
      })
    ).body;
    expect(page).toContain(`PDF izin ${decided.kode}`);
  });
});
