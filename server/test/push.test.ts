import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { catalogue, extensions } from "../../protocol/catalogue.js";
import { addOperator } from "../src/auth/operators.js";
import { createSession, endSession } from "../src/auth/sessions.js";
import { drawRound } from "../src/bookings/roundDraw.js";
import { roundSecret } from "../src/bookings/roundOrder.js";
import { closeRoundNow, openRound } from "../src/bookings/rounds.js";
import { COOKIE, csrfToken } from "../src/office/console/security.js";
import { processMetrics } from "../src/ops/metrics.js";
import { DEFAULT_PUSH_SERVICE_HOSTS, endpointAllowed } from "../src/push/endpoints.js";
import { GENERATED_VAPID_FILE } from "../src/push/keys.js";
import { MAX_RETRY_AFTER_MS, pushSenderOf, retryAfterMs, topicOf } from "../src/push/sender.js";
import { loadSettings } from "../src/settings.js";
import {
  addBooking,
  bookingFields,
  formBody,
  postForm,
  registerAndLogin,
  seedPlace,
  sendBooking,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
  type TestUser,
} from "./helpers.js";
import { type Answer, openMessage, type TestDevice, TestPushService, vapidOf } from "./pushService.js";

// Decisions pushed to the applicants' devices, through a push service of the tests' own on 127.0.0.1:
// what each device receives and can open, what the push service's answers do, that no push service can
// hold up a decision, the subscriptions and the sessions they belong to, and the server's VAPID keys.

const ORIGIN = "http://izin.test";

let t: TestApp;
let service: TestPushService;
let place: TestPlace;
let office: { cookie: string; csrf: string };

beforeAll(async () => {
  service = await TestPushService.start();
  t = await startTestApp({ env: { PUSH_SERVICE_HOSTS: "127.0.0.1" } });
  place = await seedPlace(t.db);
  const op = await addOperator(t.db, {
    username: "petugas.push",
    name: "Petugas Push",
    phone: "0811111111",
    password: "sandi-petugas-1",
  });
  if (!op.ok) throw new Error(op.pesan);
  const token = await createSession(t.db, op.id_user, "office");
  office = { cookie: `${COOKIE}=${token}`, csrf: csrfToken(token) };
});
afterAll(async () => {
  await t?.close();
  await service?.close();
});
beforeEach(() => {
  service.answering = () => ({ status: 201 });
});

const subscribe = (token: string | undefined, d: Pick<TestDevice, "endpoint" | "p256dh" | "auth">) =>
  postForm(
    t.app,
    extensions.push_langganan.path(),
    { endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth },
    token,
  );

/** A second session of the user, as signing in on another phone makes. */
async function anotherSession(user: TestUser): Promise<string> {
  const res = await postForm(t.app, catalogue.cek_login_apk.path(), {
    username: user.username,
    password: user.password,
  });
  return res.json().token;
}

let week = 0;
/** A waiting application of the user, on a Sunday of its own. */
const application = (user: TestUser) =>
  addBooking(t.db, { id_user: user.id_user, id_blok: place.id_blok, tanggal: [sundayAhead(++week)] });

const decideAtConsole = (id: string, id_status: string, note = "") =>
  t.app.inject({
    method: "POST",
    url: `/office/pengajuan/${id}/keputusan`,
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: office.cookie, origin: ORIGIN },
    payload: formBody({ csrf: office.csrf, id_status, note }),
  });

/** The console's line on the applicant's push messages for this application. */
async function consolePushLine(id: string): Promise<string> {
  const res = await t.app.inject({
    method: "GET",
    url: `/office/pengajuan/${id}`,
    headers: { cookie: office.cookie },
  });
  expect(res.statusCode).toBe(200);
  return /<p id="push-status">([^<]*)<\/p>/.exec(res.body)?.[1] ?? "(none)";
}

const settled = () => pushSenderOf(t.db)!.settled();

/** The message the status poll holds for the user. */
const queued = async (user: TestUser) =>
  (await postForm(t.app, catalogue.user_data.path(user.id_user), {}, user.token)).json();

const subscribed = async (endpoint: string) =>
  (
    await t.db.selectFrom("push_subscriptions").select("id_user").where("endpoint", "=", endpoint).execute()
  ).map((r) => r.id_user);

/** The push sends counted so far, by outcome. */
const pushSends = async (): Promise<Record<string, number>> =>
  Object.fromEntries(
    (await processMetrics().pushSends.get()).values.map((v) => [String(v.labels.outcome), v.value]),
  );

