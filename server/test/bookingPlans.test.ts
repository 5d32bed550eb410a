import { type CompiledQuery, type LogEvent, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { createSession } from "../src/auth/sessions.js";
import { addBooking } from "../src/bookings/add.js";
import { isPostgres, openDatabase, openedAs } from "../src/db/connection.js";
import { refreshStatistics } from "../src/db/statistics.js";
import { todayIn } from "../src/lib/dates.js";
import {
  bookingFields,
  freshDatabase,
  postForm,
  registerAndLogin,
  startTestApp,
  type TestApp,
  type TestUser,
} from "./helpers.js";
import { generateSeason, type Season } from "./season.js";

// The hot statements (an application, the status poll, a sign-in, a place's held dates) on a database as
// the server leaves it: a season written through the storage layer and thousands of applications stored
// through addBooking, first with the statistics of before them (SQLite: none, as a server's file has none
// until its own PRAGMA optimize; PostgreSQL: the season's, as autovacuum left them, which say that the
// last hour holds nothing), then with statistics of the grown tables. Each statement, named by what it does,
// must read through the index it was written for, and the rows it visits must stay within what it counts:
// a plan that walks the index of every undecided application fails even though it scans no table.

/** Accounts of the season, each with its own phone number. */
const ACCOUNTS = 200;
/** Applications stored through addBooking on top of the season. */
const GROWN = 2000;

let t: TestApp;
let season: Season;
let capturing = false;
const seen = new Map<string, CompiledQuery>();

beforeAll(async () => {
  t = await startTestApp({
    log: (e: LogEvent) => {
      if (capturing && /^\s*(select|insert|update|delete|with)\b/i.test(e.query.sql))
        seen.set(e.query.sql, e.query);
    },
  });
  season = await generateSeason(t.db, {
    accounts: ACCOUNTS,
    places: 1000,
    locations: 10,
    applications: 10_000,
    // Most of a season's earlier applications decided; the undecided ones near each number's limit.
    decidedShare: 0.9,
    // PostgreSQL: the statistics of the season as autovacuum left them, before the morning's applications.
    analyze: true,
  });
  const accounts = await t.db.selectFrom("users").select(["id_user", "hp"]).execute();
  // Every organiser signed in on a few phones over the season.
  for (const a of accounts) for (let i = 0; i < 3; i++) await createSession(t.db, a.id_user, "app");
  const after = new Date(`${season.sundays.at(-1)}T00:00:00Z`).getTime();
  const today = todayIn("Asia/Jakarta");
  for (let i = 0; i < GROWN; i++) {
    const a = accounts[i % accounts.length]!;
    const sunday = new Date(after + (1 + Math.floor(i / 1000)) * 7 * 86_400_000).toISOString().slice(0, 10);
    const r = await addBooking(
      t.db,
      a.id_user,
      bookingFields({ id_user: a.id_user } as TestUser, season.places[i % 1000]!, [sunday], {
        hp: a.hp,
      }) as Parameters<typeof addBooking>[2],
      today,
      // Counted (and so planned) as the server counts them, though they let everything through.
      {
        horizonWeeks: 520,
        maxPending: 100_000,
        perHour: 100_000,
        maxSundays: 53,
        maxPendingSundaysPerPhone: 100_000,
      },
    );
    if (!r.ok) throw new Error(`growing the season: ${JSON.stringify(r)}`);
  }
}, 240_000);
afterAll(async () => t?.close());

// ---- Reading a plan: which indexes a statement goes through, and how many rows it visits.

interface Reading {
  /** Every index the statement reads through (SQLite: of EXPLAIN QUERY PLAN; PostgreSQL: of EXPLAIN). */
  indexes: string[];
  /**
   * Rows the statement visits. PostgreSQL: counted by EXPLAIN ANALYZE (rows of every scan, kept or
   * filtered, times its loops). SQLite has no such counter here: each step of the plan counts as many rows
   * as a group of its index's equality prefix holds in the table on average (what one loop of it walks),
   * a table read whole all its rows.
   */
  visited: number;
  /** What the statement counts or returns: its rows, plus every count in them. */
  counted: number;
}

const q = (name: string) => `"${name.replaceAll('"', "")}"`;

/**
 * SQLite: how many rows of `table` agree on `columns` on average (all of them when none), as ANALYZE would
 * find it for an index of those columns.
 */
const groups = new Map<string, number>();
function groupSize(table: string, columns: string[]): number {
  const key = `${table}|${columns.join(",")}`;
  let n = groups.get(key);
  if (n === undefined) {
    const sqlite = (openedAs(t.db) as { sqlite: import("better-sqlite3").Database }).sqlite;
    const rows = Number((sqlite.prepare(`select count(*) as n from ${q(table)}`).get() as { n: number }).n);
    const keys = columns.length
      ? Number(
          (
            sqlite
              .prepare(
                `select count(*) as n from (select 1 from ${q(table)} group by ${columns.map(q).join(", ")})`,
              )
              .get() as { n: number }
          ).n,
        )
      : 1;
    n = Math.ceil(rows / Math.max(1, keys));
    groups.set(key, n);
  }
  return n;
}

/** What a select returns: its rows, plus every number in them (the counts). */
async function countedBy(query: CompiledQuery): Promise<number> {
  if (!/^\s*select\b/i.test(query.sql)) return 0;
  const rows = (await t.db.executeQuery(query)).rows as Record<string, unknown>[];
  return rows.reduce<number>(
    (sum, row) =>
      sum + 1 + Object.values(row).reduce<number>((s, v) => s + (typeof v === "number" ? v : 0), 0),
    0,
  );
}

async function readSqlite(query: CompiledQuery): Promise<Reading> {
  const sqlite = (openedAs(t.db) as { sqlite: import("better-sqlite3").Database }).sqlite;
  const tables = new Set(
    (sqlite.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  const alias = new Map<string, string>();
  for (const m of query.sql.matchAll(/"(\w+)" as "(\w+)"/g)) alias.set(m[2]!, m[1]!);
  const steps = (
    sqlite.prepare(`explain query plan ${query.sql}`).all(...query.parameters) as { detail: string }[]
  ).map((r) => r.detail);
  const out: Reading = { indexes: [], visited: 0, counted: await countedBy(query) };
  for (const step of steps) {
    const m =
      /^(SEARCH|SCAN) (\w+)(?: USING (?:COVERING )?INDEX (\w+)| USING (INTEGER PRIMARY KEY))?(?: \((.*)\))?/.exec(
        step,
      );
    if (!m) continue;
    const table = alias.get(m[2]!) ?? m[2]!;
    if (!tables.has(table)) continue;
    if (m[3]) out.indexes.push(m[3]);
    if (m[4]) {
      out.visited += m[1] === "SEARCH" ? 1 : groupSize(table, []);
      continue;
    }
    // A range of the index (a time, a date) holds what the statement finds in it: it counts that.
    if (/[<>]/.test(m[5] ?? "")) continue;
    const equal = m[1] === "SEARCH" ? [...(m[5] ?? "").matchAll(/(\w+)=\?/g)].map((c) => c[1]!) : [];
    out.visited += groupSize(table, equal);
  }
  return out;
}

interface PgNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Name"?: string;
  "Actual Rows"?: number;
  "Actual Loops"?: number;
  "Rows Removed by Filter"?: number;
  "Rows Removed by Index Recheck"?: number;
  Plans?: PgNode[];
}

async function readPostgres(query: CompiledQuery): Promise<Reading> {
  const out: Reading = { indexes: [], visited: 0, counted: await countedBy(query) };
  // EXPLAIN ANALYZE runs the statement: in a transaction of its own, rolled back. An insert reads nothing
  // (its keys' checks are no scans) and may collide with the row it stored: its plan alone.
  const analyze = !/^\s*insert\b/i.test(query.sql);
  const explain = (db: typeof t.db) =>
    db.executeQuery<{ "QUERY PLAN": [{ Plan: PgNode }] }>({
      ...query,
      sql: `explain (${analyze ? "analyze, " : ""}format json) ${query.sql}`,
    });
  let plan: PgNode | undefined;
  if (!analyze) plan = (await explain(t.db)).rows[0]!["QUERY PLAN"][0].Plan;
  else
    await t.db
      .transaction()
      .execute(async (trx) => {
        plan = (await explain(trx)).rows[0]!["QUERY PLAN"][0].Plan;
        throw new Error("rolled back");
      })
      .catch((e: Error) => {
        if (!plan) throw e;
      });
  const walk = (n: PgNode) => {
    if (n["Index Name"]) out.indexes.push(n["Index Name"]);
    const table = n["Relation Name"];
    if (table && n["Node Type"].endsWith("Scan"))
      out.visited +=
        ((n["Actual Rows"] ?? 0) +
          (n["Rows Removed by Filter"] ?? 0) +
          (n["Rows Removed by Index Recheck"] ?? 0)) *
        (n["Actual Loops"] ?? 1);
    for (const c of n.Plans ?? []) walk(c);
  };
  walk(plan!);
  return out;
}

const read = (query: CompiledQuery) => (isPostgres(t.db) ? readPostgres(query) : readSqlite(query));

/** The primary key's index of `table`, or its unique one of `columns`, as this database names it. */
async function keyIndex(table: string, columns: string[]): Promise<string> {
  const opened = openedAs(t.db)!;
  const same = (cols: string[]) => cols.join(",") === columns.join(",");
  let found: string | undefined;
  if (opened.kind === "sqlite") {
    const list = opened.sqlite.pragma(`index_list(${q(table)})`) as { name: string; origin: string }[];
    found = list.find((i) =>
      columns.length === 0
        ? i.origin === "pk"
        : i.origin !== "c" &&
          same((opened.sqlite.pragma(`index_info(${q(i.name)})`) as { name: string }[]).map((c) => c.name)),
    )?.name;
  } else {
    const r = await sql<{ name: string; cols: string[]; primary: boolean }>`
      select i.relname as name, x.indisprimary as primary,
        array(select a.attname::text from unnest(x.indkey) with ordinality k(n, o)
          join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n order by k.o) as cols
      from pg_index x join pg_class i on i.oid = x.indexrelid join pg_class c on c.oid = x.indrelid
      where c.relname = ${table} and x.indisunique`.execute(t.db);
    found = r.rows.find((x) => (columns.length === 0 ? x.primary : same(x.cols)))?.name;
  }
  if (!found) throw new Error(`no key index of ${table}(${columns.join(",")})`);
  return found;
}

// ---- The hot statements, by what they do. The small tables (the waiting lists' offers and lines, the
// sign-in counters) may be read whole where the planner finds that cheaper; their rows visited are bounded
// all the same.

interface Hot {
  what: string;
  /** Tells the statement by its text. */
  is: RegExp;
  /** Indexes it must read through ("key:table" for a primary key, "key:table(a,b)" for a unique one). */
  uses: string[];
  /** Indexes it may read through besides. */
  may?: string[];
  /** Only on this database (the locks of PostgreSQL, the change counter of SQLite). */
  only?: "sqlite" | "postgres";
  /** Not run every time (skipped when the process knows there is nothing to do). */
  sometimes?: boolean;
}

/** The request's session and its account: looked up unless this process knows it (then from memory). */
const SESSION: Hot = {
  what: "the session and its account",
  is: /from "sessions" inner join "users"/,
  uses: ["key:sessions", "key:users"],
};

const HOT: Record<string, Hot[]> = {
  booking_add: [
    { ...SESSION, sometimes: true },
    {
      what: "the open application rounds of the place-Sundays locked",
      is: /^select "r"\."id_putaran" from "putaran" as "r" where "r"\."id_putaran" in \(select .* for share$/,
      // The rounds' tables hold a few rows per round: read as the planner finds cheapest.
      uses: [],
      may: ["key:putaran", "key:putaran_tempat", "putaran_keadaan", "putaran_tempat_putaran"],
      only: "postgres",
    },
    {
      what: "the rounds of the Sundays asked for",
      is: /from "putaran_tempat" as "t" inner join "putaran" as "r"/,
      uses: [],
      may: ["key:putaran", "key:putaran_tempat", "putaran_keadaan", "putaran_tempat_putaran"],
    },
    {
      what: "the organiser's candidacies in those rounds",
      is: /^select "tanggal" from "putaran_calon" where "id_user" = /,
      uses: [],
      may: ["putaran_calon_user", "key:putaran_calon"],
      sometimes: true,
    },
    {
      what: "the application's candidacies stored",
      is: /^insert into "putaran_calon" /,
      uses: [],
      sometimes: true,
    },
    {
      what: "the account locked",
      is: /^select "id_user" from "users" where "id_user" = \S+ for no key update$/,
      uses: ["key:users"],
      only: "postgres",
    },
    {
      what: "the id's owner, the account's undecided and recent applications and number, the place, the photos",
      is: /as "owner".*as "pending".*as "recent"/,
      uses: ["key:booking", "booking_user_status", "booking_user", "key:users", "key:blok"],
      may: ["key:lokasi", "key:lampiran"],
    },
    {
      what: "the account's number locked",
      is: /pg_advisory_xact_lock/,
      uses: [],
      only: "postgres",
    },
    {
      what: "the number's accounts and their undecided place-Sundays",
      is: /"users" where "hp" = .*"booking_tanggal"/,
      uses: ["key:booking_tanggal", "users_hp", "booking_user_status"],
    },
    { what: "the application stored", is: /^insert into "booking" /, uses: [] },
    { what: "its Sundays stored", is: /^insert into "booking_tanggal" /, uses: [] },
    {
      what: "the place locked for its holds",
      is: /^select "id_blok" from "blok" where "id_blok" = \S+ for share$/,
      uses: ["key:blok"],
      only: "postgres",
    },
    {
      what: "the Sundays the office closed at the place",
      is: /^select "tanggal", "alasan" from "penutupan" where "id_blok" = /,
      // A few rows per called-off Sunday: read as the planner finds cheapest.
      uses: [],
      may: ["key:penutupan", "penutupan_tanggal"],
    },
    { what: "its Sundays held", is: /^insert into "tanggal_terpakai" /, uses: [] },
    {
      what: "the Sunday another application holds",
      is: /^select "tanggal" from "tanggal_terpakai" where \("id_blok" = .* "id_booking" <> /,
      uses: [],
      may: ["key:tanggal_terpakai", "tanggal_terpakai_booking"],
    },
    {
      what: "the holds of a refused application freed",
      is: /^delete from "tanggal_terpakai" where \("id_blok" = /,
      uses: [],
      may: ["key:tanggal_terpakai", "tanggal_terpakai_booking"],
    },
    {
      what: "the waiting list's offers of the Sundays asked for",
      is: /^select "tanggal", "id_user", "sampai" from "antrean_tahan"/,
      uses: [],
      may: ["key:antrean_tahan"],
    },
    {
      what: "the organiser's places in those Sundays' waiting lists left",
      is: /^delete from "antrean" where "id_blok" = /,
      uses: [],
      may: ["key:antrean(id_blok,tanggal,id_user)", "antrean_user", "antrean_tanggal"],
    },
  ],
  "status poll": [
    {
      what: "the change counter",
      is: /^select seq from sqlite_sequence where name = /,
      uses: [],
      only: "sqlite",
    },
    SESSION,
    {
      what: "the oldest message waiting",
      is: /from "notif" where "id_user" = /,
      uses: [],
      may: ["notif_user"],
    },
    {
      what: "the messages handed out cleared",
      is: /^update "notif" set "cleared_at" = \S+ where "id_user" = /,
      uses: [],
      may: ["notif_user"],
      sometimes: true,
    },
  ],
  "sign-in": [
    { what: "the address's request count", is: /^insert into "request_counts" /, uses: [] },
    { what: "the name's failure counter made", is: /^insert into "sign_in_attempts" /, uses: [] },
    {
      what: "the name's failure counter read or changed",
      is: /^(select \* from|update|delete from) "sign_in_attempts" /,
      // A few live counters (swept hourly): PostgreSQL may read them whole.
      uses: [],
      may: ["key:sign_in_attempts"],
    },
    {
      what: "the account of the name",
      is: /from "users" where "username" = /,
      uses: ["key:users(username)"],
    },
    {
      what: "the account's lapsed sessions dropped",
      is: /^delete from "sessions" where "id_user" = /,
      uses: ["sessions_user"],
      // Their push subscriptions go with them.
      may: ["push_subscriptions_session"],
    },
    { what: "the session stored", is: /^insert into "sessions" /, uses: [] },
  ],
  "held dates": [
    { ...SESSION, sometimes: true },
    {
      what: "the place's held Sundays",
      is: /^select "tanggal" from "tanggal_terpakai" where "id_blok" = \S+ order by/,
      uses: ["key:tanggal_terpakai"],
    },
    {
      what: "the place's closed Sundays",
      is: /^select "tanggal" from "penutupan" where "id_blok" = /,
      uses: [],
      may: ["key:penutupan", "penutupan_tanggal"],
    },
    {
      what: "the place's Sundays offered to others",
      is: /from "antrean_tahan" where "id_blok" = \S+ and "sampai" > /,
      uses: [],
      may: ["key:antrean_tahan"],
    },
  ],
};

const resolve = async (name: string): Promise<string> => {
  if (!name.startsWith("key:")) return name;
  const m = /^key:(\w+)(?:\((.+)\))?$/.exec(name)!;
  return keyIndex(m[1]!, m[2]?.split(",") ?? []);
};

/** The statements each part ran, on the busiest account of the season. */
async function runParts(): Promise<Record<string, CompiledQuery[]>> {
  const out: Record<string, CompiledQuery[]> = {};
  const part = async (name: string, fn: () => Promise<unknown>) => {
    seen.clear();
    capturing = true;
    try {
      await fn();
    } finally {
      capturing = false;
    }
    out[name] = [...seen.values()];
  };
  const busiest = await t.db
    .selectFrom("booking")
    .select(["id_user", (e) => e.fn.countAll<number>().as("n")])
    .groupBy("id_user")
    .orderBy("n", "desc")
    .limit(1)
    .executeTakeFirstOrThrow();
  const account = await t.db
    .selectFrom("users")
    .select(["id_user", "hp"])
    .where("id_user", "=", busiest.id_user)
    .executeTakeFirstOrThrow();
  const token = await createSession(t.db, account.id_user, "app");
  const user = { id_user: account.id_user, token } as TestUser;
  const signIn = await registerAndLogin(t.app, { hp: account.hp });
  await part("sign-in", async () => {
    const r = await postForm(t.app, catalogue.cek_login_apk.path(), {
      username: signIn.username,
      password: signIn.password,
    });
    expect(r.json()).toMatchObject({ success: true });
  });
  await part("status poll", async () => {
    for (let i = 0; i < 2; i++) {
      expect((await postForm(t.app, catalogue.user_data.path(user.id_user), {}, token)).statusCode).toBe(200);
      expect((await postForm(t.app, catalogue.clear_notif.path(user.id_user), {}, token)).statusCode).toBe(
        200,
      );
    }
  });
  const held = await t.db
    .selectFrom("tanggal_terpakai")
    .select(["id_blok", "tanggal"])
    .orderBy("tanggal", "desc")
    .limit(1)
    .executeTakeFirstOrThrow();
  await part("held dates", async () => {
    const r = await postForm(t.app, catalogue.cek_tanggal.path(), { id_blok_selected: held.id_blok }, token);
    expect(r.json()).toContain(held.tanggal);
  });
  const weeksAfter = (n: number) =>
    new Date(new Date(`${held.tanggal}T00:00:00Z`).getTime() + n * 7 * 86_400_000).toISOString().slice(0, 10);
  await part("booking_add", async () => {
    // Stored; sent again; refused for a Sunday another application holds, after holding a free one.
    const fields = bookingFields(user, held.id_blok, [weeksAfter(10)], { hp: account.hp });
    const send = (f: Record<string, string>) => postForm(t.app, catalogue.booking_add.path(), f, token);
    expect((await send(fields)).json()).toMatchObject({ success: true });
    expect((await send(fields)).json()).toMatchObject({ success: true });
    const taken = bookingFields(user, held.id_blok, [held.tanggal, weeksAfter(11)], { hp: account.hp });
    expect((await send(taken)).json()).toMatchObject({
      success: false,
      daftar_tunggu: { tanggal: held.tanggal },
    });
  });
  return out;
}

/**
 * Checks every statement of every part against its name's rules; returns the readings by name. With
 * `complete`, every named statement must have run (a process that has seen the account answers part of
 * the poll from memory).
 */
async function checkParts(complete: boolean): Promise<Map<string, Reading>> {
  const dialect = isPostgres(t.db) ? "postgres" : "sqlite";
  const readings = new Map<string, Reading>();
  for (const [name, statements] of Object.entries(await runParts())) {
    const hot = HOT[name]!.filter((h) => !h.only || h.only === dialect);
    for (const statement of statements) {
      const named = hot.find((h) => h.is.test(statement.sql));
      // Every statement of a hot path is named here: a new one is planned and bounded too.
      expect({ part: name, sql: statement.sql, named: named !== undefined }).toEqual({
        part: name,
        sql: statement.sql,
        named: true,
      });
      const h = named!;
      const r = await read(statement);
      const uses = await Promise.all(h.uses.map(resolve));
      const allowed = new Set([...uses, ...(await Promise.all((h.may ?? []).map(resolve)))]);
      const label = `${name}: ${h.what}`;
      expect({ label, missing: uses.filter((u) => !r.indexes.includes(u)) }).toEqual({ label, missing: [] });
      expect({ label, other: r.indexes.filter((i) => !allowed.has(i)) }).toEqual({ label, other: [] });
      // The rows visited stay within what it counts (three times, for the lists of two statuses or
      // numbers), plus a few rows of keys.
      const seen = { label, visited: r.visited, counted: r.counted };
      expect({ ...seen, within: r.visited <= 3 * r.counted + 50 }).toEqual({ ...seen, within: true });
      readings.set(label, r);
    }
    // Every named statement of the part ran (a renamed or merged one is renamed here too).
    const ran = hot.filter((h) => statements.some((s) => h.is.test(s.sql))).map((h) => h.what);
    const always = hot.filter((h) => !h.sometimes).map((h) => h.what);
    if (complete)
      expect({ part: name, ran: ran.filter((w) => always.includes(w)) }).toEqual({ part: name, ran: always });
  }
  return readings;
}

describe("the hot statements on a grown database", () => {
  it("read through the selective index with the statistics of before the growth, and visit no more rows than they count", async () => {
    if (!isPostgres(t.db)) {
      const sqlite = (openedAs(t.db) as { sqlite: import("better-sqlite3").Database }).sqlite;
      expect(sqlite.prepare("select name from sqlite_master where name = 'sqlite_stat1'").all()).toEqual([]);
    }
    await checkParts(true);
  });

  it("catches a statement that walks every undecided application (the check itself)", async () => {
    if (isPostgres(t.db)) return;
    const account = await t.db.selectFrom("users").select("hp").limit(1).executeTakeFirstOrThrow();
    // The per-number count as first written: the planner, without statistics, starts from the status.
    const wide = await read({
      sql: 'select b.id_booking from "users" as "u" inner join "booking" as "b" on "b"."id_user" = "u"."id_user" where "u"."hp" in (?) and "b"."id_status" in (?, ?)',
      parameters: [account.hp, "0", "3"],
    } as unknown as CompiledQuery);
    expect(wide.indexes).toContain("booking_status");
    expect(wide.visited).toBeGreaterThan(3 * wide.counted + 50);
  });

  it("and once the statistics exist (SQLite: the server's own PRAGMA optimize; PostgreSQL: as autovacuum)", async () => {
    if (isPostgres(t.db)) await sql`analyze`.execute(t.db);
    else {
      await refreshStatistics(t.db);
      const sqlite = (openedAs(t.db) as { sqlite: import("better-sqlite3").Database }).sqlite;
      expect(
        (
          sqlite.prepare("select count(*) as n from sqlite_stat1 where tbl = 'booking'").get() as {
            n: number;
          }
        ).n,
      ).toBeGreaterThan(0);
      groups.clear();
    }
    await checkParts(false);
  });
});

describe("SQLite's statistics as the server opens its file", () => {
  it.skipIf(process.env.TEST_DATABASE_URL !== undefined)(
    "are made for the tables that have none (PRAGMA optimize on open)",
    async () => {
      const small = await freshDatabase();
      try {
        await generateSeason(small.db, { places: 40, locations: 4, accounts: 20, applications: 2000 });
        const sqlite = (openedAs(small.db) as { sqlite: import("better-sqlite3").Database }).sqlite;
        const stats = () =>
          sqlite.prepare("select name from sqlite_master where name = 'sqlite_stat1'").all().length > 0
            ? (
                sqlite.prepare("select count(*) as n from sqlite_stat1 where tbl = 'booking'").get() as {
                  n: number;
                }
              ).n
            : 0;
        expect(stats()).toBe(0);
        // The next start of the server on the grown file (a second connection, as a restart's).
        const reopened = openDatabase(small.settings);
        await reopened.destroy();
        expect(stats()).toBeGreaterThan(0);
      } finally {
        await small.close();
      }
    },
  );
});
