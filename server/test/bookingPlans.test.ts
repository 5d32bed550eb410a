import SQLite from "better-sqlite3";
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSession, userForToken } from "../src/auth/sessions.js";
import { addBooking } from "../src/bookings/add.js";
import { type Db, openedAs } from "../src/db/connection.js";
import type { Database } from "../src/db/schema.js";
import { toDmy, todayIn } from "../src/lib/dates.js";
import { freshDatabase, type TestDatabase } from "./helpers.js";
import { generateSeason, type Season } from "./season.js";

// The statements of an application at a season's size (20,000 applications, the account with the most of
// them) all go through indexes: SQLite's plans scan no table, PostgreSQL's (after ANALYZE) read none of
// the big tables sequentially. The statements are the ones the storage layer really runs, taken from a
// Kysely on the same database that logs them.

/** The tables a season fills; a plan must find its rows in them through an index. */
const BIG = ["booking", "booking_tanggal", "tanggal_terpakai", "riwayat", "users", "blok", "titik"];

let t: TestDatabase;
let season: Season;
let logged: Db;
let closeLogged: () => Promise<void>;
const ran: CompiledQuery[] = [];

beforeAll(async () => {
  t = await freshDatabase();
  season = await generateSeason(t.db, { seed: 7 });
  const log = { log: (e: { level: string; query: CompiledQuery }) => void ran.push(e.query) };
  const opened = openedAs(t.db)!;
  if (opened.kind === "postgres") {
    const pool = new pg.Pool({ connectionString: opened.url, max: 2 });
    logged = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...log });
  } else {
    logged = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(opened.sqlite.name) }),
      ...log,
    });
  }
  closeLogged = () => logged.destroy();
}, 120_000);
afterAll(async () => {
  await closeLogged?.();
  await t?.close();
});

/** The plan of one statement, one line per step. */
async function planOf(q: CompiledQuery): Promise<string[]> {
  const opened = openedAs(t.db)!;
  if (opened.kind === "sqlite") {
    const rows = opened.sqlite.prepare(`explain query plan ${q.sql}`).all(...q.parameters) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  }
  const client = new pg.Client({ connectionString: opened.url });
  await client.connect();
  try {
    const res = await client.query(`explain ${q.sql}`, q.parameters as unknown[]);
    return res.rows.map((r: Record<string, string>) => r["QUERY PLAN"]!);
  } finally {
    await client.end();
  }
}

/** The step that reads a big table without an index, if any. */
const fullRead = (plan: string[]): string | undefined =>
  plan.find((line) => {
    const scan = /^SCAN (\w+)/.exec(line) ?? /Seq Scan on (\w+)/.exec(line);
    return scan !== null && BIG.includes(scan[1]!);
  });

const FAIR = {
  horizonWeeks: 520,
  maxPending: 100_000,
  perHour: 100_000,
  maxSundays: 53,
  // Counted (and so planned) as the server counts it, though it lets everything through.
  maxPendingSundaysPerPhone: 100_000,
};

describe("an application's statements at a season's size", () => {
  it("use indexes for every read, also for the account with the most applications", async () => {
    const busiest = await t.db
      .selectFrom("booking")
      .select(["id_user", (e) => e.fn.countAll<number>().as("n")])
      .groupBy("id_user")
      .orderBy("n", "desc")
      .limit(1)
      .executeTakeFirstOrThrow();
    expect(Number(busiest.n)).toBeGreaterThan(20);
    const held = await t.db
      .selectFrom("tanggal_terpakai")
      .select(["id_blok", "tanggal"])
      .where("tanggal", ">=", todayIn("Asia/Jakarta"))
      .limit(1)
      .executeTakeFirstOrThrow();
    const free = new Date(`${season.sundays.at(-1)}T00:00:00Z`);
    free.setUTCDate(free.getUTCDate() + 7);
    const freeSunday = free.toISOString().slice(0, 10);
    const fields = (id_booking: string, id_blok: string, dates: string[]) => ({
      id_booking,
      id_blok,
      penanggung_jawab: "Sari Wulandari",
      hp: "081298765432",
      nama_kegiatan: "Senam Pagi",
      panggung: "0",
      alat_musik: "1",
      jenis_kegiatan: "1",
      peserta: "40",
      file1: "",
      file2: "",
      id_user: busiest.id_user,
      alamat: "Jl. Kenanga No. 5",
      jabatan: "Ketua",
      lokasi: "",
      id_lokasi: "",
      tgl_kegiatan: dates.map((d) => `${toDmy(d)}, `).join(""),
    });
    const token = await createSession(t.db, busiest.id_user, "app");
    const today = todayIn("Asia/Jakarta");
    const id = "0b0e1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d";

    expect(await userForToken(logged, token, "app")).toMatchObject({ id_user: busiest.id_user });
    // Stored; sent again; refused for a Sunday another application holds (after holding the free one).
    expect(
      await addBooking(logged, busiest.id_user, fields(id, held.id_blok, [freeSunday]), today, FAIR),
    ).toEqual({ ok: true, again: false });
    expect(
      await addBooking(logged, busiest.id_user, fields(id, held.id_blok, [freeSunday]), today, FAIR),
    ).toEqual({ ok: true, again: true });
    const taken = fields("1b0e1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d", held.id_blok, [held.tanggal]);
    const later = new Date(`${freeSunday}T00:00:00Z`);
    later.setUTCDate(later.getUTCDate() + 7);
    taken.tgl_kegiatan = `${toDmy(held.tanggal)}, ${toDmy(later.toISOString().slice(0, 10))}, `;
    expect(await addBooking(logged, busiest.id_user, taken, today, FAIR)).toMatchObject({
      ok: false,
      reason: "taken",
    });

    const statements = ran.filter((q) => /^(select|insert|update|delete|with)\b/i.test(q.sql));
    const texts = statements.map((q) => q.sql).join("\n");
    expect(texts).toMatch(/insert into "booking"/);
    expect(texts).toMatch(/delete from "tanggal_terpakai"/);
    for (const q of statements) {
      const plan = await planOf(q);
      expect({ sql: q.sql, step: fullRead(plan) }).toEqual({ sql: q.sql, step: undefined });
    }
    // The per-phone count reads the accounts registered with the number, then only their applications
    // (not every undecided one through the status index).
    const accounts = statements.find((q) => /from "users" where "hp" = /.test(q.sql))!;
    expect((await planOf(accounts)).join("\n")).toMatch(/users_hp/);
    const theirs = statements.find((q) => /from "booking" where "id_user" in \(/.test(q.sql))!;
    expect((await planOf(theirs)).join("\n")).toMatch(/booking_tanggal_pk|sqlite_autoindex_booking_tanggal/);
    expect((await planOf(theirs)).join("\n")).toMatch(/booking_user_status/);
    // The count of undecided applications finds them through their own index (SQLite: the index alone).
    const checks = statements.find((q) => q.sql.includes('"id_status" in'))!;
    if (openedAs(t.db)!.kind === "sqlite") {
      expect(await planOf(checks)).toContainEqual(
        expect.stringMatching(/USING COVERING INDEX booking_user_status/),
      );
    } else {
      expect((await planOf(checks)).join("\n")).toMatch(
        /(Index Only Scan using|Bitmap Index Scan on) booking_user_status/,
      );
    }
  });
});
