import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { queueNotif } from "../src/feed/notif.js";
import { bearer, registerAndLogin, startTestApp, type TestApp, type TestUser } from "./helpers.js";

describe("load_pengumuman", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    const rows = [
      ["a", "Lama", "2026-01-04", 1, "2026-01-01T00:00:00Z"],
      ["b", "Baru pagi", "2026-12-22", 1, "2026-12-20T01:00:00Z"],
      ["c", "Baru sore", "2026-12-22", 1, "2026-12-20T09:00:00Z"],
      ["d", "Draf", "2027-01-01", 0, "2026-12-21T00:00:00Z"],
    ] as const;
    await t.db
      .insertInto("pengumuman")
      .values(
        rows.map(([id, perihal, tanggal, terbit, created_at]) => ({
          id_pengumuman: id,
          perihal,
          konten: `<p>Isi <b>${perihal}</b></p>`,
          tanggal,
          terbit,
          created_at,
          created_by: "uji",
        })),
      )
      .execute();
  });
  afterAll(() => t.close());

  it("gives published announcements newest first with Indonesian dates and the markup as written", async () => {
    const res = await t.app.inject({ method: "POST", url: catalogue.load_pengumuman.path() });
    expect(res.json()).toEqual([
      { perihal: "Baru sore", txttanggal: "22 Desember 2026", konten: "<p>Isi <b>Baru sore</b></p>" },
      { perihal: "Baru pagi", txttanggal: "22 Desember 2026", konten: "<p>Isi <b>Baru pagi</b></p>" },
      { perihal: "Lama", txttanggal: "4 Januari 2026", konten: "<p>Isi <b>Lama</b></p>" },
    ]);
  });
});

describe("user_data and clear_notif", () => {
  let t: TestApp;
  let u: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    t = await startTestApp();
    u = await registerAndLogin(t.app);
    other = await registerAndLogin(t.app);
  });
  afterAll(() => t.close());

  const poll = (id: string, token?: string) =>
    t.app.inject({ method: "POST", url: catalogue.user_data.path(id), headers: bearer(token) });
  const clear = (id: string, token?: string) =>
    t.app.inject({ method: "POST", url: catalogue.clear_notif.path(id), headers: bearer(token) });

  it("hands out messages oldest first and loses none that arrive between a poll and its clear", async () => {
    expect((await poll(u.id_user, u.token)).json()).toEqual({});
    await queueNotif(t.db, u.id_user, "satu");
    await queueNotif(t.db, u.id_user, "dua");
    expect((await poll(u.id_user, u.token)).json()).toEqual({ stat: "satu" });
    // A decision lands after the poll read "satu" and before the app's clear.
    await queueNotif(t.db, u.id_user, "tiga");
    expect((await clear(u.id_user, u.token)).statusCode).toBe(200);
    expect((await poll(u.id_user, u.token)).json()).toEqual({ stat: "dua" });
    // Overlapping polls before a clear see the same message; one clear removes it.
    expect((await poll(u.id_user, u.token)).json()).toEqual({ stat: "dua" });
    await clear(u.id_user, u.token);
    await clear(u.id_user, u.token);
    expect((await poll(u.id_user, u.token)).json()).toEqual({ stat: "tiga" });
    await clear(u.id_user, u.token);
    expect((await poll(u.id_user, u.token)).json()).toEqual({});
  });

  it("a clear before any poll removes nothing", async () => {
    await queueNotif(t.db, other.id_user, "belum dibaca");
    await clear(other.id_user, other.token);
    expect((await poll(other.id_user, other.token)).json()).toEqual({ stat: "belum dibaca" });
    await clear(other.id_user, other.token);
  });

  const cases: [string, () => [string, string | undefined], number][] = [
    ["null without a session", () => ["null", undefined], 404],
    ["null with a session", () => ["null", u.token], 404],
    ["an unknown user", () => ["00000000-0000-0000-0000-000000000000", u.token], 404],
    ["another user's record", () => [other.id_user, u.token], 404],
    ["own record without a token", () => [u.id_user, undefined], 404],
    // A token of no live session: the app is to sign in again.
    ["own record with a made-up token", () => [u.id_user, "A".repeat(43)], 401],
    ["a traversal id", () => ["../../etc/passwd", u.token], 404],
  ];
  it.each(cases)("answers %s with %i, touching nothing", async (_name, args, status) => {
    const [id, token] = args();
    await queueNotif(t.db, other.id_user, "rahasia");
    const p = await poll(id, token);
    expect(p.statusCode).toBe(status);
    expect(p.body).not.toContain("rahasia");
    expect((await clear(id, token)).statusCode).toBe(status);
    const left = await t.db
      .selectFrom("notif")
      .select("handed_out_at")
      .where("id_user", "=", other.id_user)
      .where("stat", "=", "rahasia")
      .execute();
    expect(left.every((r) => r.handed_out_at === null)).toBe(true);
  });
});
