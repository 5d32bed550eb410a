import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { hashToken } from "../src/auth/sessions.js";
import { PESAN } from "../src/lib/pesan.js";
import { anotherServer, postForm, registerAndLogin, startTestApp, type TestApp } from "./helpers.js";

/** A registration; a field given as undefined is left out of the body. */
const daftar = (t: TestApp, f: Partial<Record<string, string | undefined>>) => {
  const all = {
    daf_nama: "Budi Santoso",
    daf_hp: "081234567890",
    daf_username: "budi",
    daf_password: "rahasia-budi",
    level: "1",
    ...f,
  };
  const present = Object.entries(all).filter((e): e is [string, string] => e[1] !== undefined);
  return postForm(t.app, catalogue.daftar_add.path(), Object.fromEntries(present));
};

const login = (t: TestApp, username: string, password: string, path = catalogue.cek_login_apk.path()) =>
  postForm(t.app, path, { username, password });

describe("daftar_add and cek_login_apk", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    expect((await daftar(t, { daf_username: "ada", daf_password: "sandi-ada-1" })).json().success).toBe(true);
  });
  afterAll(() => t.close());

  it.each([
    ["empty name", { daf_nama: "" }, PESAN.isiSemua],
    ["blank name", { daf_nama: "   " }, PESAN.isiSemua],
    ["empty phone", { daf_hp: "" }, PESAN.isiSemua],
    ["empty user name", { daf_username: "" }, PESAN.isiSemua],
    ["empty password", { daf_password: "" }, PESAN.isiSemua],
    ["missing fields", { daf_hp: undefined, daf_password: undefined }, PESAN.isiSemua],
    ["taken user name", { daf_username: "ada" }, PESAN.usernameDipakai],
    ["taken user name in another case", { daf_username: "ADA" }, PESAN.usernameDipakai],
    ["taken user name with blanks around it", { daf_username: " ada " }, PESAN.usernameDipakai],
    ["phone with letters", { daf_hp: "0812-abc-999" }, PESAN.hpSalah],
    ["phone of 7 digits", { daf_hp: "0812345" }, PESAN.hpSalah],
    ["phone of 16 digits", { daf_hp: "0812345678901234" }, PESAN.hpSalah],
    ["phone with a plus in the middle", { daf_hp: "0812+34567890" }, PESAN.hpSalah],
    ["phone of 16 digits after +62", { daf_hp: "+62 812 3456 7890 1234" }, PESAN.hpSalah],
    ["short password", { daf_password: "1234567" }, PESAN.passwordPendek],
    ["user name with a blank", { daf_username: "bu di" }, PESAN.usernameBentuk],
    ["over-long name", { daf_nama: "x".repeat(101) }, PESAN.isianPanjang("Nama Lengkap", 100)],
    ["over-long password", { daf_password: "x".repeat(201) }, PESAN.isianPanjang("Password", 200)],
  ])("refuses %s with its own pesan, storing nothing", async (_name, fields, pesan) => {
    const before = await t.db
      .selectFrom("users")
      .select((e) => e.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const res = await daftar(t, { daf_username: "baru", ...fields });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, pesan });
    const after = await t.db
      .selectFrom("users")
      .select((e) => e.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it.each([
    ["dashes", "0856-2366-4105"],
    ["blanks", "0856 2366 4105"],
    ["+62", "+62 856-2366-4105"],
    ["62 and brackets", "62 (856) 23664105"],
  ])("reads a phone typed with %s as its digits", async (_name, typed) => {
    const username = `hp-${_name.replace(/\W/g, "")}`;
    expect((await daftar(t, { daf_username: username, daf_hp: typed })).json().success).toBe(true);
    const row = await t.db
      .selectFrom("users")
      .select("hp")
      .where("username", "=", username)
      .executeTakeFirstOrThrow();
    expect(row.hp).toBe("085623664105");
  });

  it("makes an ordinary user whatever level is asked, under a server-made id, password hashed", async () => {
    const res = await daftar(t, { daf_username: "admin-palsu", level: "0", daf_password: "        " });
    expect(res.json()).toEqual({ success: true, pesan: PESAN.daftarBerhasil });
    const row = await t.db
      .selectFrom("users")
      .selectAll()
      .where("username", "=", "admin-palsu")
      .executeTakeFirstOrThrow();
    expect(row.level).toBe("1");
    expect(row.id_user).toMatch(/^[0-9a-f-]{36}$/);
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain("        ");
    // A password of blanks is the user's choice and signs in as typed.
    expect((await login(t, "admin-palsu", "        ")).json().storage_level).toBe("1");
  });

  it("signs in with the catalogue's fields and a token stored only as its hash", async () => {
    const res = await login(t, "ada", "sandi-ada-1");
    const body = res.json();
    expect(body).toEqual({
      success: true,
      pesan: PESAN.loginBerhasil,
      storage_id_user: expect.any(String),
      storage_nama: "Budi Santoso",
      storage_level: "1",
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const sessions = await t.db
      .selectFrom("sessions")
      .selectAll()
      .where("id_user", "=", body.storage_id_user)
      .execute();
    expect(sessions.map((s) => s.token_hash)).toContain(hashToken(body.token));
    expect(JSON.stringify(sessions)).not.toContain(body.token);
    const s = sessions.find((x) => x.token_hash === hashToken(body.token))!;
    expect(s.kind).toBe("app");
    expect(Date.parse(s.expires_at) - Date.now()).toBeGreaterThan(29 * 24 * 3600 * 1000);
  });

  it.each([
    ["wrong password", "ada", "sandi-salah"],
    ["unknown user", "tidak-ada", "sandi-ada-1"],
    ["empty password", "ada", ""],
  ])("gives one and the same refusal for a %s", async (_name, username, password) => {
    expect((await login(t, username, password)).json()).toEqual({ success: false, pesan: PESAN.loginSalah });
  });
});

describe("user names", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it("are stored without their surrounding blanks and signed in with in any case", async () => {
    expect(
      (await daftar(t, { daf_username: "  Wulan.S ", daf_password: "sandi-wulan" })).json().success,
    ).toBe(true);
    const row = await t.db
      .selectFrom("users")
      .select("username")
      .where("nama", "=", "Budi Santoso")
      .executeTakeFirstOrThrow();
    expect(row.username).toBe("Wulan.S");
    for (const typed of ["Wulan.S", "wulan.s", "WULAN.S", " wulan.s "])
      expect((await login(t, typed, "sandi-wulan")).json().success, typed).toBe(true);
  });

  it("of two older accounts that differ only in case each keep signing in by their exact spelling", async () => {
    const [upper, lower] = await Promise.all([
      registerAndLogin(t.app, { username: "Eko", password: "sandi-eko-besar" }),
      registerAndLogin(t.app, { username: "eko-sementara", password: "sandi-eko-kecil" }),
    ]);
    // Made before names were matched without regard to case: the migration of name keys gave the key to
    // the older account only.
    await t.db
      .updateTable("users")
      .set({ username: "eko", username_key: null })
      .where("id_user", "=", lower.id_user)
      .execute();
    const signIn = async (name: string, password: string) => (await login(t, name, password)).json();
    expect((await signIn("Eko", "sandi-eko-besar")).storage_id_user).toBe(upper.id_user);
    expect((await signIn("eko", "sandi-eko-kecil")).storage_id_user).toBe(lower.id_user);
    // Another spelling is the key's one account.
    expect((await signIn("EKO", "sandi-eko-besar")).storage_id_user).toBe(upper.id_user);
    expect(await signIn("EKO", "sandi-eko-kecil")).toEqual({ success: false, pesan: PESAN.loginSalah });
  });
});

describe("version and rate limits", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({
      env: { MIN_APP_VERSION: "1.2.4" },
      limits: { perIpPerMinute: 1000, failuresPerName: 3 },
    });
    await registerAndLogin(t.app, { username: "citra", password: "sandi-citra" });
  });
  afterAll(() => t.close());

  it.each([
    ["1.2.3", false],
    ["1.1.99", false],
    ["", false],
    ["abc", false],
    ["1.2.4", true],
    ["1.2.10", true],
    ["1.3", true],
  ])("versi %j accepted: %s", async (versi, accepted) => {
    const res = await login(t, "citra", "sandi-citra", `${catalogue.cek_login_apk.route}?versi=${versi}`);
    if (accepted) expect(res.json().success).toBe(true);
    else expect(res.json()).toEqual({ success: false, pesan: PESAN.versiLama });
    const reg = await postForm(
      t.app,
      `${catalogue.daftar_add.route}?module=daftar&oper=add&source=apk&versi=${versi}`,
      {
        daf_nama: "X",
        daf_hp: "1",
        daf_username: "",
        daf_password: "",
        level: "1",
      },
    );
    expect(reg.json().pesan).toBe(accepted ? PESAN.isiSemua : PESAN.versiLama);
  });
});

