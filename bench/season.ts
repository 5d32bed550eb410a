import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { catalogue } from "../protocol/catalogue.js";
import { addOperator } from "../server/src/auth/operators.js";
import { createSession } from "../server/src/auth/sessions.js";
import { openDatabase } from "../server/src/db/connection.js";
import { migrate } from "../server/src/db/migrations.js";
import { loadSettings } from "../server/src/settings.js";
import { generateSeason } from "../server/test/season.js";
import { freshPgDatabase } from "./http.js";

// The permit office at a city's season: the shared season generator (server/test/season.ts) fills a
// database with 2,000 places in 20 locations, a few hundred accounts and 5,000 or 20,000 applications,
// half decided; then the real server (server/src/main.ts) answers the console's pages, the command line
// runs against the same database, and the app's poll is loaded while the heaviest console pages are
// loaded in a loop. Each page's figure stands beside an anchor of the same run (a static asset of the
// console through the same server), and the growth from 5,000 to 20,000 applications is shown. Only
// 127.0.0.1, bounded in count and time.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const SIZES = [5_000, 20_000];
const OPERATOR = {
  username: "bench-petugas",
  name: "Petugas Bench",
  phone: "0811111111",
  password: "sandi-bench-musim",
};

const SERVER_ENV = {
  DEMO_DATA: "0",
  DOWNLOAD_USER: "bench",
  DOWNLOAD_PASSWORD: "bench",
  LOG_LEVEL: "silent",
};

interface Figure {
  p50: number;
  p99: number;
  n: number;
}

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

const round = (ms: number): number => Math.round(ms * 10) / 10;