describe("a decision's push message", () => {
  it("reaches every device of the applicant, encrypted for each and signed with the server's key", async () => {
    const user = await registerAndLogin(t.app);
    const other = await registerAndLogin(t.app);
    const [phone, tablet, theirs] = [
      service.device("ponsel"),
      service.device("tablet"),
      service.device("lain"),
    ];
    for (const [token, d] of [
      [user.token, phone],
      [await anotherSession(user), tablet],
      [other.token, theirs],
    ] as const) {
      expect((await subscribe(token, d)).json()).toEqual({ success: true });
    }
    const id = await application(user);
    expect(await consolePushLine(id)).toBe("2 perangkat pemohon menerima pemberitahuan.");

    expect((await decideAtConsole(id, "1")).statusCode).toBe(303);
    await settled();
    const { stat } = await queued(user);
    expect(stat).toMatch(/: Diizinkan$/);
    for (const d of [phone, tablet]) {
      const [message, ...more] = service.to(d);
      expect(more).toEqual([]);
      expect(openMessage(message!, d)).toEqual({ stat, title: "VIDOZO" });
      expect(message!.headers).toMatchObject({
        ttl: "43200",
        topic: topicOf(id),
        urgency: "normal",
        "content-encoding": "aes128gcm",
      });
      const vapid = vapidOf(message!.headers);
      expect(vapid.key).toBe(t.settings.vapid.publicKey);
      expect(vapid.claims).toMatchObject({ aud: service.url, sub: t.settings.vapid.subject });
      expect(Number(vapid.claims.exp)).toBeGreaterThan(Date.now() / 1000);
    }
    expect(service.to(theirs)).toEqual([]);
    expect(await consolePushLine(id)).toMatch(
      /^2 perangkat pemohon menerima pemberitahuan\. Pemberitahuan keputusan terakhir diterima layanan push pada \d/,
    );

    // A newer decision of the same application goes under the same topic, so that it replaces an
    // undelivered older one; the poll still has the messages.
    expect((await decideAtConsole(id, "4", "Acara dibatalkan panitia")).statusCode).toBe(303);
    await settled();
    expect(service.to(phone).map((m) => m.headers.topic)).toEqual([topicOf(id), topicOf(id)]);
    expect(openMessage(service.to(phone)[1]!, phone)).toEqual({
      stat: expect.stringMatching(/: Izin Dibatalkan$/),
      title: "VIDOZO",
    });
    expect(await queued(user)).toEqual({ stat });
  });

  it.each([404, 410])("removes a subscription its push service answers %d", async (status) => {
    const user = await registerAndLogin(t.app);
    const d = service.device(`hilang-${status}`);
    await subscribe(user.token, d);
    service.answering = () => ({ status });
    const id = await application(user);
    expect((await decideAtConsole(id, "2", "Tempat dipakai")).statusCode).toBe(303);
    await settled();
    expect(service.to(d)).toHaveLength(1);
    expect(await subscribed(d.endpoint)).toEqual([]);
    expect(await consolePushLine(id)).toBe(
      "Pemohon belum punya perangkat yang menerima pemberitahuan; keputusan terlihat saat aplikasi dibuka. " +
        "Pemberitahuan keputusan terakhir belum diterima layanan push.",
    );
  });

  const busy = (status: number): Answer => ({ status, headers: { "retry-after": "0" } });
  it.each<[string, Answer[], boolean]>([
    ["busy, then failing, then taken", [busy(429), busy(503), { status: 201 }], true],
    ["failing at every try", [busy(500), busy(502), busy(503), busy(504)], false],
    ["refused for good", [{ status: 400 }], false],
    ["refused the server's key", [{ status: 403 }], false],
  ])("tries again on 429 and 5xx, as the push service says: %s", async (_, answers, accepted) => {
    const user = await registerAndLogin(t.app);
    const d = service.device(`coba-${answers.length}-${answers[0]!.status}`);
    await subscribe(user.token, d);
    let n = 0;
    service.answering = () => answers[n++] ?? { status: 599 };
    const before = await pushSends();
    const id = await application(user);
    expect((await decideAtConsole(id, "1")).statusCode).toBe(303);
    await settled();
    expect(service.to(d)).toHaveLength(answers.length);
    // Every try is counted in the metrics by its outcome.
    const after = await pushSends();
    const tries = (outcome: string) =>
      answers.filter(
        (a) =>
          (a.status === 429 || a.status >= 500 ? "retry" : a.status < 300 ? "accepted" : "refused") ===
          outcome,
      ).length;
    for (const outcome of ["accepted", "retry", "refused"])
      expect((after[outcome] ?? 0) - (before[outcome] ?? 0), outcome).toBe(tries(outcome));
    expect(await subscribed(d.endpoint)).toEqual([user.id_user]);
    expect(await consolePushLine(id)).toContain(
      accepted ? "terakhir diterima layanan push pada" : "terakhir belum diterima layanan push",
    );
  });

  it("reaches the first of a waiting list when the office frees its Sunday, as a decision's does", async () => {
    const holder = await registerAndLogin(t.app);
    const waiting = await registerAndLogin(t.app);
    const d = service.device("daftar-tunggu");
    expect((await subscribe(waiting.token, d)).json()).toEqual({ success: true });
    const tanggal = sundayAhead(++week);
    const id = await addBooking(t.db, {
      id_user: holder.id_user,
      id_blok: place.id_blok,
      tanggal: [tanggal],
    });
    const joined = await postForm(
      t.app,
      extensions.daftar_tunggu_masuk.path(),
      { id_blok: place.id_blok, tanggal },
      waiting.token,
    );
    expect(joined.json()).toMatchObject({ success: true, urutan: 1 });
    expect((await decideAtConsole(id, "2", "Tempat dipakai dinas")).statusCode).toBe(303);
    await settled();
    const { stat } = await queued(waiting);
    expect(stat).toContain("Daftar Tunggu");
    const [message, ...more] = service.to(d);
    expect(more).toEqual([]);
    expect(openMessage(message!, d)).toEqual({ stat, title: "VIDOZO" });
    expect(message!.headers).toMatchObject({ ttl: "43200", urgency: "normal" });
  });

  it("reaches every candidate of a round's draw, winner and loser, as a decision's does", async () => {
    const round = await seedPlace(t.db, { kode_blok: "PU-1" });
    const tanggal = sundayAhead(++week);
    const secret = roundSecret(t.settings.permitKey);
    const opened = await openRound(t.db, {
      lokasi: [round.id_lokasi],
      minggu: [tanggal],
      dibuka_at: new Date(Date.now() - 3600_000).toISOString(),
      ditutup_at: new Date(Date.now() + 3600_000).toISOString(),
      by_user: "cli",
      secret,
      timeZone: t.settings.eventTimezone,
    });
    if (!opened.ok) throw new Error(opened.pesan);
    const candidates = await Promise.all([0, 1].map(() => registerAndLogin(t.app)));
    const devices = candidates.map((_, i) => service.device(`undian-${i}`));
    for (const [i, u] of candidates.entries()) {
      expect((await subscribe(u.token, devices[i]!)).json()).toEqual({ success: true });
      expect((await sendBooking(t.app, u, bookingFields(u, round.id_blok, [tanggal]))).json()).toMatchObject({
        success: true,
      });
    }
    expect(await closeRoundNow(t.db, opened.id_putaran)).toMatchObject({ ok: true });
    expect(await drawRound(t.db, opened.id_putaran, { secret })).toMatchObject({ ok: true, calon: 2 });
    await settled();
    const told = [];
    for (const [i, u] of candidates.entries()) {
      const { stat } = await queued(u);
      expect(stat).toContain(`Undian ${round.nama_tempat} pada `);
      const [message, ...more] = service.to(devices[i]!);
      expect(more).toEqual([]);
      expect(openMessage(message!, devices[i]!)).toEqual({ stat, title: "VIDOZO" });
      told.push(stat);
    }
    expect(told.filter((s) => s.includes("mendapat tempat"))).toHaveLength(1);
    expect(told.filter((s) => s.includes("Daftar Tunggu urutan ke-1"))).toHaveLength(1);
  });

  it("never holds up the decision: the reply comes while the push service still holds its answer", async () => {
    const user = await registerAndLogin(t.app);
    const d = service.device("lambat");
    await subscribe(user.token, d);
    let release: (a: Answer) => void = () => {};
    const held = new Promise<Answer>((resolve) => {
      release = resolve;
    });
    let n = 0;
    service.answering = () => (++n === 1 ? held : { status: 201 });
    const id = await application(user);
    const before = service.received.length;
    // Were the reply waiting for the push service, it would never come: the answer is released below.
    const reply = await decideAtConsole(id, "1");
    expect(reply.statusCode).toBe(303);
    expect(await queued(user)).toEqual({ stat: expect.stringMatching(/: Diizinkan$/) });
    await service.arrived(before + 1);
    release({ status: 503, headers: { "retry-after": "0" } });
    await settled();
    expect(service.to(d)).toHaveLength(2);
    expect(await consolePushLine(id)).toContain("terakhir diterima layanan push pada");
  });

  it("is sent by the command line before the command ends", async () => {
    const user = await registerAndLogin(t.app);
    const d = service.device("baris-perintah");
    await subscribe(user.token, d);
    const id = await application(user);
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
    const run = await new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "server/src/officeMain.ts", "decide", id, "1"],
        {
          cwd: root,
          env: {
            PATH: process.env.PATH ?? "",
            DATA_DIR: t.dataDir,
            PUSH_SERVICE_HOSTS: "127.0.0.1",
            PUBLIC_URL: ORIGIN,
            ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}),
          },
        },
      );
      let out = "";
      let err = "";
      child.stdout.on("data", (c) => {
        out += c;
      });
      child.stderr.on("data", (c) => {
        err += c;
      });
      child.on("error", reject);
      child.on("close", (code) => resolve({ code, out, err }));
    });
    expect(run.err).toBe("");
    expect(run.code).toBe(0);
    const [message] = service.to(d);
    expect(openMessage(message!, d)).toEqual({
      stat: expect.stringMatching(/: Diizinkan$/),
      title: "VIDOZO",
    });
    expect(vapidOf(message!.headers).key).toBe(t.settings.vapid.publicKey);
  });

  it("gives Retry-After in ms, within a bound", () => {
    const now = Date.parse("2031-01-05T00:00:00Z");
    expect(
      ["0", "7", "Sun, 05 Jan 2031 00:00:30 GMT", "Sat, 04 Jan 2031 23:00:00 GMT", "86400", "", "soon"].map(
        (h) => retryAfterMs(h, now),
      ),
    ).toEqual([0, 7000, 30_000, 0, MAX_RETRY_AFTER_MS, null, null]);
    expect(retryAfterMs(null)).toBeNull();
  });

  it("has a topic per application, as push services take it (up to 32 base64url characters)", () => {
    const topics = ["a", "b", "069de6e4-8000-11e8-9680-210ee347bad0"].map(topicOf);
    expect(new Set(topics).size).toBe(3);
    for (const topic of topics) expect(topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
  });
});

