import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue, extensions } from "../../protocol/catalogue.js";
import { hashToken, SESSION_RENEW_AFTER_MS, SESSION_TTL_MS } from "../src/auth/sessions.js";
import { PESAN } from "../src/lib/pesan.js";
import {
  bearer,
  bookingFields,
  postForm,
  registerAndLogin,
  seedPlace,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
  type TestUser,
  uploadFile,
} from "./helpers.js";

// Sessions that end: a token of no live session is answered 401 by every request that needs a session,
// logout ends the session on the server, and a session in use is renewed.

let t: TestApp;
let u: TestUser;
let place: TestPlace;
beforeAll(async () => {
  t = await startTestApp();
  u = await registerAndLogin(t.app);
  place = await seedPlace(t.db);
});
afterAll(() => t.close());

const expiresAt = async (token: string): Promise<number> => {
  const row = await t.db
    .selectFrom("sessions")
    .select("expires_at")
    .where("token_hash", "=", hashToken(token))
    .executeTakeFirstOrThrow();
  return Date.parse(row.expires_at);
};

const setExpiry = (token: string, at: number) =>
  t.db
    .updateTable("sessions")
    .set({ expires_at: new Date(at).toISOString() })
    .where("token_hash", "=", hashToken(token))
    .execute();

/** Every request of the app that needs a session, sent as `user` with `token`. */
const sessionRequests: [
  string,
  (user: TestUser, token: string | undefined) => Promise<{ statusCode: number }>,
][] = [
  [
    "booking_add",
    (user, token) =>
      postForm(
        t.app,
        catalogue.booking_add.path(),
        bookingFields(user, place.id_blok, [sundayAhead(3)]),
        token,
      ),
  ],
  [
    "antrian_blok list",
    (user, token) =>
      postForm(t.app, catalogue.antrian_blok.path(), { id_user: user.id_user, id_blok: "" }, token),
  ],
  [
    "antrian_blok detail",
    (_user, token) =>
      postForm(t.app, catalogue.antrian_blok_detail.path(), { id_booking: randomUUID() }, token),
  ],
  ["upload", (_user, token) => uploadFile(t.app, token, randomUUID())],
  [
    "user_data",
    (user, token) =>
      t.app.inject({ method: "POST", url: catalogue.user_data.path(user.id_user), headers: bearer(token) }),
  ],
  [
    "clear_notif",
    (user, token) =>
      t.app.inject({ method: "POST", url: catalogue.clear_notif.path(user.id_user), headers: bearer(token) }),
  ],
];

describe("a token of no live session", () => {
  const dead: [string, () => Promise<{ user: TestUser; token: string }>][] = [
    ["unknown", async () => ({ user: u, token: "A".repeat(43) })],
    [
      "expired",
      async () => {
        const user = await registerAndLogin(t.app);
        await setExpiry(user.token, Date.now() - 1000);
        return { user, token: user.token };
      },
    ],
    [
      "ended by logout",
      async () => {
        const user = await registerAndLogin(t.app);
        await t.app.inject({ method: "POST", url: extensions.logout.path(), headers: bearer(user.token) });
        return { user, token: user.token };
      },
    ],
  ];

  it.each(dead)(
    "%s: every request that needs a session answers 401 with the words to sign in again",
    async (_n, make) => {
      const { user, token } = await make();
      for (const [name, send] of sessionRequests) {
        const res = (await send(user, token)) as { statusCode: number; json(): unknown };
        expect(res.statusCode, name).toBe(401);
        expect(res.json(), name).toEqual({ success: false, pesan: PESAN.sesiBerakhir });
      }
    },
  );

  it("is not asked for by requests that need no session, nor by registration", async () => {
    const token = "A".repeat(43);
    for (const url of [catalogue.cb_lokasi.path(), catalogue.cb_tempat2.path(place.id_lokasi)]) {
      expect((await t.app.inject({ method: "GET", url, headers: bearer(token) })).statusCode, url).toBe(200);
    }
    const feed = await t.app.inject({
      method: "POST",
      url: catalogue.load_pengumuman.path(),
      headers: bearer(token),
    });
    expect(feed.statusCode).toBe(200);
    const reg = await postForm(
      t.app,
      catalogue.daftar_add.path(),
      {
        daf_nama: "Baru",
        daf_hp: "081234567890",
        daf_username: `b${randomUUID().slice(0, 8)}`,
        daf_password: "sandi-baru-1",
        level: "1",
      },
      token,
    );
    expect(reg.json()).toEqual({ success: true, pesan: PESAN.daftarBerhasil });
  });
});

describe("without a token", () => {
  it("the requests answer as for a signed-out user", async () => {
    const [booking, list, detail, upload, userData, clear] = await Promise.all(
      sessionRequests.map(
        ([, send]) => send(u, undefined) as Promise<{ statusCode: number; json(): unknown }>,
      ),
    );
    expect(booking!.json()).toEqual({ success: false, pesan: PESAN.login });
    expect([list!.statusCode, list!.json()]).toEqual([200, []]);
    expect([detail!.statusCode, detail!.json()]).toEqual([200, []]);
    expect(upload!.statusCode).toBe(401);
    expect([userData!.statusCode, clear!.statusCode]).toEqual([404, 404]);
  });
});

describe("logout", () => {
  it("ends the session of its token only, and answers success also without a live one", async () => {
    const user = await registerAndLogin(t.app);
    const list = (token: string) =>
      postForm(t.app, catalogue.antrian_blok.path(), { id_user: user.id_user, id_blok: "" }, token);
    const second = (
      await postForm(t.app, catalogue.cek_login_apk.path(), {
        username: user.username,
        password: user.password,
      })
    ).json().token as string;
    const out = await t.app.inject({
      method: "POST",
      url: extensions.logout.path(),
      headers: bearer(user.token),
    });
    expect(out.json()).toEqual({ success: true, pesan: PESAN.keluar });
    expect((await list(user.token)).statusCode).toBe(401);
    expect((await list(second)).statusCode).toBe(200);
    for (const headers of [bearer(user.token), {}, bearer("nonsense")]) {
      const again = await t.app.inject({ method: "POST", url: extensions.logout.path(), headers });
      expect(again.json()).toEqual({ success: true, pesan: PESAN.keluar });
    }
  });
});

describe("sliding expiry", () => {
  const DAY = 24 * 60 * 60 * 1000;
  const list = (user: TestUser) =>
    postForm(t.app, catalogue.antrian_blok.path(), { id_user: user.id_user, id_blok: "" }, user.token);

  it("renews a session in use to a full lifetime once a day of it has passed, and not more often", async () => {
    const user = await registerAndLogin(t.app);
    const ttl = SESSION_TTL_MS.app;
    // Signed in 20 days ago: 10 days left.
    await setExpiry(user.token, Date.now() + ttl - 20 * DAY);
    const before = Date.now();
    expect((await list(user)).statusCode).toBe(200);
    expect(await expiresAt(user.token)).toBeGreaterThanOrEqual(before + ttl);

    // Used again within the day: the expiry stays as it was.
    const renewed = Date.now() + ttl - SESSION_RENEW_AFTER_MS.app! / 2;
    await setExpiry(user.token, renewed);
    await list(user);
    expect(await expiresAt(user.token)).toBe(renewed);
  });

  it("lets an unused session end", async () => {
    const user = await registerAndLogin(t.app);
    await setExpiry(user.token, Date.now() - 1);
    expect((await list(user)).statusCode).toBe(401);
  });
});
