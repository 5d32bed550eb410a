import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { buildApp } from "../src/app.js";
import { createSession } from "../src/auth/sessions.js";
import { FailureLimiter, RateLimit } from "../src/lib/limiter.js";
import { PESAN } from "../src/lib/pesan.js";
import { LOOKUP_FAILURES } from "../src/routes/documents.js";
import { loadSettings, SettingsError, settingsWarnings } from "../src/settings.js";
import { removeUnusedPhotos, UNUSED_KEPT_MS } from "../src/uploads/photos.js";
import {
  addBooking,
  addUser,
  BLOK,
  backdateUpload,
  bookingFields,
  formBody,
  freshDatabase,
  isStored,
  registerAndLogin,
  seedPlace,
  sendBooking,
  startTestApp,
  storedUploads,
  sundayAhead,
  type TestApp,
  uploadFile,
} from "./helpers.js";

// The limits that keep one account or one address from taking more than its share: how far ahead and how
// many applications, photos kept, codes guessed, and what a proxy may tell about a client's address.

describe("fair use of places", () => {
  type Step = { weeks: number[]; pesan?: string; decideFirst?: boolean };
  it.each<[string, Record<string, string>, Step[]]>([
    [
      "a Sunday beyond the horizon",
      { BOOKING_HORIZON_WEEKS: "4" },
      [{ weeks: [3] }, { weeks: [2, 5], pesan: PESAN.tanggalTerlaluJauh(4) }],
    ],
    [
      "more undecided applications than allowed, until one is decided",
      { MAX_PENDING_PER_USER: "2" },
      [
        { weeks: [1] },
        { weeks: [2] },
        { weeks: [3], pesan: PESAN.pengajuanMenunggu(2) },
        { weeks: [4], decideFirst: true },
      ],
    ],
    [
      "more applications in an hour than allowed, decided or not",
      { BOOKINGS_PER_HOUR: "2" },
      [
        { weeks: [1] },
        { weeks: [2], decideFirst: true },
        { weeks: [3], decideFirst: true, pesan: PESAN.pengajuanPerJam(2) },
      ],
    ],
    [
      "more Sundays in one application than allowed",
      { MAX_SUNDAYS_PER_APPLICATION: "8" },
      [
        { weeks: Array.from({ length: 20 }, (_, i) => i + 1), pesan: PESAN.mingguPerPengajuan(8) },
        { weeks: Array.from({ length: 8 }, (_, i) => i + 1) },
      ],
    ],
  ])("refuses %s with a pesan that names the limit", async (_, env, steps) => {
    const t = await startTestApp({ env });
    try {
      const place = await seedPlace(t.db);
      const user = await registerAndLogin(t.app);
      for (const step of steps) {
        if (step.decideFirst)
          await t.db
            .updateTable("booking")
            .set({ id_status: "2" })
            .where("id_user", "=", user.id_user)
            .execute();
        const fields = bookingFields(
          user,
          place.id_blok,
          step.weeks.map((w) => sundayAhead(w)),
        );
        const reply = (await sendBooking(t.app, user, fields)).json();
        expect(reply, JSON.stringify(step)).toEqual(
          step.pesan
            ? { success: false, pesan: step.pesan }
            : { success: true, pesan: PESAN.bookingBerhasil },
        );
        const stored = await t.db
          .selectFrom("booking")
          .select("id_booking")
          .where("id_booking", "=", fields.id_booking!)
          .execute();
        expect(stored).toHaveLength(step.pesan ? 0 : 1);
        // An application sent again after its success stays a success at the limit.
        if (!step.pesan) expect((await sendBooking(t.app, user, fields)).json().success).toBe(true);
      }
    } finally {
      await t.close();
    }
  });

  it("holds a burst of simultaneous applications of one account to the undecided limit", async () => {
    const t = await startTestApp({ env: { MAX_PENDING_PER_USER: "3" } });
    try {
      const place = await seedPlace(t.db);
      const user = await registerAndLogin(t.app);
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, n) =>
          sendBooking(t.app, user, bookingFields(user, place.id_blok, [sundayAhead(n + 1)])),
        ),
      );
      const pesan = replies.map((r) => r.json().pesan).sort();
      expect(pesan).toEqual(
        [...Array(3).fill(PESAN.bookingBerhasil), ...Array(5).fill(PESAN.pengajuanMenunggu(3))].sort(),
      );
    } finally {
      await t.close();
    }
  });
});