describe("push subscriptions", () => {
  it("are taken only in a live session, with the device's keys, for an allowed push service", async () => {
    const user = await registerAndLogin(t.app);
    const good = service.device("baik");
    const cases: [string, string | undefined, Partial<TestDevice>, number][] = [
      ["no session", undefined, {}, 401],
      ["an ended session", "x".repeat(43), {}, 401],
      ["a host that is no push service", user.token, { endpoint: "https://push.example/x" }, 400],
      ["no endpoint", user.token, { endpoint: "" }, 400],
      [
        "an endpoint over 2000 characters",
        user.token,
        { endpoint: `${good.endpoint}/${"x".repeat(2000)}` },
        400,
      ],
      ["a short device key", user.token, { p256dh: good.p256dh.slice(0, 40) }, 400],
      ["a key that is no base64url", user.token, { p256dh: `${good.p256dh.slice(1)}=` }, 400],
      ["a long auth secret", user.token, { auth: Buffer.alloc(32).toString("base64url") }, 400],
    ];
    for (const [what, token, over, status] of cases) {
      const res = await subscribe(token, { ...good, ...over });
      expect([what, res.statusCode, res.json().success]).toEqual([what, status, false]);
    }
    expect(await subscribed(good.endpoint)).toEqual([]);
    expect((await subscribe(user.token, good)).statusCode).toBe(200);
    expect(await subscribed(good.endpoint)).toEqual([user.id_user]);
  });

  const KNOWN = DEFAULT_PUSH_SERVICE_HOSTS;
  it.each<[string, readonly string[], boolean]>([
    ["https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b", KNOWN, true],
    ["https://updates.push.services.mozilla.com/wpush/v2/gAAAAA", KNOWN, true],
    ["https://wns2-db5p.notify.windows.com/w/?token=BQYAAA", KNOWN, true],
    ["https://web.push.apple.com/QGuQyavXutnMH", KNOWN, true],
    ["http://fcm.googleapis.com/fcm/send/x", KNOWN, false],
    ["https://push.apple.com/x", KNOWN, false],
    ["https://push.services.mozilla.com.evil.test/x", KNOWN, false],
    ["https://user:pw@fcm.googleapis.com/fcm/send/x", KNOWN, false],
    ["https://10.0.0.1/x", KNOWN, false],
    ["http://127.0.0.1:9/x", KNOWN, false],
    ["http://127.0.0.1:9/x", ["127.0.0.1"], true],
    ["http://10.0.0.1/x", ["10.0.0.1"], false],
    ["https://10.0.0.1/x", ["10.0.0.1"], true],
    // Only HTTPS's own port on a push service's host.
    ["https://fcm.googleapis.com:22/x", KNOWN, false],
    ["https://fcm.googleapis.com:8443/fcm/send/x", KNOWN, false],
    ["https://fcm.googleapis.com:443/fcm/send/x", KNOWN, true],
  ])("send to %s with the hosts %j: %s", (endpoint, hosts, allowed) => {
    expect(endpointAllowed(endpoint, hosts)).toBe(allowed);
  });

  it("are one per session: a newer one takes the older's place, and an endpoint moves to the session that sent it last", async () => {
    const user = await registerAndLogin(t.app);
    const other = await registerAndLogin(t.app);
    const [first, second] = [service.device("pertama"), service.device("kedua")];
    await subscribe(user.token, first);
    await subscribe(user.token, second);
    expect([await subscribed(first.endpoint), await subscribed(second.endpoint)]).toEqual([
      [],
      [user.id_user],
    ]);
    // Another user signs in on the same browser.
    await subscribe(other.token, second);
    expect(await subscribed(second.endpoint)).toEqual([other.id_user]);
  });

  it("go with their session: at logout, when the session is ended, and are not used once it expired", async () => {
    const [a, b, c] = [
      await registerAndLogin(t.app),
      await registerAndLogin(t.app),
      await registerAndLogin(t.app),
    ];
    const [da, db, dc] = [service.device("keluar"), service.device("dicabut"), service.device("kedaluwarsa")];
    await subscribe(a.token, da);
    await subscribe(b.token, db);
    await subscribe(c.token, dc);
    const logout = await postForm(t.app, extensions.logout.path(), {}, a.token);
    expect(logout.json()).toMatchObject({ success: true });
    await endSession(t.db, b.token);
    expect([await subscribed(da.endpoint), await subscribed(db.endpoint)]).toEqual([[], []]);

    await t.db
      .updateTable("sessions")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("id_user", "=", c.id_user)
      .execute();
    const id = await application(c);
    expect((await decideAtConsole(id, "1")).statusCode).toBe(303);
    await settled();
    expect(service.to(dc)).toEqual([]);
  });
});

