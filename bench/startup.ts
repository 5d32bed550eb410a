import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

// Start-up, each beside its anchor in the same run (goal: within 2× of each):
// - `npm run office -- help` (the built command line) against `npm run env` (npm's own start);
// - the built server, from `node` to its first answer (/healthz) on an existing data folder, against a bare
//   Fastify server (bench/anchors.ts, built the same way) from `node` to its first answer.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_STARTUP_RUNS || 7);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Milliseconds until a command has exited. */
const timeCommand = (cmd: string, args: string[]) =>
  new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd: root, stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${cmd} ${args.join(" ")}: ${code}`)),
    );
  });

const get = (port: number, url: string) =>
  new Promise<number>((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: url, agent: false }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      })
      .on("error", reject);
  });

/** Milliseconds from spawning `args` until its first answer on the port it prints, then stops it. */
const timeFirstAnswer = (args: string[], env: Record<string, string>, ready: RegExp, url: string) =>
  new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { PATH: process.env.PATH ?? "", ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    let answered = false;
    child.stdout!.on("data", (c) => {
      out += c;
      const m = ready.exec(out);
      if (!m || answered) return;
      answered = true;
      get(Number(m[1]), url).then(
        (status) => {
          const ms = performance.now() - t0;
          child.once("exit", () => (status === 200 ? resolve(ms) : reject(new Error(`${url}: ${status}`))));
          child.kill("SIGTERM");
        },
        (err) => {
          child.kill("SIGKILL");
          reject(err);
        },
      );
    });
    child.on("exit", (code) => {
      if (!answered) reject(new Error(`${args.join(" ")} stopped (${code}): ${out}`));
    });
  });

const line = (label: string, ms: number, anchor: string, anchorMs: number) =>
  console.log(
    `  ${label.padEnd(44)} ${Math.round(ms).toString().padStart(5)} ms  ${(ms / anchorMs).toFixed(2)}× ${anchor} (${Math.round(anchorMs)} ms)`,
  );

export async function benchStartup(): Promise<void> {
  console.log(`\nStart-up (median of ${RUNS})`);
  await timeCommand("npm", ["run", "build:server"]);
  const anchorFile = path.join(root, "server/dist/bench-anchors.js");
  await build({
    entryPoints: [path.join(root, "bench/anchors.ts")],
    outfile: anchorFile,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });

  const office: number[] = [];
  const env: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    office.push(await timeCommand("npm", ["run", "office", "--", "help"]));
    env.push(await timeCommand("npm", ["run", "env"]));
  }
  line("npm run office -- help", median(office), "npm run env", median(env));

  const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-bench-start-"));
  try {
    writeFileSync(path.join(dataDir, "none.env"), "");
    const serverEnv = {
      ENV_FILE: path.join(dataDir, "none.env"),
      DATA_DIR: dataDir,
      PORT: "0",
      HOST: "127.0.0.1",
      DEMO_DATA: "1",
    };
    const server = [path.join(root, "server/dist/main.js")];
    const ready = /listening on http:\/\/127\.0\.0\.1:(\d+)/;
    // The first start makes the data folder (migrations, keys, demo data); the runs measured find it.
    await timeFirstAnswer(server, serverEnv, ready, "/healthz");
    const served: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      served.push(await timeFirstAnswer(server, serverEnv, ready, "/healthz"));
      bare.push(await timeFirstAnswer([anchorFile, "empty"], {}, /listening (\d+)/, "/"));
    }
    line("server: node to its first answer", median(served), "bare Fastify", median(bare));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) await benchStartup();