describe("per-address limit", () => {
  it("answers the envelope's pesan once an address sends too many sign-ins or registrations", async () => {
    const t = await startTestApp({ limits: { perIpPerMinute: 2 } });
    try {
      const replies = [];
      for (let i = 0; i < 3; i++) replies.push((await login(t, "x", "y")).json());
      // The refusal names the wait, as the sign-in back-off does.
      const WAIT = /^Terlalu banyak percobaan\. Coba lagi dalam \d+ detik\.$/;
      expect(replies.map((r) => r.pesan)).toEqual([
        PESAN.loginSalah,
        PESAN.loginSalah,
        expect.stringMatching(WAIT),
      ]);
      const regs = [];
      for (let i = 0; i < 3; i++) regs.push((await daftar(t, { daf_nama: "" })).json().pesan);
      expect(regs).toEqual([PESAN.isiSemua, PESAN.isiSemua, expect.stringMatching(WAIT)]);
      // Bookings share the registration route but not its limit.
      const booking = await postForm(t.app, catalogue.booking_add.path(), {});
      expect(booking.json().pesan).toBe(PESAN.login);
    } finally {
      await t.close();
    }
  });

  it("is one count for every server on the database, as workers and machines are", async () => {
    const t = await startTestApp({ limits: { perIpPerMinute: 4 } });
    const other = await anotherServer(t, { limits: { perIpPerMinute: 4 } });
    try {
      const send = (app: typeof t.app, remoteAddress: string) =>
        app
          .inject({
            method: "POST",
            url: catalogue.cek_login_apk.path(),
            remoteAddress,
            headers: { "content-type": "application/x-www-form-urlencoded" },
            payload: "username=x&password=y",
          })
          .then((r) => ({ pesan: r.json().pesan as string, retry: r.headers["retry-after"] }));
      const replies = [];
      for (let i = 0; i < 6; i++) replies.push(await send(i % 2 === 0 ? t.app : other.app, "10.7.0.1"));
      expect(replies.slice(0, 4).map((r) => r.pesan)).toEqual(Array(4).fill(PESAN.loginSalah));
      for (const r of replies.slice(4)) {
        expect(r.pesan).toMatch(/^Terlalu banyak percobaan\. Coba lagi dalam \d+ detik\.$/);
        expect(Number(r.retry)).toBeGreaterThan(0);
      }
      // Another address goes on.
      expect((await send(other.app, "10.7.0.2")).pesan).toBe(PESAN.loginSalah);
    } finally {
      await other.close();
      await t.close();
    }
  });
});