describe("the server's VAPID keys", () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), "cfd-vapid-"));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const settings = (env: Record<string, string>) =>
    loadSettings({ DOWNLOAD_USER: "u", DOWNLOAD_PASSWORD: "p", ...env });

  it("are generated into DATA_DIR at the first start and kept; config.json hands the public half to the app", async () => {
    const dir = dataDir();
    const first = settings({ DATA_DIR: dir }).vapid;
    const again = settings({ DATA_DIR: dir }).vapid;
    const file = path.join(dir, GENERATED_VAPID_FILE);
    expect([first.generated, again.generated, first.file]).toEqual([true, false, file]);
    expect(again.publicKey).toBe(first.publicKey);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      publicKey: first.publicKey,
      privateKey: first.privateKey,
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const config = await t.app.inject({ method: "GET", url: "/config.json" });
    expect(config.json().vapidPublicKey).toBe(t.settings.vapid.publicKey);
  });

  it("come from the environment when set, checked at start", () => {
    const pair = settings({ DATA_DIR: dataDir() }).vapid;
    const other = settings({ DATA_DIR: dataDir() }).vapid;
    const dir = dataDir();
    const given = settings({
      DATA_DIR: dir,
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
      VAPID_SUBJECT: "mailto:izin@kota.example",
    }).vapid;
    expect(given).toEqual({ ...pair, subject: "mailto:izin@kota.example", file: null, generated: false });
    expect(() => statSync(path.join(dir, GENERATED_VAPID_FILE))).toThrow();
    for (const [env, message] of [
      [{ VAPID_PUBLIC_KEY: pair.publicKey }, /both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/],
      [{ VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }, /not the private key's/],
      [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: "pendek" }, /no P-256 key/],
      [{ VAPID_SUBJECT: "http://kota.example" }, /VAPID_SUBJECT must be a mailto: or https:/],
      [{ PUSH_SERVICE_HOSTS: "fcm.googleapis.com, bukan host!" }, /PUSH_SERVICE_HOSTS/],
    ] as const) {
      expect(() => settings({ DATA_DIR: dataDir(), ...env })).toThrow(message);
    }
  });

  it.each([
    ["https://izin.kota.example", "https://izin.kota.example"],
    ["http://localhost:8080", "mailto:izin@localhost.localdomain"],
  ])("name the server at %s as %s without VAPID_SUBJECT", (publicUrl, subject) => {
    expect(settings({ DATA_DIR: dataDir(), PUBLIC_URL: publicUrl }).vapid.subject).toBe(subject);
  });
});
