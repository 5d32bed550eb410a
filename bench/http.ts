import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { catalogue, extensions } from "../protocol/catalogue.js";
import { createSession } from "../server/src/auth/sessions.js";
import { type Db, openDatabase } from "../server/src/db/connection.js";
import { migrate } from "../server/src/db/migrations.js";
import { toDmy } from "../server/src/lib/dates.js";
import { loadSettings } from "../server/src/settings.js";
import { generateSeason } from "../server/test/season.js";
import type { BookingPlan, LoadJob } from "./load.js";
import { summarise } from "./summary.js";

// The server measured from outside: each server (the real one through server/src/main.ts, and the two
// anchors of bench/anchors.ts) is its own process, pinned to its cores with taskset where it exists, and
// the load comes from separate autocannon processes (bench/load.ts) on other cores. Every figure is
// printed beside its anchor of the same run, and the table is written as JSON (BENCH_JSON, by default
// bench/http-results.json) for comparison between commits. Only 127.0.0.1, bounded in time.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
/** BENCH_BOOKING_ONLY=1: booking_add and its anchors alone (profiling the booking path). */
const BOOKING_ONLY = process.env.BENCH_BOOKING_ONLY === "1";
const CONNECTIONS = 50;
/** Load processes per measurement (autocannon is one thread); their rates add up. */
const LOADERS = 2;
const CORES = availableParallelism();
const TASKSET = ["/usr/bin/taskset", "/bin/taskset"].find((p) => existsSync(p)) ?? null;

interface Row {
  case: string;
  rate: number;
  p50: number;
  p99: number;
  anchor: string | null;
  ratio: number | null;
  note?: string;
}

/** taskset -c <cores> in front of a command, where taskset exists and the machine has the cores. */
const pinned = (cores: string, cmd: string[]): string[] =>
  TASKSET && CORES > 2 ? [TASKSET, "-c", cores, ...cmd] : cmd;

/** Cores of the load processes: the upper half of the machine. */
const LOAD_CORES = `${Math.floor(CORES / 2)}-${CORES - 1}`;

