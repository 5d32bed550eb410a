import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { buildApp, LOG_REDACT } from "../src/app.js";
import { addOperator } from "../src/auth/operators.js";
import { decideBooking } from "../src/bookings/decide.js";
import { openDatabase, openedAs } from "../src/db/connection.js";
import { PESAN } from "../src/lib/pesan.js";
import { markDraining, readinessCheck } from "../src/ops/health.js";
import { limitOf } from "../src/ops/refusals.js";
import { serverLogger } from "../src/ops/requestLog.js";
import { loadSettings, SettingsError } from "../src/settings.js";
import {
  bookingFields,
  freshDatabase,
  officeSession,
  postForm,
  registerAndLogin,
  seedPlace,
  sendBooking,
  startTestApp,
  sundayAhead,
  TEST_PASSWORD_COST,
  type TestApp,
  type TestDatabase,
} from "./helpers.js";

// Health, readiness, metrics and the request log of one server process, and their settings.

const TOKEN = "scrape-token-0123456789";

describe("the settings", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-ops-settings-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: dataDir, ...env });

  it("defaults to no metrics, a grace of 10 s and 10 PostgreSQL connections a process", () => {
    expect(load({})).toMatchObject({ metricsToken: null, shutdownGraceSeconds: 10, databasePoolSize: 10 });
    expect(
      load({ METRICS_TOKEN: TOKEN, SHUTDOWN_GRACE_SECONDS: "0", DATABASE_POOL_SIZE: "20" }),
    ).toMatchObject({
      metricsToken: TOKEN,
      shutdownGraceSeconds: 0,
      databasePoolSize: 20,
    });
  });

  it.each([
    ["METRICS_TOKEN", "kurz"],
    ["METRICS_TOKEN", "with a space in it 0123"],
    ["SHUTDOWN_GRACE_SECONDS", "-1"],
    ["SHUTDOWN_GRACE_SECONDS", "3601"],
    ["SHUTDOWN_GRACE_SECONDS", "ten"],
    ["DATABASE_POOL_SIZE", "0"],
    ["DATABASE_POOL_SIZE", "201"],
  ])("refuses %s=%j", (name, value) => {
    expect(() => load({ [name]: value })).toThrow(SettingsError);
  });
});

describe("health and readiness", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it("answers 200 with a small JSON body while it serves and the database answers", async () => {
    for (const [url, status] of [
      ["/healthz", "ok"],
      ["/readyz", "ready"],
    ] as const) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status, pid: process.pid });
    }
  });

  it("is not ready for a database that went away", async () => {
    const gone = openDatabase({
      dataDir: t.dataDir,
      databaseUrl: "postgres://nobody:nothing@127.0.0.1:1/none",
    });
    try {
      expect(await readinessCheck(gone, t.dataDir)()).toEqual({
        ready: false,
        reason: "the database does not answer",
      });
    } finally {
      await gone.destroy();
    }
  });

  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    "is not ready while the SQLite file cannot be written, and ready again after",
    async (ctx) => {
      const opened = openedAs(t.db);
      const file = opened?.kind === "sqlite" ? opened.sqlite.name : "";
      // chattr refuses writes even to root (who passes every permission check).
      try {
        execFileSync("chattr", ["+i", file], { stdio: "ignore" });
      } catch {
        ctx.skip();
      }
      try {
        const res = await t.app.inject({ method: "GET", url: "/readyz" });
        expect(res.statusCode).toBe(503);
        expect(res.json()).toMatchObject({
          status: "not ready",
          reason: expect.stringContaining("cannot be written"),
        });
        expect((await t.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
      } finally {
        execFileSync("chattr", ["-i", file]);
      }
      expect((await t.app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
    },
  );

  it("is not ready once a stop began, while it still answers /healthz", async () => {
    const other = await startTestApp();
    try {
      markDraining(other.app);
      const res = await other.app.inject({ method: "GET", url: "/readyz" });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: "not ready", reason: "stopping", pid: process.pid });
      expect((await other.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });

  it("is not rate-limited", async () => {
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => t.app.inject({ method: "GET", url: "/readyz" })),
    );
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
  });
});

