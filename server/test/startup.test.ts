import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readEnvFile } from "../src/envFile.js";
import { SettingsError } from "../src/settings.js";

// The .env file and the start-up messages, on the Node that runs the tests.

describe("the .env file", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "cfd-env-"));
  const file = path.join(dir, ".env");
  const NAME = "CFD_ENV_FILE_CASE";
  afterEach(() => {
    delete process.env[NAME];
    delete process.env.ENV_FILE;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["only the file sets it", undefined, "aus-berkas", "aus-berkas"],
    ["the environment wins over the file", "aus-umgebung", "aus-berkas", "aus-umgebung"],
    ["an empty variable in the environment wins too", "", "aus-berkas", ""],
    ["only the environment sets it", "aus-umgebung", undefined, "aus-umgebung"],
  ])("%s", (_, inEnv, inFile, expected) => {
    if (inEnv !== undefined) process.env[NAME] = inEnv;
    writeFileSync(file, `# a comment\n${inFile === undefined ? "" : `${NAME}=${inFile}\n`}`);
    process.env.ENV_FILE = file;
    expect(readEnvFile()).toBe(file);
    expect(process.env[NAME]).toBe(expected);
  });

  it("refuses an ENV_FILE that names a missing file", () => {
    process.env.ENV_FILE = path.join(dir, "nowhere.env");
    expect(() => readEnvFile()).toThrow(SettingsError);
  });
});

describe("the server's start", () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  const main = path.join(root, "server/src/main.ts");
  const dir = mkdtempSync(path.join(tmpdir(), "cfd-start-"));
  const envFile = path.join(dir, "settings.env");
  let taken: Server;
  let takenPort = 0;
  const running = new Set<ChildProcess>();

  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    takenPort = (taken.address() as { port: number }).port;
    // The file names the taken port; DATA_DIR comes only from the file.
    writeFileSync(
      envFile,
      `PORT=${takenPort}\nHOST=127.0.0.1\nDATA_DIR=${path.join(dir, "data")}\nDEMO_DATA=0\n`,
    );
  });
  afterAll(async () => {
    for (const child of running) child.kill("SIGKILL");
    await new Promise<void>((resolve) => taken.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the real server; resolves once it listens (then stops it) or once it has exited. */
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", main], {
        cwd: root,
        env: { PATH: process.env.PATH ?? "", ENV_FILE: envFile, ...env },
      });
      running.add(child);
      let out = "";
      let err = "";
      child.stdout.on("data", (c) => {
        out += c;
        if (out.includes("All office commands")) child.kill("SIGTERM");
      });
      child.stderr.on("data", (c) => {
        err += c;
      });
      child.on("error", reject);
      child.on("close", (code) => {
        running.delete(child);
        resolve({ code, out, err });
      });
    });

  it("names PORT and HOST when the port of the .env file is taken", async () => {
    const run = await start({ DATA_DIR: path.join(dir, "data-of-the-refused-start") });
    expect(run.code).toBe(1);
    expect(run.err).toContain(`Port ${takenPort} on 127.0.0.1 is already in use`);
    expect(run.err).toMatch(/set PORT to a free port, or HOST/);
    expect(run.err).not.toMatch(/EADDRINUSE/);
  });

  it("takes PORT from the environment over the file, and removes a download pair an earlier version generated", async () => {
    const leftover = path.join(dir, "data", "download-credentials.json");
    mkdirSync(path.dirname(leftover), { recursive: true });
    writeFileSync(leftover, JSON.stringify({ user: "unduh-lama", password: "sandi-lama" }));
    const first = await start({ PORT: "0" });
    expect(first.err).toBe("");
    expect(first.out).toContain(`Settings read from ${envFile}`);
    expect(first.out).toMatch(/listening on http:\/\/127\.0\.0\.1:(?!0\b)\d+/);
    expect(first.out).not.toContain(`:${takenPort}`);
    expect(first.out).toContain(`Removed ${leftover}`);
    expect(existsSync(leftover)).toBe(false);
    const again = await start({ PORT: "0" });
    expect(again.out).not.toContain("download");
    expect(again.out).not.toContain("Removed");
  });

  it("starts every one of several processes started at once on one new data folder", async () => {
    // Two npm starts, a restart overlapping the old process, containers on one volume: one of them
    // migrates, generates the keys and adds the demo data, the others wait and find them there.
    const fresh = { PORT: "0", DATA_DIR: path.join(dir, "data-started-at-once"), DEMO_DATA: "1" };
    const runs = await Promise.all(Array.from({ length: 6 }, () => start(fresh)));
    for (const run of runs) {
      expect({ err: run.err, listening: /listening on http:\/\/127\.0\.0\.1:\d+/.test(run.out) }).toEqual({
        err: "",
        listening: true,
      });
      expect(run.code).toBe(0);
    }
    expect(runs.filter((r) => r.out.includes("Demo data added")).length).toBe(1);
    // One of each key kept, written whole (no draft of another left beside it).
    expect(readdirSync(fresh.DATA_DIR).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });
});