async function startProcess(
  cmd: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ port: number; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(cmd[0]!, cmd.slice(1), {
    cwd: root,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const port = await new Promise<number>((resolve, reject) => {
    const look = (c: Buffer) => {
      out += c;
      const m = ready.exec(out);
      if (m) resolve(Number(m[1]));
    };
    child.stdout!.on("data", look);
    child.stderr!.on("data", (c) => {
      out += c;
    });
    child.on("exit", (code) => reject(new Error(`${cmd.join(" ")} stopped (${code}): ${out}`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

const tsx = (file: string, ...args: string[]) => [process.execPath, "--import", "tsx", file, ...args];

/** Runs `LOADERS` load processes at once; rates add up, latencies are the worst of them. */
async function load(
  job: Omit<LoadJob, "connections" | "duration">,
  loaders = LOADERS,
  connections = CONNECTIONS,
  duration = SECONDS,
) {
  const parts = await Promise.all(
    Array.from({ length: loaders }, (_, part) => {
      const one: LoadJob = {
        ...job,
        connections: Math.ceil(connections / loaders),
        duration,
        ...(job.booking ? { booking: { ...job.booking, part, parts: loaders } } : {}),
      };
      const out = execFileAsync(
        pinned(LOAD_CORES, tsx(path.join(root, "bench/load.ts"), JSON.stringify(one))),
      );
      return out.then(
        (text) =>
          JSON.parse(text.trim().split("\n").pop()!) as {
            rate: number;
            total: number;
            p50: number;
            p99: number;
            non2xx: number;
            errors: number;
          },
      );
    }),
  );
  return {
    rate: parts.reduce((s, p) => s + p.rate, 0),
    total: parts.reduce((s, p) => s + p.total, 0),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    bad: parts.reduce((s, p) => s + p.non2xx + p.errors, 0),
  };
}

function execFileAsync(cmd: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd[0]!, cmd.slice(1), { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (c) => {
      out += c;
    });
    child.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd.join(" ")}: ${code}`))));
  });
}

interface Seeded {
  dataDir: string;
  env: Record<string, string>;
  poll: { id_user: string; token: string };
  lokasi: string;
  permits: { id_user: string; token: string };
  /** PostgreSQL: the account the bare transaction stores its rows by. */
  anchorUser: string;
  planFile: string;
  /** The PostgreSQL database's URL; null for SQLite. */
  url: string | null;
  db: Db;
  /** The season's first Sunday ("yyyy-mm-dd"), the one the map is asked for. */
  sunday: string;
}

const SERVER_ENV = {
  DEMO_DATA: "0",
  DOWNLOAD_USER: "bench",
  DOWNLOAD_PASSWORD: "bench",
  LOG_LEVEL: "silent",
  BOOKING_HORIZON_WEEKS: "520",
  MAX_PENDING_PER_USER: "100000",
  BOOKINGS_PER_HOUR: "100000",
  // Every application gives one phone number: the count per number runs, and lets them all through.
  MAX_PENDING_SUNDAYS_PER_PHONE: "100000",
  MAX_SUNDAYS_PER_APPLICATION: "53",
  ADDRESS_LIMIT_PER_MINUTE: "1000000",
};

/** The season the server stands on: a city's places, accounts and applications (server/test/season.ts). */
const SEASON = {
  places: 2000,
  locations: 20,
  accounts: 200,
  applications: 20_000,
  decidedShare: 0.5,
  seed: 1,
};

/**
 * A fresh database holding a season (2,000 places in 20 locations, 200 organisers with 20,000 applications
 * over the coming Sundays), the poll's user, a user with 1,000 permits, and a plan of new applications:
 * every account with a session and its own number, every place, 400 Sundays after the season's.
 */
async function seed(databaseUrl: string | null): Promise<Seeded> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-bench-http-"));
  const env: Record<string, string> = {
    ...SERVER_ENV,
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const settings = loadSettings(env);
  const db = openDatabase(settings);
  await migrate(db);
  const season = await generateSeason(db, SEASON);
  const now = new Date().toISOString();
  const user = async (username: string) => {
    const id_user = randomUUID();
    await db
      .insertInto("users")
      .values({ id_user, username, nama: "Bench", hp: "0", level: "1", password_hash: "x", created_at: now })
      .execute();
    return { id_user, token: await createSession(db, id_user, "app") };
  };
  const poll = await user("bench-poll");
  const permits = await user("bench-permits");
  const id_blok = season.places[0]!;
  for (let i = 0; i < 1000; i += 100) {
    const rows = Array.from({ length: 100 }, (_, j) => ({
      id_booking: randomUUID(),
      id_blok,
      id_user: permits.id_user,
      penanggung_jawab: "Bench",
      hp: "081298765432",
      nama_kegiatan: `Kegiatan ${i + j}`,
      panggung: "0",
      alat_musik: "0",
      jenis_kegiatan: "1",
      peserta: "40",
      file1: "",
      file2: "",
      alamat: "Jl. Bench",
      jabatan: "Ketua",
      lokasi: "",
      id_lokasi: null,
      id_status: "2",
      status: "Tidak Diizinkan",
      ket: "",
      keterangan_koordinasi: "",
      kode: null,
      created_at: now,
      updated_at: now,
    }));
    await db.insertInto("booking").values(rows).execute();
    await db
      .insertInto("booking_tanggal")
      .values(rows.map((r) => ({ id_booking: r.id_booking, tanggal: "2030-01-06" })))
      .execute();
  }
  const users = [];
  const phones = new Map(
    (await db.selectFrom("users").select(["id_user", "hp"]).execute()).map((u) => [u.id_user, u.hp]),
  );
  for (const id_user of season.accounts)
    users.push({ id_user, token: await createSession(db, id_user, "app"), hp: phones.get(id_user)! });
  const after = new Date(`${season.sundays.at(-1)}T00:00:00Z`).getTime();
  // Enough place-Sundays that no round of any load (the bare anchors store several thousand a second)
  // meets another's: ROUND_SLOTS each.
  const sundays = Array.from({ length: 400 }, (_, w) =>
    toDmy(new Date(after + (w + 1) * 7 * 86_400_000).toISOString().slice(0, 10)),
  );
  const planFile = path.join(dataDir, "booking-plan.json");
  const plan: BookingPlan = { users, places: season.places, sundays };
  writeFileSync(planFile, JSON.stringify(plan));
  const anchorUser = await user("bench-anchor");
  return {
    dataDir,
    env,
    poll,
    lokasi: season.lokasi[0]!,
    permits,
    anchorUser: anchorUser.id_user,
    planFile,
    db,
    sunday: season.sundays[0]!,
    url: databaseUrl,
  };
}

const startServer = (s: Seeded, workers: number) =>
  startProcess(
    pinned(workers === 1 ? "0" : `0-${workers - 1}`, tsx(path.join(root, "server/src/main.ts"))),
    {
      ...s.env,
      WORKERS: String(workers),
      PORT: "0",
      HOST: "127.0.0.1",
      ENV_FILE: path.join(s.dataDir, "none.env"),
    },
    /listening on http:\/\/127\.0\.0\.1:(\d+)/,
  );

const startAnchor = (kind: "empty" | "insert" | "static" | "booking", arg: string) =>
  startProcess(pinned("0", tsx(path.join(root, "bench/anchors.ts"), kind, arg)), {}, /listening (\d+)/);

/** Rounds of booking_add in a row at each concurrency, each of SECONDS: the table grows from one to the next. */
const ROUNDS = 3;
/**
 * Connections of booking_add and its anchors: 10, about as many as one core stores at once (the latency
 * tells the cost of an application), and 50, the opening morning's many phones at once (the latency tells
 * the queue as well).
 */
const BOOKING_CONNECTIONS = [10, 50];
/** Slots of the plan (place × Sunday) per round: more than a round stores, so that no two rounds meet. */
const ROUND_SLOTS = 50_000;

const countBookings = async (db: Db): Promise<number> =>
  Number(
    (
      await db
        .selectFrom("booking")
        .select((e) => e.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A GET whose body is read as it comes (compressed), with its ETag. */
function fetchRaw(url: string, headers: Record<string, string>): Promise<{ body: Buffer; etag: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ body: Buffer.concat(chunks), etag: String(res.headers.etag ?? "") }));
      })
      .on("error", reject);
  });
}

const fmt = (n: number) => Math.round(n).toLocaleString("en");

type Measure = (
  name: string,
  job: Omit<LoadJob, "connections" | "duration">,
  anchor: string | null,
  loaders?: number,
  connections?: number,
) => Promise<{ row: Row; total: number }>;

/**
 * booking_add at each concurrency, three rounds in a row (the table grows), beside the bare anchors at the
 * same concurrency: one prepared insert (SQLite), and the same rows in one transaction of prepared
 * statements (on a copy of the database for SQLite, on the same database by an account of its own for
 * PostgreSQL), three rounds as well. Every round is printed.
 */
async function bookingRounds(
  s: Seeded,
  base: string,
  dbName: string,
  anchors: Record<string, number>,
  measure: Measure,
  add: (r: Row) => void,
): Promise<void> {
  const onPg = s.url !== null;
  const suffix = onPg ? `, ${dbName}` : "";
  let copy: string | null = null;
  if (!onPg) {
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(s.db);
    copy = path.join(s.dataDir, "anchor-booking.sqlite");
    copyFileSync(path.join(s.dataDir, "cfd.sqlite"), copy);
  }
  let slot = 0;
  for (const connections of BOOKING_CONNECTIONS) {
    const at = `${connections} connections`;
    const job = (first: number, url: string): Omit<LoadJob, "connections" | "duration"> => ({
      url,
      method: "POST",
      booking: { file: s.planFile, part: 0, parts: 1, first },
    });
    if (!onPg) {
      const dir = mkdtempSync(path.join(tmpdir(), "cfd-bench-anchor-"));
      const a = await startAnchor("insert", dir);
      const { row } = await measure(
        `anchor: bare Fastify + one INSERT, ${at}`,
        { url: `http://127.0.0.1:${a.port}/`, method: "POST" },
        null,
        LOADERS,
        connections,
      );
      anchors[`insert${connections}`] = row.rate;
      add(row);
      await a.stop();
      rmSync(dir, { recursive: true, force: true });
    }
    const a = onPg
      ? await startProcess(
          pinned("0", tsx(path.join(root, "bench/anchors.ts"), "booking-pg", s.url!, s.anchorUser)),
          {},
          /listening (\d+)/,
        )
      : await startAnchor("booking", copy!);
    const firstSlot = slot;
    for (let round = 0; round < ROUNDS; round++) {
      const { row } = await measure(
        `anchor: bare transaction of an application's rows${suffix}, ${at}, round ${round + 1}`,
        job((firstSlot + round) * ROUND_SLOTS, `http://127.0.0.1:${a.port}/`),
        null,
        LOADERS,
        connections,
      );
      anchors[`booking${connections}-${round}`] = row.rate;
      add(row);
    }
    await a.stop();
    // PostgreSQL's anchor stored into the same tables: the server's rounds take other slots.
    if (onPg) slot += ROUNDS;
    for (let round = 0; round < ROUNDS; round++) {
      const before = await countBookings(s.db);
      const booked = await measure(
        `booking_add${suffix}, ${at}, round ${round + 1}`,
        job((slot + round) * ROUND_SLOTS, base),
        `booking${connections}-${round}`,
        LOADERS,
        connections,
      );
      const stored = (await countBookings(s.db)) - before;
      booked.row.note = `${fmt(stored)} stored of ${fmt(booked.total)} sent${booked.row.note ? `; ${booked.row.note}` : ""}`;
      add(booked.row);
      const insert = anchors[`insert${connections}`];
      summarise({
        what: `booking_add round ${round + 1}, 200 accounts, ${at}, ${dbName}`,
        figure: `${fmt(booked.row.rate)} req/s, p99 ${booked.row.p99} ms (${fmt(before + stored)} applications)`,
        anchor:
          `bare transaction ${fmt(anchors[`booking${connections}-${round}`] ?? 0)} req/s` +
          (insert ? `; one INSERT ${fmt(insert)} req/s (${(booked.row.rate / insert).toFixed(2)}×)` : ""),
        ratio: `${(booked.row.ratio ?? 0).toFixed(2)}×`,
        goal:
          connections === 50
            ? `p99 ≤ 50 ms; last round ≥ 0.8× the first${onPg ? "" : "; ≥ 0.25× one INSERT"}`
            : "p99 ≤ 50 ms, flat; ≥ 0.4×",
      });
    }
    slot += ROUNDS;
  }
}

export async function benchHttp(): Promise<Row[]> {
  const rows: Row[] = [];
  const anchors: Record<string, number> = {};
  const add = (r: Row) => {
    rows.push(r);
    console.log(
      `  ${r.case.padEnd(40)} ${fmt(r.rate).padStart(8)} req/s  p50 ${String(r.p50).padStart(3)} ms  p99 ${String(r.p99).padStart(4)} ms` +
        (r.ratio !== null ? `  ${r.ratio.toFixed(2)}× ${r.anchor}` : "") +
        (r.note ? `  (${r.note})` : ""),
    );
  };
  const measure = async (
    name: string,
    job: Omit<LoadJob, "connections" | "duration">,
    anchor: string | null,
    loaders = LOADERS,
    connections = CONNECTIONS,
  ) => {
    const r = await load(job, loaders, connections);
    const base = anchor ? anchors[anchor] : undefined;
    const row: Row = {
      case: name,
      rate: Math.round(r.rate),
      p50: r.p50,
      p99: r.p99,
      anchor,
      ratio: base ? r.rate / base : null,
      ...(r.bad ? { note: `${r.bad} non-2xx or errors` } : {}),
    };
    return { row, total: r.total };
  };

  console.log(
    `HTTP from outside: ${SECONDS} s each, ${CONNECTIONS} connections from ${LOADERS} load processes on cores ${LOAD_CORES}` +
      `, servers ${TASKSET && CORES > 2 ? "pinned from core 0" : "not pinned"}`,
  );
  const dir = mkdtempSync(path.join(tmpdir(), "cfd-bench-anchor-"));
  writeFileSync(path.join(dir, "none.env"), "");
  try {
    for (const kind of BOOKING_ONLY ? [] : (["empty", "insert"] as const)) {
      const a = await startAnchor(kind, dir);
      const { row } = await measure(
        kind === "empty" ? "anchor: bare Fastify {}" : "anchor: bare Fastify + one INSERT",
        { url: `http://127.0.0.1:${a.port}/`, method: "POST" },
        null,
      );
      anchors[kind] = row.rate;
      add(row);
      await a.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const databases: [string, string | null][] = [["SQLite", null]];
  if (process.env.BENCH_DATABASE_URL) databases.push(["PostgreSQL", process.env.BENCH_DATABASE_URL]);
  for (const [dbName, url] of databases) {
    const s = await seed(url === null ? null : await freshPgDatabase(url));
    writeFileSync(path.join(s.dataDir, "none.env"), "");
    try {
      const server = await startServer(s, 1);
      const base = `http://127.0.0.1:${server.port}`;
      const auth = (t: string) => ({ authorization: `Bearer ${t}` });
      const cases: [string, Omit<LoadJob, "connections" | "duration">, string][] = [
        [
          "user_data (poll)",
          {
            url: base + catalogue.user_data.path(s.poll.id_user),
            method: "POST",
            headers: auth(s.poll.token),
          },
          "empty",
        ],
        [
          "clear_notif (poll)",
          {
            url: base + catalogue.clear_notif.path(s.poll.id_user),
            method: "POST",
            headers: auth(s.poll.token),
          },
          "empty",
        ],
        ["cb_lokasi (locations)", { url: base + catalogue.cb_lokasi.path(), method: "GET" }, "empty"],
        ["cb_tempat2 (places)", { url: base + catalogue.cb_tempat2.path(s.lokasi), method: "GET" }, "empty"],
        [
          "antrian_blok (1,000 permits)",
          {
            url: base + catalogue.antrian_blok.path(),
            method: "POST",
            headers: { ...auth(s.permits.token), "content-type": "application/x-www-form-urlencoded" },
            body: new URLSearchParams({ id_user: s.permits.id_user, id_blok: "" }).toString(),
          },
          "empty",
        ],
      ];
      if (!BOOKING_ONLY) {
        // A freshly started server: its code warmed up first (not counted).
        await load(cases[0]![1], LOADERS, CONNECTIONS, 2);
        const poll = await measure(
          `user_data (poll)${url === null ? "" : `, ${dbName}`}`,
          cases[0]![1],
          "empty",
        );
        add(poll.row);
        summarise({
          what: `status poll (user_data), ${dbName}`,
          figure: `${fmt(poll.row.rate)} req/s`,
          anchor: `bare Fastify {} ${fmt(anchors.empty ?? 0)} req/s`,
          ratio: `${(poll.row.ratio ?? 0).toFixed(2)}×`,
          goal: "≥ 0.6×",
        });
        if (url === null)
          for (const [name, job, anchor] of cases.slice(1)) add((await measure(name, job, anchor)).row);

        // The map of places: its compressed reply against a bare route sending the same bytes, and the 304.
        const peta = await fetchRaw(base + extensions.peta.path(s.sunday), { "accept-encoding": "br" });
        const petaFile = path.join(s.dataDir, "peta.br");
        writeFileSync(petaFile, peta.body);
        if (url === null) {
          const a = await startAnchor("static", petaFile);
          const { row } = await measure(
            `anchor: bare Fastify, the map's ${Math.round(peta.body.length / 1024)} KiB`,
            { url: `http://127.0.0.1:${a.port}/`, method: "GET", headers: { "accept-encoding": "br" } },
            null,
          );
          anchors.static = row.rate;
          add(row);
          await a.stop();
        }
        const petaJob = (headers: Record<string, string>): Omit<LoadJob, "connections" | "duration"> => ({
          url: base + extensions.peta.path(s.sunday),
          method: "GET",
          headers: { "accept-encoding": "br", ...headers },
        });
        const petaRow = (
          await measure(
            `peta, 2,000 places (brotli)${url === null ? "" : `, ${dbName}`}`,
            petaJob({}),
            "static",
          )
        ).row;
        add(petaRow);
        summarise({
          what: `peta, 2,000 places, brotli, ${dbName}`,
          figure: `${fmt(petaRow.rate)} req/s, p99 ${petaRow.p99} ms`,
          anchor: `bare Fastify, same bytes ${fmt(anchors.static ?? 0)} req/s`,
          ratio: `${(petaRow.ratio ?? 0).toFixed(2)}×`,
          goal: "≥ 0.8×",
        });
        const notModified = (
          await measure(
            `peta, 304 (If-None-Match)${url === null ? "" : `, ${dbName}`}`,
            petaJob({ "if-none-match": peta.etag }),
            "empty",
          )
        ).row;
        // Every reply is the 304 asked for, which the load tool counts as not 2xx.
        notModified.note = "every reply 304";
        add(notModified);
        summarise({
          what: `peta 304, ${dbName}`,
          figure: `${fmt(notModified.rate)} req/s on one core = ${(1000 / Math.max(1, notModified.rate)).toFixed(3)} ms of server time each`,
          anchor: `bare Fastify {} ${fmt(anchors.empty ?? 0)} req/s`,
          ratio: `${(notModified.ratio ?? 0).toFixed(2)}×`,
          goal: "< 1 ms",
        });
      }
      await bookingRounds(s, base, dbName, anchors, measure, add);
      await server.stop();

      if (url === null && !BOOKING_ONLY) {
        let one = 0;
        for (const workers of [1, 2, 4]) {
          if (workers > CORES / 2) break;
          const w = await startServer(s, workers);
          const r = await measure(
            `user_data (poll), WORKERS=${workers}`,
            {
              url: `http://127.0.0.1:${w.port}${catalogue.user_data.path(s.poll.id_user)}`,
              method: "POST",
              headers: auth(s.poll.token),
            },
            "empty",
            4,
          );
          if (workers === 1) one = r.row.rate;
          r.row.note = `${(r.row.rate / one).toFixed(2)}× WORKERS=1${r.row.note ? `; ${r.row.note}` : ""}`;
          add(r.row);
          await w.stop();
        }
      }
    } finally {
      await s.db.destroy();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }

  const out = process.env.BENCH_JSON || path.join(root, "bench/http-results.json");
  let commit = "";
  try {
    commit = execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd: root }).toString().trim();
  } catch {}
  writeFileSync(
    out,
    `${JSON.stringify({ at: new Date().toISOString(), commit, seconds: SECONDS, connections: CONNECTIONS, cores: CORES, rows }, null, 2)}\n`,
  );
  console.log(`  table written to ${out}`);
  return rows;
}

/** A database of its own on the PostgreSQL server of `admin` (a URL whose user may create databases). */
export async function freshPgDatabase(admin: string): Promise<string> {
  const pg = (await import("pg")).default;
  const name = `cfd_bench_${randomUUID().replaceAll("-", "").slice(0, 12)}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database ${name}`).finally(() => c.end());
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.toString();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  benchHttp().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