describe("undecided Sundays per phone number", () => {
  it("counts the accounts registered with the number; a number typed counts only against who typed it", async () => {
    const t = await startTestApp({ env: { MAX_PENDING_SUNDAYS_PER_PHONE: "4" } });
    try {
      const place = await seedPlace(t.db);
      const hp = "081377788899";
      const first = await registerAndLogin(t.app, { hp });
      const second = await registerAndLogin(t.app, { hp });
      const third = await registerAndLogin(t.app, { hp: "081200011122" });
      // Each application gives a number of its own unless told.
      let n = 10;
      const send = (u: typeof first, weeks: number[], given = `08129990${n++}`) =>
        sendBooking(
          t.app,
          u,
          bookingFields(
            u,
            place.id_blok,
            weeks.map((w) => sundayAhead(w)),
            { hp: given },
          ),
        ).then((r) => r.json());
      // The first account registered with the number.
      expect((await send(first, [1, 2, 3])).success).toBe(true);
      // Another account registered with it shares its room, whatever number it gives.
      expect(await send(second, [4, 5])).toEqual({ success: false, pesan: PESAN.mingguPerHp(4, 3) });
      // An account of another number that gives this one counts against its own number only.
      expect((await send(third, [6, 7], hp)).success).toBe(true);
      expect(await send(third, [8, 9, 10], hp)).toEqual({ success: false, pesan: PESAN.mingguPerHp(4, 2) });
      expect((await send(second, [4])).success).toBe(true);
      // A decision frees the number's Sundays.
      await t.db
        .updateTable("booking")
        .set({ id_status: "2" })
        .where("id_user", "in", [first.id_user, third.id_user])
        .execute();
      expect((await send(first, [11, 12, 13])).success).toBe(true);
      expect((await send(third, [14, 15, 16, 17], hp)).success).toBe(true);
    } finally {
      await t.close();
    }
  });

  it("never locks out the number's owner when others type it", async () => {
    const t = await startTestApp({ env: { MAX_PENDING_SUNDAYS_PER_PHONE: "16" } });
    try {
      const place = await seedPlace(t.db);
      const victim = "081111111111";
      const owner = await registerAndLogin(t.app, { hp: victim });
      const outsider = await registerAndLogin(t.app, { hp: "081222222222" });
      const weeks = (from: number) => Array.from({ length: 8 }, (_, i) => sundayAhead(from + i));
      for (const from of [1, 9]) {
        const sent = await sendBooking(
          t.app,
          outsider,
          bookingFields(outsider, place.id_blok, weeks(from), { hp: victim }),
        );
        expect(sent.json().success).toBe(true);
      }
      // The owner applies, giving their own number and then another one.
      for (const [from, hp] of [
        [17, victim],
        [18, "081333333333"],
      ] as const) {
        const sent = await sendBooking(
          t.app,
          owner,
          bookingFields(owner, place.id_blok, [sundayAhead(from)], { hp }),
        );
        expect(sent.json().success).toBe(true);
      }
      // The outsider's own number has used its room.
      const more = await sendBooking(
        t.app,
        outsider,
        bookingFields(outsider, place.id_blok, [sundayAhead(20)]),
      );
      expect(more.json()).toEqual({ success: false, pesan: PESAN.mingguPerHp(16, 16) });
    } finally {
      await t.close();
    }
  });
});