describe("metrics", () => {
  let t: TestApp;
  const scrape = (headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` }) =>
    t.app.inject({ method: "GET", url: "/metrics", headers });
  /** The value of one series; 0 when it has none. */
  const value = (text: string, series: string) => {
    const line = text.split("\n").find((l) => l.startsWith(`${series} `));
    return line ? Number(line.slice(series.length + 1)) : 0;
  };

  beforeAll(async () => {
    t = await startTestApp({ env: { METRICS_TOKEN: TOKEN }, limits: { failuresPerName: 2 } });
  });
  afterAll(() => t.close());

  it.each([
    ["no header", {}],
    ["another token", { authorization: "Bearer scrape-token-0123456780" }],
    ["the token not as bearer", { authorization: TOKEN }],
    ["an empty bearer", { authorization: "Bearer " }],
  ])("answers 404 to %s", async (_, headers) => {
    const res = await scrape(headers);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain("cfd_");
  });

  it("answers 404 when no METRICS_TOKEN is set", async () => {
    const plain = await startTestApp();
    try {
      const res = await plain.app.inject({
        method: "GET",
        url: "/metrics",
        headers: { authorization: "Bearer x" },
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it("counts requests per route pattern, refusals and the database's figures", async () => {
    const before = (await scrape()).body;
    const user = await registerAndLogin(t.app);
    const poll = catalogue.user_data;
    await t.app.inject({
      method: "POST",
      url: poll.path(user.id_user),
      headers: { authorization: `Bearer ${user.token}` },
    });
    for (let i = 0; i < 3; i++) {
      await postForm(t.app, catalogue.cek_login_apk.path(), {
        username: user.username,
        password: "salah-sekali",
      });
    }
    const res = await scrape();
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    const pollSeries = `cfd_http_requests_total{method="POST",route="${poll.route}",status="200"}`;
    expect(value(text, pollSeries) - value(before, pollSeries)).toBe(1);
    expect(text).toContain(
      `cfd_http_request_duration_seconds_bucket{le="0.5",method="POST",route="${poll.route}"}`,
    );
    // The registration's route is named with the words that select it, never with the query's values.
    expect(text).toContain('route="/admin/aksi_apk.php?module=daftar&oper=add"');
    expect(text).not.toContain(user.id_user);
    expect(text).not.toContain("versi=");
    const wrong = 'cfd_sign_in_refusals_total{account="app",reason="wrong"}';
    const wait = 'cfd_sign_in_refusals_total{account="app",reason="wait"}';
    expect(value(text, wrong) - value(before, wrong)).toBe(2);
    expect(value(text, wait) - value(before, wait)).toBe(1);
    expect(value(text, 'cfd_limit_refusals_total{limit="sign_in"}')).toBeGreaterThanOrEqual(1);
    for (const name of [
      "cfd_messages_waiting",
      "nodejs_eventloop_lag_seconds",
      "process_resident_memory_bytes",
    ]) {
      expect(text).toMatch(new RegExp(`^${name} \\d`, "m"));
    }
    // Every request before the scrape was answered; the scrape itself is not counted.
    expect(value(text, "cfd_http_requests_in_flight")).toBe(0);
    expect(text).not.toContain('route="/metrics"');
  });

  it("counts applications saved and refused, office sign-ins refused, and the database's applications and decisions", async () => {
    const before = (await scrape()).body;
    const user = await registerAndLogin(t.app);
    const place = await seedPlace(t.db);
    const sunday = sundayAhead(3);
    const first = bookingFields(user, place.id_blok, [sunday]);
    expect((await sendBooking(t.app, user, first)).json().success).toBe(true);
    expect(
      (await sendBooking(t.app, user, bookingFields(user, place.id_blok, [sunday]))).json().success,
    ).toBe(false);
    const decided = await decideBooking(t.db, {
      id_booking: first.id_booking!,
      id_status: "1",
      note: "",
      by_user: "cli",
    });
    expect(decided.ok).toBe(true);
    await addOperator(t.db, {
      username: "petugas-uji",
      name: "Petugas",
      phone: "081200000000",
      password: "sandi-petugas-1",
    });
    expect(await officeSession(t.app, "petugas-uji", "bukan-sandinya")).toBeNull();

    const text = (await scrape()).body;
    const grew = (series: string) => value(text, series) - value(before, series);
    expect(grew('cfd_bookings_received_total{outcome="saved"}')).toBe(1);
    expect(grew('cfd_bookings_received_total{outcome="refused"}')).toBe(1);
    expect(grew('cfd_sign_in_refusals_total{account="office",reason="wrong"}')).toBe(1);
    expect(grew('cfd_applications{status="1"}')).toBe(1);
    expect(grew('cfd_decisions{status="1"}')).toBe(1);
    // The decision's message waits for the applicant's app.
    expect(grew("cfd_messages_waiting")).toBe(1);
  });

  it.each([
    [PESAN.terlaluBanyak, "requests"],
    [PESAN.tungguDetik(42), "requests"],
    [PESAN.tungguMenit(3), "sign_in"],
    [PESAN.mingguPerPengajuan(8), "fair_use"],
    [PESAN.mingguPerHp(16, 12), "fair_use"],
    [PESAN.pengajuanPerJam(10), "fair_use"],
    [PESAN.pengajuanMenunggu(5), "fair_use"],
    [PESAN.kuotaFoto(20), "photo_quota"],
    [PESAN.loginSalah, null],
    [PESAN.tanggalDipesan("06-01-2030"), null],
  ])("names the limit of %j", (pesan, limit) => {
    expect(limitOf(pesan)).toBe(limit);
  });
});

describe("the request log", () => {
  let store: TestDatabase;
  let app: FastifyInstance;
  const lines: Record<string, unknown>[] = [];
  let raw = "";

  beforeAll(async () => {
    store = await freshDatabase({ env: { TRUST_PROXY: "1" } });
    const stream = new Writable({
      write(chunk, _enc, done) {
        raw += chunk;
        for (const l of String(chunk).split("\n").filter(Boolean)) lines.push(JSON.parse(l));
        done();
      },
    });
    const logger = { ...(serverLogger("info", LOG_REDACT) as object), stream };
    app = await buildApp({
      settings: store.settings,
      db: store.db,
      logger,
      clientDir: null,
      passwordCost: TEST_PASSWORD_COST,
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  it("writes one line per request with its route pattern, and no personal data", async () => {
    const user = await registerAndLogin(app, { nama: "Siti Nurhaliza", hp: "081311112222" });
    const poll = await app.inject({
      method: "POST",
      url: catalogue.user_data.path(user.id_user),
      headers: { authorization: `Bearer ${user.token}` },
    });
    await app.inject({ method: "GET", url: catalogue.qr.path("KODE-RAHASIA-77") });
    await app.inject({ method: "GET", url: catalogue.viewer.path("KODE-RAHASIA-78") });
    await app.inject({ method: "GET", url: "/readyz" });
    const requests = lines.filter((l) => l.msg === "request");
    expect(requests).toHaveLength(5);
    for (const l of requests) {
      expect(Object.keys(l).sort()).toEqual(
        ["hostname", "level", "method", "ms", "msg", "pid", "reqId", "route", "status", "time"].sort(),
      );
      expect(l.level).toBe(30);
    }
    expect(requests.map((l) => l.route)).toEqual([
      "/admin/aksi_apk.php?module=daftar&oper=add",
      catalogue.cek_login_apk.route,
      catalogue.user_data.route,
      catalogue.qr.route,
      catalogue.viewer.route,
    ]);
    expect(requests[2]!.reqId).toBe(poll.headers["x-request-id"]);
    for (const secret of [
      user.username,
      user.password,
      user.nama,
      "081311112222",
      user.token,
      user.id_user,
      "KODE-RAHASIA",
    ]) {
      expect(raw).not.toContain(secret);
    }
  });

  it.each([
    ["a sane id of the proxy is kept", "0f3c9a7e5b2d4c1a", true],
    ["an id with other characters is replaced", "abc def<script>", false],
    ["a short id is replaced", "abc", false],
    ["a long id is replaced", "a".repeat(65), false],
  ])("%s", async (_, given, kept) => {
    const res = await app.inject({ method: "GET", url: "/config.json", headers: { "x-request-id": given } });
    const id = res.headers["x-request-id"];
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(lines.at(-1)).toMatchObject({ reqId: id, route: "/config.json", status: 200 });
  });

  it("logs an error by its kind, message, code and stack, without the fields a driver adds", () => {
    const err = Object.assign(new Error("duplicate key value violates unique constraint"), {
      code: "23505",
      detail: "Key (username)=(siti.nurhaliza) already exists.",
      parameters: ["siti.nurhaliza", "081311112222"],
    });
    app.log.error({ err }, "request failed");
    // The line of this error, whatever else the server logged meanwhile (its timers log too).
    const line = lines.findLast((l) => l.msg === "request failed") as { err: Record<string, unknown> };
    expect(Object.keys(line.err).sort()).toEqual(["code", "message", "stack", "type"]);
    expect(JSON.stringify(line)).not.toMatch(/siti|0813/);
  });

  it("makes its own id when no proxy is trusted", async () => {
    const direct = await startTestApp();
    try {
      const res = await direct.app.inject({
        method: "GET",
        url: "/healthz",
        headers: { "x-request-id": "0f3c9a7e5b2d4c1a" },
      });
      expect(res.headers["x-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await direct.close();
    }
  });
});
