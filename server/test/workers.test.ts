import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue, extensions } from "../../protocol/catalogue.js";
import { PESAN } from "../src/lib/pesan.js";
import { formBody } from "./helpers.js";

// WORKERS: the real server started with two server processes on one port (on the test database when
// TEST_DATABASE_URL is set). Every request goes on a connection of its own, so that the cluster hands
// them round; the request log's pid says which process answered.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const admin = process.env.TEST_DATABASE_URL;
const METRICS_TOKEN = "token-of-the-scraper-0123";

describe("two server processes on one port", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-workers-"));
  let server: ChildProcess;
  let base = "";
  let log = "";
  let dropDatabase = async () => {};

  beforeAll(async () => {
    let databaseUrl: string | undefined;
    if (admin) {
      const pg = (await import("pg")).default;
      const name = `cfd_test_${randomUUID().replaceAll("-", "")}`;
      const run = async (sql: string) => {
        const c = new pg.Client({ connectionString: admin });
        await c.connect();
        await c.query(sql).finally(() => c.end());
      };
      await run(`create database ${name}`);
      const url = new URL(admin);
      url.pathname = `/${name}`;
      databaseUrl = url.toString();
      dropDatabase = () => run(`drop database if exists ${name}`);
    }
    // An empty settings file: only the environment below counts.
    writeFileSync(path.join(dataDir, "none.env"), "");
    server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? "",
        ENV_FILE: path.join(dataDir, "none.env"),
        WORKERS: "2",
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        DEMO_DATA: "0",
        LOG_LEVEL: "info",
        DOWNLOAD_USER: "u",
        DOWNLOAD_PASSWORD: "p",
        METRICS_TOKEN,
        // The per-address limit of sign-ins, counted once for both processes; the test names its
        // address through the proxy's header.
        ADDRESS_LIMIT_PER_MINUTE: "10",
        TRUST_PROXY: "127.0.0.1",
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    server.stdout!.on("data", (c) => {
      log += c;
    });
    server.stderr!.on("data", (c) => {
      log += c;
    });
    base = await new Promise<string>((resolve, reject) => {
      const seen = () => {
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+) \(2 server processes\)/.exec(log);
        if (m) resolve(m[1]!);
      };
      server.stdout!.on("data", seen);
      server.on("exit", (code) => reject(new Error(`server stopped (${code}): ${log}`)));
    });
  }, 60_000);

  afterAll(async () => {
    if (server.exitCode === null) {
      await new Promise((r) => {
        server.once("exit", r);
        server.kill("SIGTERM");
      });
    }
    await dropDatabase();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** One POST on a connection of its own. */
  const post = (url: string, body: string | null, token?: string) =>
    new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
      const req = http.request(
        `${base}${url}`,
        {
          method: "POST",
          agent: false,
          headers: {
            connection: "close",
            ...(body !== null ? { "content-type": "application/x-www-form-urlencoded" } : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          let text = "";
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      req.on("error", reject);
      req.end(body ?? undefined);
    });

  /** The pids of the processes that logged an answer on `route` (the request log names the route's pattern). */
  const answers = (route: string) =>
    log
      .split("\n")
      .filter((line) => line.includes('"msg":"request"'))
      .map((line) => {
        try {
          return JSON.parse(line) as { pid?: number; msg?: string; route?: string };
        } catch {
          return {};
        }
      })
      .filter((e) => e.msg === "request" && e.route === route)
      .map((e) => e.pid);
  const answeredBy = (route: string) => new Set(answers(route));
  /**
   * Resolves once `n` answers on `route` are in the log: a process writes a request's line after its
   * reply, so the line may reach the log after the client has read the reply.
   */
  const logged = (route: string, n: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (answers(route).length < n) return false;
        server.stdout!.off("data", check);
        resolve();
        return true;
      };
      if (!check()) server.stdout!.on("data", check);
    });

  /** One GET on a connection of its own. */
  const get = (url: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      http
        .get(`${base}${url}`, { agent: false, headers: { connection: "close", ...headers } }, (res) => {
          let text = "";
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        })
        .on("error", reject);
    });

  it("both answer, and a session ended through one is refused by each", async () => {
    const username = `w${randomUUID().slice(0, 8)}`;
    const reg = await post(
      catalogue.daftar_add.path(),
      formBody({
        daf_nama: "Pemohon",
        daf_hp: "081234567890",
        daf_username: username,
        daf_password: "sandi-rahasia-1",
        level: "1",
      }),
    );
    expect(reg.json.success).toBe(true);
    const login = await post(
      catalogue.cek_login_apk.path(),
      formBody({ username, password: "sandi-rahasia-1" }),
    );
    const token = login.json.token as string;
    const id = login.json.storage_id_user as string;
    const url = catalogue.user_data.path(id);

    const before = answers(catalogue.user_data.route).length;
    for (let i = 0; i < 6; i++) expect(await post(url, null, token)).toEqual({ status: 200, json: {} });
    await logged(catalogue.user_data.route, before + 6);
    expect(answeredBy(catalogue.user_data.route).size).toBe(2);
    // The id in the path is in no log line.
    expect(log).not.toContain(id);

    await post(extensions.logout.path(), null, token);
    // Every process answers the next requests: on SQLite each sees the end at its next request; on
    // PostgreSQL once the notification has reached it.
    for (;;) {
      const replies = await Promise.all(Array.from({ length: 6 }, () => post(url, null, token)));
      if (replies.every((r) => r.status === 401)) break;
      expect(admin, "a process served an ended session on SQLite").toBeTruthy();
    }
  }, 60_000);

  it("count one per-address limit of sign-ins between them, and its refusal names the wait", async () => {
    // Each a name of its own, so that no name's back-off comes first.
    const signIn = (i: number) =>
      new Promise<{ pesan: string; retry: string | undefined }>((resolve, reject) => {
        const req = http.request(
          `${base}${catalogue.cek_login_apk.path()}`,
          {
            method: "POST",
            agent: false,
            headers: {
              connection: "close",
              "content-type": "application/x-www-form-urlencoded",
              "x-forwarded-for": "10.77.0.1",
            },
          },
          (res) => {
            let text = "";
            res.on("data", (c) => {
              text += c;
            });
            res.on("end", () =>
              resolve({
                pesan: JSON.parse(text).pesan,
                retry: res.headers["retry-after"] as string | undefined,
              }),
            );
          },
        );
        req.on("error", reject);
        req.end(formBody({ username: `tidak-ada-${i}`, password: "salah-sekali" }));
      });
    const replies = [];
    const before = answers(catalogue.cek_login_apk.route).length;
    for (let i = 0; i < 16; i++) replies.push(await signIn(i));
    await logged(catalogue.cek_login_apk.route, before + 16);
    expect(answeredBy(catalogue.cek_login_apk.route).size).toBe(2);
    expect(replies.slice(0, 10).map((r) => r.pesan)).toEqual(Array(10).fill(PESAN.loginSalah));
    for (const r of replies.slice(10)) {
      expect(r.pesan).toMatch(/^Terlalu banyak percobaan\. Coba lagi dalam \d+ detik\.$/);
      expect(Number(r.retry)).toBeGreaterThan(0);
    }
  }, 60_000);

  it("each process answers its own health and readiness", async () => {
    const pids = new Set<number>();
    for (let i = 0; i < 8 && pids.size < 2; i++) {
      for (const url of ["/healthz", "/readyz"]) {
        const res = await get(url);
        expect(res.status).toBe(200);
        pids.add((JSON.parse(res.text) as { pid: number }).pid);
      }
    }
    expect(pids.size).toBe(2);
    expect(log).not.toMatch(/"route":"\/(healthz|readyz)"/);
  });

  it("a scrape of either process gathers the requests of both", async () => {
    const route = catalogue.cb_lokasi.route;
    const before = await get("/metrics", { authorization: `Bearer ${METRICS_TOKEN}` });
    expect(before.status).toBe(200);
    const counted = (text: string) =>
      [...text.matchAll(/^cfd_http_requests_total\{([^}]*)\} (\d+)$/gm)]
        .filter((m) => m[1]!.includes(`route="${route}"`))
        .reduce((sum, m) => sum + Number(m[2]), 0);
    const start = counted(before.text);
    const earlier = answers(route).length;
    // Requests on connections of their own until both processes have answered some (the port hands
    // connections out in turn; a loaded machine may still give two in a row to one).
    let sent = 0;
    while (sent < 6 || (answeredBy(route).size < 2 && sent < 40)) {
      expect((await get(catalogue.cb_lokasi.path())).status).toBe(200);
      sent += 1;
      await logged(route, earlier + sent);
    }
    expect(answeredBy(route).size).toBe(2);
    for (let i = 0; i < 4; i++) {
      const scrape = await get("/metrics", { authorization: `Bearer ${METRICS_TOKEN}` });
      expect(scrape.status).toBe(200);
      expect(counted(scrape.text)).toBe(start + sent);
      // The database's figures appear once, not once per process.
      expect(scrape.text.match(/^cfd_messages_waiting /gm)).toHaveLength(1);
    }
    expect((await get("/metrics")).status).toBe(404);
  });

  it("stops on SIGTERM: every process finishes, then the starting process exits with 0", async () => {
    const code = await new Promise<number | null>((resolve) => {
      server.once("exit", (c) => resolve(c));
      server.kill("SIGTERM");
    });
    expect(code).toBe(0);
    expect(log).toContain("SIGTERM: closing");
  });
});