describe("photos no application uses", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ env: { UPLOAD_QUOTA: "2" } });
  });
  afterAll(() => t.close());

  it("are kept up to the quota per account; one replaced or sent with an application frees its place", async () => {
    const place = await seedPlace(t.db);
    const user = await registerAndLogin(t.app);
    const other = await registerAndLogin(t.app);
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
    const steps: [string, string, number][] = [
      ["first", a, 200],
      ["second", b, 200],
      ["third, over the quota", c, 429],
      ["the first again, replaced", a, 200],
    ];
    for (const [name, id, status] of steps) {
      const res = await uploadFile(t.app, user.token, id);
      expect(res.statusCode, name).toBe(status);
      if (status === 429) expect(res.json()).toEqual({ success: false, pesan: PESAN.kuotaFoto(2) });
    }
    // Another account has its own quota.
    expect((await uploadFile(t.app, other.token, randomUUID())).statusCode).toBe(200);
    const fields = bookingFields(user, place.id_blok, [sundayAhead(2)], { file1: a, file2: b });
    expect((await sendBooking(t.app, user, fields)).json().success).toBe(true);
    expect((await uploadFile(t.app, user.token, c)).statusCode).toBe(200);
  });

  it("are removed a day after their upload, with their files, while used and fresh ones stay", async () => {
    const user = await registerAndLogin(t.app);
    const place = await seedPlace(t.db, { kode_blok: "F-2" });
    const [used, old, fresh] = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of [used, old]) expect((await uploadFile(t.app, user.token, id)).statusCode).toBe(200);
    const fields = bookingFields(user, place.id_blok, [sundayAhead(3)], { file1: used });
    expect((await sendBooking(t.app, user, fields)).json().success).toBe(true);
    expect((await uploadFile(t.app, user.token, fresh)).statusCode).toBe(200);
    const dayAgo = new Date(Date.now() - UNUSED_KEPT_MS - 60_000).toISOString();
    await t.db
      .updateTable("lampiran")
      .set({ created_at: dayAgo })
      .where("id_lampiran", "in", [used, old])
      .execute();
    // A file left by an upload that broke off a day ago, and one of an upload under way.
    const [stray, running] = ["0123abcd.part", "4567cdef.part"];
    for (const f of [stray, running]) await storedUploads(t).write(f, Buffer.from("x"));
    await backdateUpload(t, stray, new Date(dayAgo));
    // The running upload's file carries the time of the tests' clock, which CFD_TEST_NOW may move.
    await backdateUpload(t, running, new Date());
    const files = async () =>
      Object.fromEntries(
        await Promise.all(
          [used, old, fresh].map(async (id) => {
            const row = await t.db
              .selectFrom("lampiran")
              .select("stored_name")
              .where("id_lampiran", "=", id)
              .executeTakeFirst();
            return [id, row ? await isStored(t, row.stored_name) : "gone"] as const;
          }),
        ),
      );
    await removeUnusedPhotos(t.db, t.settings.dataDir);
    expect(await files()).toEqual({ [used]: true, [old]: "gone", [fresh]: true });
    expect([await isStored(t, stray), await isStored(t, running)]).toEqual([false, true]);
  });
});

describe("codes looked up in vain", () => {
  let t: TestApp;
  let kode: string;
  beforeAll(async () => {
    t = await startTestApp();
    const id_user = await addUser(t.db);
    await seedPlace(t.db, { id_blok: BLOK[0]! });
    kode = "CFD-ABC234";
    await addBooking(t.db, { id_user, id_status: "1", kode });
  });
  afterAll(() => t.close());

  it.each([
    ["qr", (k: string) => catalogue.qr.path(`${k}.png`), "10.8.0.1"],
    ["pdf", (k: string) => catalogue.pdf.path(k), "10.8.0.2"],
  ])("at %s make the address wait, even for a right code, while others go on", async (_, url, address) => {
    const operator = await addUser(t.db, { level: "0" });
    const headers = { authorization: `Bearer ${await createSession(t.db, operator, "office")}` };
    const get = (k: string, remoteAddress: string) =>
      t.app.inject({ method: "GET", url: url(k), headers, remoteAddress });
    expect((await get(kode, address)).statusCode).toBe(200);
    for (let i = 0; i < LOOKUP_FAILURES.max; i++)
      expect((await get(`CFD-TEBAK${i}`, address)).statusCode).toBe(404);
    const held = await get(kode, address);
    expect(held.statusCode).toBe(429);
    expect(held.body).toBe(PESAN.tungguMenit(LOOKUP_FAILURES.windowMs / 60_000));
    expect((await get(kode, "10.8.9.9")).statusCode).toBe(200);
  });
});