/** `n` requests one after another (after two unmeasured ones): their p50 and p99 in ms. */
async function timed(n: number, request: () => Promise<Response>): Promise<Figure> {
  for (let i = 0; i < 2; i++) await (await request()).arrayBuffer();
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await request();
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${res.url}: ${res.status}`);
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { p50: round(quantile(ms, 0.5)), p99: round(quantile(ms, 0.99)), n };
}

function startServer(env: Record<string, string>): Promise<{ port: number; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(root, "server/src/main.ts")],
    {
      cwd: root,
      env: { PATH: process.env.PATH ?? "", ...env, PORT: "0", HOST: "127.0.0.1", WORKERS: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  return new Promise((resolve, reject) => {
    const look = (c: Buffer) => {
      out += c;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m)
        resolve({
          port: Number(m[1]),
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
        });
    };
    child.stdout!.on("data", look);
    child.stderr!.on("data", look);
    child.on("exit", (code) => reject(new Error(`server stopped (${code}): ${out}`)));
  });
}

/** Runs a command line of the office as `npm run office` does (its build) and gives its time in ms. */
function officeCommand(env: Record<string, string>, args: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, "scripts/office.mjs"), ...args], {
      cwd: root,
      env: { PATH: process.env.PATH ?? "", ...env },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (c) => {
      err += c;
    });
    child.on("exit", (code) =>
      code === 0
        ? resolve(performance.now() - t0)
        : reject(new Error(`office ${args.join(" ")}: ${code} ${err}`)),
    );
  });
}

/** The poll from autocannon (bench/load.ts, its own process) for SECONDS with 10 connections. */
function pollLoad(url: string, token: string): Promise<{ rate: number; p50: number; p99: number }> {
  const job = {
    url,
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    connections: 10,
    duration: SECONDS,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(root, "bench/load.ts"), JSON.stringify(job)],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (c) => {
      out += c;
    });
    child.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out.trim().split("\n").pop()!)) : reject(new Error(`load: ${code}`)),
    );
  });
}

interface SizeResult {
  applications: number;
  pages: Record<string, Figure>;
  cli: Record<string, number>;
  poll: { idleP99: number; loadedP99: number; loadedP50: number; rate: number; consolePages: number };
}

async function oneSeason(
  dbName: string,
  databaseUrl: string | null,
  applications: number,
): Promise<SizeResult> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-bench-season-"));
  writeFileSync(path.join(dataDir, "none.env"), "");
  const env: Record<string, string> = {
    ...SERVER_ENV,
    DATA_DIR: dataDir,
    ENV_FILE: path.join(dataDir, "none.env"),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const settings = loadSettings(env);
  const db = openDatabase(settings);
  try {
    await migrate(db);
    const t0 = performance.now();
    const season = await generateSeason(db, {
      places: 2000,
      locations: 20,
      accounts: 400,
      applications,
      decidedShare: 0.5,
    });
    console.log(
      `  ${dbName}, ${applications.toLocaleString("en")} applications: season written in ${Math.round(performance.now() - t0)} ms`,
    );
    // PostgreSQL's visibility map and statistics as autovacuum keeps them during a season.
    if (databaseUrl) await sql`vacuum (analyze)`.execute(db);
    await addOperator(db, OPERATOR);
    const poller = season.accounts[0]!;
    const token = await createSession(db, poller, "app");
    const sample = await db
      .selectFrom("booking")
      .select("id_booking")
      .where("id_status", "=", "0")
      .orderBy("created_at")
      .limit(5)
      .execute();
    const server = await startServer(env);
    const base = `http://127.0.0.1:${server.port}`;
    try {
      const signIn = await fetch(`${base}/office/masuk`, {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", origin: base },
        body: new URLSearchParams({ username: OPERATOR.username, password: OPERATOR.password }),
      });
      const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0]!;
      if (!cookie.startsWith("cfd_office=")) throw new Error(`console sign-in: ${signIn.status}`);
      const get = (p: string) => () => fetch(base + p, { headers: { cookie } });
      const deep = Math.ceil(applications / 50);
      /** The "Berikutnya ›" link of a queue page. */
      const nextOf = async (p: string) => {
        const page = await (await get(p)()).text();
        const m = /href="([^"]+)" rel="next"/.exec(page);
        if (!m) throw new Error(`${p}: no next page`);
        return m[1]!.replaceAll("&amp;", "&");
      };
      const sunday = season.sundays[1]!;
      const pages: Record<string, Figure> = {
        "anchor: a console asset (favicon)": await timed(50, get("/office/aset/favicon.svg")),
        "places page (Lokasi & tempat)": await timed(20, get("/office/tempat")),
        "queue, first page": await timed(30, get("/office/")),
        "queue, waiting only, newest first": await timed(30, get("/office/?status=0&urut=baru")),
        [`queue, last page (${deep})`]: await timed(30, get(`/office/?hal=${deep}`)),
        "queue, by Sunday, page 50 by its number": await timed(30, get("/office/?urut=minggu&hal=50")),
        "queue, by Sunday, page 51 by Berikutnya": await timed(
          30,
          get(await nextOf("/office/?urut=minggu&hal=50")),
        ),
        "queue, by place, page 50 by its number": await timed(30, get("/office/?urut=tempat&hal=50")),
        "queue, search by name": await timed(30, get("/office/?cari=sari")),
        "an application's page": await timed(30, get(`/office/pengajuan/${sample[0]!.id_booking}`)),
        "CSV export of a Sunday": await timed(20, get(`/office/ekspor.csv?tanggal=${sunday}`)),
      };
      const pollUrl = base + catalogue.user_data.path(poller);
      const idle = await pollLoad(pollUrl, token);
      // The heaviest console pages in two loops while the poll is loaded.
      let running = true;
      let consolePages = 0;
      const loop = async (p: string) => {
        while (running) {
          await (await get(p)()).arrayBuffer();
          consolePages++;
        }
      };
      const loops = [
        loop("/office/tempat"),
        loop(`/office/ekspor.csv?tanggal=${sunday}`),
        loop(`/office/?hal=${deep}`),
      ];
      const loaded = await pollLoad(pollUrl, token);
      running = false;
      await Promise.all(loops);
      const cliEnv = { ...env, PUSH_SERVICE_HOSTS: "" };
      const cli: Record<string, number> = {
        "list --status 0 --limit 100": round(
          await officeCommand(cliEnv, ["list", "--status", "0", "--limit", "100"]),
        ),
        [`export --sunday ${sunday}`]: round(await officeCommand(cliEnv, ["export", "--sunday", sunday])),
        "decide (5 ids in one run)": round(
          await officeCommand(cliEnv, ["decide", ...sample.map((s) => s.id_booking), "2", "--note", "bench"]),
        ),
        "help (start-up alone)": round(await officeCommand(cliEnv, ["help"])),
      };
      return {
        applications,
        pages,
        cli,
        poll: {
          idleP99: idle.p99,
          loadedP99: loaded.p99,
          loadedP50: loaded.p50,
          rate: Math.round(loaded.rate),
          consolePages,
        },
      };
    } finally {
      await server.stop();
    }
  } finally {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchSeason(): Promise<void> {
  console.log(
    `\nThe permit office at season size (2,000 places in 20 locations, 400 accounts, half decided), ${SECONDS} s poll loads`,
  );
  const databases: [string, string | null][] = [["SQLite", null]];
  if (process.env.BENCH_DATABASE_URL) databases.push(["PostgreSQL", process.env.BENCH_DATABASE_URL]);
  const all: Record<string, SizeResult[]> = {};
  for (const [name, url] of databases) {
    const results: SizeResult[] = [];
    for (const n of SIZES)
      results.push(await oneSeason(name, url === null ? null : await freshPgDatabase(url), n));
    all[name] = results;
    const [small, big] = results as [SizeResult, SizeResult];
    console.log(
      `\n  ${name}: console pages, p50 / p99 ms at ${small.applications.toLocaleString("en")} → ${big.applications.toLocaleString("en")} applications (growth of the p50)`,
    );
    for (const page of Object.keys(big.pages)) {
      const key5 =
        Object.keys(small.pages).find((k) => k.replace(/\(\d+\)/, "") === page.replace(/\(\d+\)/, "")) ??
        page;
      const a = small.pages[key5]!;
      const b = big.pages[page]!;
      console.log(
        `    ${page.padEnd(40)} ${String(a.p50).padStart(6)} / ${String(a.p99).padStart(6)}  →  ${String(b.p50).padStart(6)} / ${String(b.p99).padStart(6)}   ×${(b.p50 / Math.max(a.p50, 0.1)).toFixed(2)}`,
      );
    }
    console.log(`  ${name}: command line, ms per run (start-up included) at 5,000 → 20,000`);
    for (const cmd of Object.keys(big.cli)) {
      const a = Object.entries(small.cli).find(([k]) => k.split(" ")[0] === cmd.split(" ")[0])?.[1] ?? 0;
      console.log(`    ${cmd.padEnd(40)} ${String(a).padStart(7)}  →  ${String(big.cli[cmd]).padStart(7)}`);
    }
    for (const r of results) {
      console.log(
        `  ${name}, ${r.applications.toLocaleString("en")}: poll p99 ${r.poll.idleP99} ms alone (anchor), ${r.poll.loadedP99} ms (p50 ${r.poll.loadedP50}) ` +
          `while ${r.poll.consolePages} console pages (places, export, last queue page) were served; ${r.poll.rate.toLocaleString("en")} polls/s`,
      );
    }
  }
  const out = process.env.BENCH_SEASON_JSON || path.join(root, "bench/season-results.json");
  writeFileSync(
    out,
    `${JSON.stringify({ at: new Date().toISOString(), seconds: SECONDS, results: all }, null, 2)}\n`,
  );
  console.log(`  figures written to ${out}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  benchSeason().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
