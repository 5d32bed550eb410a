import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decideBooking } from "../src/bookings/decide.js";
import { openDatabase } from "../src/db/connection.js";
import { entryFiles } from "../src/office/console/assets.js";
import { addBooking, addUser, runNode, seedPlace } from "./helpers.js";

// The ahead-of-time build (scripts/build-server.mjs): the server and the office command line run from
// server/dist with plain node, find the files they read beside their sources, and a stale build is
// rebuilt before the office runs it.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const built = (name: string) => path.join(root, "server/dist", `${name}.js`);

describe("the built server and command line", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "cfd-build-"));
  const envFile = path.join(dir, "none.env");

  beforeAll(() => {
    writeFileSync(envFile, "");
    execFileSync(process.execPath, [path.join(root, "scripts/build-server.mjs")], {
      cwd: root,
      stdio: "ignore",
    });
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("serves from the build, with the console's files, the app's icons and its health", async () => {
    const child = spawn(process.execPath, [built("main")], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? "",
        ENV_FILE: envFile,
        DATA_DIR: path.join(dir, "data"),
        PORT: "0",
        DEMO_DATA: "0",
        DOWNLOAD_USER: "unduh",
        DOWNLOAD_PASSWORD: "sandi-unduh",
      },
    });
    try {
      let out = "";
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (c) => {
          out += c;
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        child.on("exit", (code) => reject(new Error(`the built server stopped (${code}): ${out}`)));
      });
      for (const [url, type] of [
        ["/healthz", "application/json"],
        [`/office/aset/${entryFiles("console").styles[0]}`, "text/css"],
        [`/office/aset/${entryFiles("cek").script}`, "javascript"],
        ["/office/aset/leaflet/leaflet.css", "text/css"],
        ["/office/aset/cek-192.png", "image/png"],
      ]) {
        const res = await fetch(`${base}${url}`);
        expect(res.status, url).toBe(200);
        expect(res.headers.get("content-type"), url).toContain(type);
        expect((await res.arrayBuffer()).byteLength, url).toBeGreaterThan(0);
      }
      // The built app, when it is built (npm run build).
      if (existsSync(path.join(root, "client/dist/index.html"))) {
        const app = await fetch(`${base}/`);
        expect(app.status).toBe(200);
        expect(app.headers.get("content-type")).toContain("text/html");
      }
      // A permit's PDF: pdfkit and the embedded font are found from the build.
      const db = openDatabase({ dataDir: path.join(dir, "data"), databaseUrl: null });
      try {
        const place = await seedPlace(db);
        const id_booking = await addBooking(db, { id_user: await addUser(db), id_blok: place.id_blok });
        const decided = await decideBooking(db, { id_booking, id_status: "1", note: "", by_user: "cli" });
        if (!decided.ok) throw new Error(decided.pesan);
        const res = await fetch(`${base}/admin/pdf/${decided.kode}.pdf`, {
          headers: { authorization: `Basic ${Buffer.from("unduh:sandi-unduh").toString("base64")}` },
        });
        expect(res.status).toBe(200);
        expect(
          Buffer.from(await res.arrayBuffer())
            .subarray(0, 5)
            .toString(),
        ).toBe("%PDF-");
      } finally {
        await db.destroy();
      }
    } finally {
      child.kill("SIGTERM");
    }
  });

  it("runs the office command line from the build, rebuilding it first when a source is newer", async () => {
    const fresh = await runNode([path.join(root, "scripts/office.mjs"), "help"]);
    expect(fresh.code).toBe(0);
    expect(fresh.out).toContain("Permit office commands");
    expect(fresh.err).toBe("");

    // A build older than a source: the launcher says so and builds before it runs, once.
    const source = path.join(root, "server/src/office/cli.ts");
    const earlier = new Date(statSync(source).mtimeMs - 60_000);
    utimesSync(built("cli"), earlier, earlier);
    const stale = await runNode([path.join(root, "scripts/office.mjs"), "help"]);
    expect(stale.code).toBe(0);
    expect(stale.err).toContain("Building the office command line");
    expect(stale.out).toContain("Permit office commands");
    const again = await runNode([path.join(root, "scripts/office.mjs"), "help"]);
    expect(again.err).toBe("");
  }, 60_000);
});