describe("the app's page and the router's edges", () => {
  let t: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(tmpdir(), "cfd-client-"));
    writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>app</title>");
    mkdirSync(path.join(clientDir, "assets"));
    t = await startTestApp({
      clientDir,
      env: { MAP_IMAGERY_URL: "https://{s}.citra.example/{z}/{x}/{y}.jpg" },
    });
  });
  afterAll(async () => {
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it("gets a policy that allows scripts from this server only and no framing by any site", async () => {
    const res = await t.app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers["content-security-policy"]);
    const directives = Object.fromEntries(
      csp.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]),
    );
    expect(directives["script-src"]).toEqual(["'self'"]);
    expect(directives["frame-ancestors"]).toEqual(["'none'"]);
    expect(directives["img-src"]).toEqual(
      expect.arrayContaining(["data:", "blob:", "https://*.citra.example"]),
    );
    expect(res.headers["x-frame-options"]).toBe("DENY");
    // The console and the permit page keep their own.
    const office = await t.app.inject({ method: "GET", url: "/office/masuk" });
    expect(office.headers["content-security-policy"]).not.toBe(csp);
  });

  it.each([
    ["qr", catalogue.qr.path(`${"A".repeat(500)}.png`), "GET"],
    ["user_data", catalogue.user_data.path("u".repeat(500)), "POST"],
    ["the console", `/office/pengajuan/${"x".repeat(500)}`, "GET"],
  ])(
    "answers a parameter over the router's length limit at %s with the usual 404 refusal",
    async (_, url, method) => {
      const res = await t.app.inject({ method: method as "GET", url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ success: false, pesan: PESAN.tidakDitemukan });
      expect(res.body).not.toContain("AAAAAAAAAA");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["cache-control"]).toBe("no-store");
    },
  );
});

