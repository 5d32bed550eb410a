import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { catalogue } from "../protocol/catalogue.js";
import { createSession } from "../server/src/auth/sessions.js";
import { type Db, openDatabase } from "../server/src/db/connection.js";
import { migrate } from "../server/src/db/migrations.js";
import { toDmy, todayIn } from "../server/src/lib/dates.js";
import { seedDemoData } from "../server/src/office/demo.js";
import { loadSettings } from "../server/src/settings.js";
import type { BookingPlan, LoadJob } from "./load.js";

// The server measured from outside: each server (the real one through server/src/main.ts, and the two
// anchors of bench/anchors.ts) is its own process, pinned to its cores with taskset where it exists, and
// the load comes from separate autocannon processes (bench/load.ts) on other cores. Every figure is
// printed beside its anchor of the same run, and the table is written as JSON (BENCH_JSON, by default
// bench/http-results.json) for comparison between commits. Only 127.0.0.1, bounded in time.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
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
async function load(job: Omit<LoadJob, "connections" | "duration">, loaders = LOADERS) {
  const parts = await Promise.all(
    Array.from({ length: loaders }, (_, part) => {
      const one: LoadJob = {
        ...job,
        connections: Math.ceil(CONNECTIONS / loaders),
        duration: SECONDS,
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
  planFile: string;
  db: Db;
}

const SERVER_ENV = {
  DEMO_DATA: "0",
  DOWNLOAD_USER: "bench",
  DOWNLOAD_PASSWORD: "bench",
  LOG_LEVEL: "silent",
  BOOKING_HORIZON_WEEKS: "520",
  MAX_PENDING_PER_USER: "100000",
  BOOKINGS_PER_HOUR: "100000",
};

/** A fresh database with the demo data, users with sessions, 1,000 bookings of one user, bookable places. */
async function seed(databaseUrl: string | null): Promise<Seeded> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-bench-http-"));
  const env: Record<string, string> = {
    ...SERVER_ENV,
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const settings = loadSettings({ ...env, DEMO_DATA: "1" });
  const db = openDatabase(settings);
  await migrate(db);
  await seedDemoData(db, settings);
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
  const lokasi = await db
    .selectFrom("lokasi")
    .select("id_lokasi")
    .orderBy("urutan")
    .executeTakeFirstOrThrow();
  const blok = await db.selectFrom("blok").select("id_blok").where("aktif", "=", 1).executeTakeFirstOrThrow();
  for (let i = 0; i < 1000; i += 100) {
    const rows = Array.from({ length: 100 }, (_, j) => ({
      id_booking: randomUUID(),
      id_blok: blok.id_blok,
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
  // Bookable: 500 places of one location, 100 Sundays ahead, 200 organisers.
  const id_lokasi = randomUUID();
  await db.insertInto("lokasi").values({ id_lokasi, nama_lokasi: "Bench", urutan: 99, aktif: 1 }).execute();
  const places = Array.from({ length: 500 }, () => randomUUID());
  await db
    .insertInto("blok")
    .values(
      places.map((id_blok, i) => ({
        id_blok,
        id_lokasi,
        nama_tempat: `B${i}`,
        kode_blok: `B${i}`,
        urutan: i,
        aktif: 1,
      })),
    )
    .execute();
  const users = [];
  for (let i = 0; i < 200; i++) users.push(await user(`bench-${i}`));
  const [y, m, d] = todayIn(settings.eventTimezone).split("-").map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d));
  t.setUTCDate(t.getUTCDate() + ((7 - t.getUTCDay()) % 7) + 7);
  const sundays = Array.from({ length: 100 }, (_, w) =>
    toDmy(new Date(t.getTime() + w * 7 * 86_400_000).toISOString().slice(0, 10)),
  );
  const planFile = path.join(dataDir, "booking-plan.json");
  const plan: BookingPlan = { users, places, sundays };
  writeFileSync(planFile, JSON.stringify(plan));
  return { dataDir, env, poll, lokasi: lokasi.id_lokasi, permits, planFile, db };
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

const startAnchor = (kind: "empty" | "insert", dir: string) =>
  startProcess(pinned("0", tsx(path.join(root, "bench/anchors.ts"), kind, dir)), {}, /listening (\d+)/);

const fmt = (n: number) => Math.round(n).toLocaleString("en");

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
  ) => {
    const r = await load(job, loaders);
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
    for (const kind of ["empty", "insert"] as const) {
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
      if (url === null) {
        for (const [name, job, anchor] of cases) add((await measure(name, job, anchor)).row);
      } else {
        add((await measure(`user_data (poll), ${dbName}`, cases[0]![1], "empty")).row);
      }
      const before = await s.db
        .selectFrom("booking")
        .select((e) => e.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      const booked = await measure(
        `booking_add, every one stored${url === null ? "" : `, ${dbName}`}`,
        { url: base, method: "POST", booking: { file: s.planFile, part: 0, parts: 1 } },
        "insert",
      );
      const after = await s.db
        .selectFrom("booking")
        .select((e) => e.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      const stored = Number(after.n) - Number(before.n);
      booked.row.note = `${fmt(stored)} stored of ${fmt(booked.total)} sent${booked.row.note ? `; ${booked.row.note}` : ""}`;
      add(booked.row);
      await server.stop();

      if (url === null) {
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
