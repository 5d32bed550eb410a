import { execFileSync, spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";

// The production install of docs/deployment.md, in a clean folder: the sources, built there with the
// development tools (`npm run build`), then `npm ci --omit=dev` in place of them (from the local npm cache
// where it has the packages) and `npm run serve`. The server starts, serves the app and answers the app's
// requests without a single development package.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const BUILT = ["client/dist", "console/dist", "server/dist"];

// The install holds no database and no date: it runs once, in the SQLite run on the real clock, not again
// in the PostgreSQL run (TEST_DATABASE_URL) or at each of the hard days (CFD_TEST_NOW).
const again = Boolean(process.env.TEST_DATABASE_URL || process.env.CFD_TEST_NOW);

describe.skipIf(again)("a production install without the development packages", () => {
  let dir = "";
  let app = "";
  const env = {
    PATH: process.env.PATH ?? "",
    // The npm cache lives in the home folder.
    HOME: process.env.HOME ?? tmpdir(),
  };

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "cfd-production-"));
    app = path.join(dir, "app");
    const tracked = execFileSync("git", ["ls-files", "-z"], { cwd: root }).toString().split("\0");
    for (const file of tracked.filter(Boolean)) {
      if (!existsSync(path.join(root, file))) continue;
      mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
      cpSync(path.join(root, file), path.join(app, file));
    }
    // Built where the development tools are (this checkout's, lent for the build), then they go.
    symlinkSync(path.join(root, "node_modules"), path.join(app, "node_modules"), "dir");
    execFileSync("npm", ["run", "build"], { cwd: app, stdio: "ignore", env });
    unlinkSync(path.join(app, "node_modules"));
    for (const built of BUILT)
      expect({ built, there: existsSync(path.join(app, built)) }).toEqual({ built, there: true });
    execFileSync("npm", ["ci", "--omit=dev", "--prefer-offline", "--no-audit", "--no-fund"], {
      cwd: app,
      stdio: "ignore",
      env,
    });
    writeFileSync(path.join(dir, "none.env"), "");
  }, 300_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("installs none of them, starts with npm run serve, and answers the app", async () => {
    for (const dev of ["vite", "vitest", "@biomejs/biome", "typescript", "playwright-core"])
      expect({ dev, installed: existsSync(path.join(app, "node_modules", dev)) }).toEqual({
        dev,
        installed: false,
      });

    // Its own process group: a stop reaches npm and the server under it, as a service manager's does.
    const child = spawn("npm", ["run", "serve"], {
      cwd: app,
      detached: true,
      env: {
        ...env,
        ENV_FILE: path.join(dir, "none.env"),
        DATA_DIR: path.join(dir, "data"),
        PORT: "0",
        HOST: "127.0.0.1",
        DEMO_DATA: "1",
      },
    });
    let out = "";
    let err = "";
    child.stderr.on("data", (c) => {
      err += c;
    });
    const ended = new Promise<number | null>((resolve) => child.on("close", resolve));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on("data", (c) => {
          out += c;
          const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        void ended.then(() => reject(new Error(`the server stopped: ${out}${err}`)));
      });
      const base = `http://127.0.0.1:${port}`;
      const page = await fetch(`${base}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<script");
      const places = await fetch(base + catalogue.cb_lokasi.path());
      expect(places.status).toBe(200);
      expect((await places.json()).length).toBeGreaterThan(0);
    } finally {
      process.kill(-child.pid!, "SIGTERM");
    }
    await ended;
    expect(out).toContain("SIGTERM: closing");
    expect(err).toBe("");
  }, 60_000);
});