describe("TRUST_PROXY", () => {
  const base = {
    DATA_DIR: mkdtempSync(path.join(tmpdir(), "cfd-settings-")),
    DOWNLOAD_USER: "u",
    DOWNLOAD_PASSWORD: "p",
  };
  afterAll(() => rmSync(base.DATA_DIR, { recursive: true, force: true }));

  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["1", 1],
    ["10.0.0.1", ["10.0.0.1"]],
    ["10.0.0.0/8, ::1", ["10.0.0.0/8", "::1"]],
  ])("reads %j as %j", (value, trust) => {
    expect(
      loadSettings({ ...base, ...(value === undefined ? {} : { TRUST_PROXY: value }) }).trustProxy,
    ).toEqual(trust);
  });

  it.each([
    ["1", [expect.stringContaining("passes the per-address limits")]],
    ["10.0.0.0/8", []],
    ["", []],
  ])("warns at start-up of TRUST_PROXY=%j as it should", (value, warnings) => {
    expect(settingsWarnings(loadSettings({ ...base, TRUST_PROXY: value }))).toEqual(warnings);
  });

  it("refuses a forwarded address that is none, and stores no limiter key beyond its bound", async () => {
    const t = await startTestApp({ env: { TRUST_PROXY: "1" } });
    try {
      const signIn = (client: string) =>
        t.app.inject({
          method: "POST",
          url: catalogue.cek_login_apk.path(),
          headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": client },
          payload: formBody({ username: "tebak", password: "salah" }),
          remoteAddress: "127.0.0.1",
        });
      // The app's envelope carries the refusal; nothing of the entry is counted.
      expect((await signIn("x".repeat(6011))).json()).toEqual({ success: false, pesan: PESAN.tidakValid });
      expect((await signIn("10.0.0.7")).json().success).toBe(false);
      // A key that reached a counter some other way is stored bounded.
      await new RateLimit(t.db, "uji", 10, 60_000).take("y".repeat(6011));
      await new FailureLimiter(t.db, "uji", 10, 60_000).fail("z".repeat(6011));
      const keys = [
        ...(await t.db.selectFrom("request_counts").select("key").execute()),
        ...(await t.db.selectFrom("sign_in_attempts").select("key").execute()),
      ].map((r) => r.key);
      expect(keys.some((k) => k.includes("10.0.0.7"))).toBe(true);
      expect(keys.filter((k) => k.length > 200)).toEqual([]);
      expect(keys.filter((k) => k.includes("xxxx"))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it.each(["yes", "11", "10.0.0.0/33", "proxy.example"])("refuses %j", (value) => {
    expect(() => loadSettings({ ...base, TRUST_PROXY: value })).toThrow(SettingsError);
  });

  it.each([
    ["unset", {}, "wait"],
    ["set to the proxy", { TRUST_PROXY: "127.0.0.1" }, "ok"],
  ])("when %s, decides whose address a sign-in's back-off counts", async (_, env, second) => {
    const t = await startTestApp({ env, limits: { failuresPerAddress: 2 } });
    try {
      const user = await registerAndLogin(t.app, { username: `p${randomUUID().slice(0, 6)}` });
      const signIn = (username: string, password: string, client: string) =>
        t.app.inject({
          method: "POST",
          url: catalogue.cek_login_apk.path(),
          headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": client },
          payload: formBody({ username, password }),
          remoteAddress: "127.0.0.1",
        });
      // registerAndLogin signed in once from 127.0.0.1 without a forwarded address; the two guesses come
      // through the proxy from one client.
      for (const name of ["tebak-1", "tebak-2"]) await signIn(name, "salah", "10.0.0.1");
      const res = (await signIn(user.username, user.password, "10.0.0.2")).json();
      expect(res.success ? "ok" : "wait").toBe(second);
    } finally {
      await t.close();
    }
  });
});

describe("the fair-play settings", () => {
  const base = { DATA_DIR: mkdtempSync(path.join(tmpdir(), "cfd-settings-")) };
  afterAll(() => rmSync(base.DATA_DIR, { recursive: true, force: true }));

  it.each<[string, keyof ReturnType<typeof loadSettings>, number, string, string]>([
    ["MAX_SUNDAYS_PER_APPLICATION", "maxSundaysPerApplication", 8, "54", "0"],
    ["MAX_PENDING_SUNDAYS_PER_PHONE", "maxPendingSundaysPerPhone", 16, "x", "0"],
    ["WAITLIST_HOLD_HOURS", "waitlistHoldHours", 24, "721", "0"],
    ["ADDRESS_LIMIT_PER_MINUTE", "addressLimitPerMinute", 300, "-1", "0"],
    ["SIGN_IN_FAILURES_PER_ADDRESS", "signInFailuresPerAddress", 100, "1.5", "0"],
  ])("%s defaults to its size, takes a whole number and refuses others", (name, key, fallback, ...bad) => {
    expect(loadSettings(base)[key]).toBe(fallback);
    expect(loadSettings({ ...base, [name]: "7" })[key]).toBe(7);
    for (const value of bad)
      expect(() => loadSettings({ ...base, [name]: value }), value).toThrow(SettingsError);
  });

  it("sizes the app's and the console's per-address limits", async () => {
    const store = await freshDatabase({
      env: { ADDRESS_LIMIT_PER_MINUTE: "2", SIGN_IN_FAILURES_PER_ADDRESS: "1000" },
    });
    // The app as it starts, with no limits of a test's own.
    const app = await buildApp({
      settings: store.settings,
      db: store.db,
      clientDir: null,
      passwordCost: 2 ** 12,
    });
    try {
      const signIn = () =>
        app
          .inject({
            method: "POST",
            url: "/office/masuk",
            remoteAddress: "10.66.0.1",
            headers: { "content-type": "application/x-www-form-urlencoded", origin: "http://izin.test" },
            payload: formBody({ username: "siapa", password: "salah-salah" }),
          })
          .then((r) => r.statusCode);
      expect([await signIn(), await signIn(), await signIn()]).toEqual([401, 401, 429]);
    } finally {
      await app.close();
      await store.close();
    }
  });
});
