import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { addOperator } from "../src/auth/operators.js";
import {
  bookingFields,
  formBody,
  type OfficeSession,
  officeSession,
  postForm,
  seedPlace,
  sendBooking,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestUser,
} from "./helpers.js";

// Clusters of accounts in the console: accounts that share a phone number, or were registered from one
// address within a day, are marked in the queue and on the application page, and refused at once.

const OPERATOR = {
  username: "petugas-kelompok",
  name: "Petugas",
  phone: "0811111111",
  password: "sandi-petugas-1",
};

describe("clusters of accounts", () => {
  let t: TestApp;
  let op: OfficeSession;
  beforeAll(async () => {
    t = await startTestApp();
    await addOperator(t.db, OPERATOR);
    op = (await officeSession(t.app, OPERATOR.username, OPERATOR.password))!;
  });
  afterAll(() => t.close());

  /** Registers from `address` and signs in. */
  async function register(username: string, hp: string, address: string): Promise<TestUser> {
    const password = "sandi-rahasia-1";
    const reg = await t.app.inject({
      method: "POST",
      url: catalogue.daftar_add.path(),
      remoteAddress: address,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: formBody({
        daf_nama: username,
        daf_hp: hp,
        daf_username: username,
        daf_password: password,
        level: "1",
      }),
    });
    expect(reg.json().success).toBe(true);
    const login = (await postForm(t.app, catalogue.cek_login_apk.path(), { username, password })).json();
    return { id_user: login.storage_id_user, username, password, nama: username, token: login.token };
  }

  it("marks accounts sharing a phone or a registration address within a day, and refuses them at once", async () => {
    const place = await seedPlace(t.db);
    const a = await register("kelompok-a", "081300000001", "10.9.0.1");
    const b = await register("kelompok-b", "081300000002", "10.9.0.1");
    const c = await register("kelompok-c", "081300000001", "10.9.0.2");
    const alone = await register("sendiri-d", "081300000004", "10.9.0.3");
    const later = await register("nanti-e", "081300000005", "10.9.0.1");
    // Registered from the same address, but days later.
    await t.db
      .updateTable("users")
      .set({ created_at: new Date(Date.now() + 3 * 86_400_000).toISOString() })
      .where("id_user", "=", later.id_user)
      .execute();
    const ids = new Map<string, string>();
    for (const [n, u] of [a, b, c, alone, later].entries()) {
      const f = bookingFields(u, place.id_blok, [sundayAhead(n + 1)], { hp: `08139999000${n}` });
      expect((await sendBooking(t.app, u, f)).json().success).toBe(true);
      ids.set(u.username, f.id_booking!);
    }
    const queue = (await t.app.inject({ method: "GET", url: "/office/", headers: { cookie: op.cookie } }))
      .body;
    const rowOf = (id: string) => {
      const start = queue.indexOf(`<tr data-id="${id}"`);
      return queue.slice(start, queue.indexOf("</tr>", start));
    };
    for (const u of [a, b, c]) expect(rowOf(ids.get(u.username)!)).toContain("Kelompok 3 akun");
    for (const u of [alone, later]) expect(rowOf(ids.get(u.username)!)).not.toContain("Kelompok");

    const pageOfA = (
      await t.app.inject({
        method: "GET",
        url: `/office/pengajuan/${ids.get("kelompok-a")}`,
        headers: { cookie: op.cookie },
      })
    ).body;
    expect(pageOfA).toContain('id="kelompok"');
    for (const u of [a, b, c]) expect(pageOfA).toContain(ids.get(u.username)!);

    const refuse = (fields: Record<string, string>) =>
      t.app.inject({
        method: "POST",
        url: `/office/pengajuan/${ids.get("kelompok-b")}/tolak-kelompok`,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          cookie: op.cookie,
          origin: "http://izin.test",
        },
        payload: formBody({
          csrf: op.csrf,
          note: "Satu penyelenggara, banyak akun.",
          cari: "Kelompok",
          hal: "2",
          ...fields,
        }),
      });
    // First the list of what will be refused, and the question; nothing is refused yet.
    const asked = await refuse({});
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain("Tolak 3 pengajuan kelompok ini?");
    const listed = asked.body.slice(
      asked.body.indexOf('id="akan-ditolak"'),
      asked.body.indexOf("</table>", asked.body.indexOf('id="akan-ditolak"')),
    );
    for (const u of [a, b, c]) expect(listed).toContain(ids.get(u.username)!);
    expect(listed).toContain(`${place.nama_tempat} (${place.kode_blok})`);
    expect(listed).toContain("Menunggu Verifikasi");
    expect(asked.body).toContain('href="/office/?cari=Kelompok&amp;hal=2"');
    expect(await t.db.selectFrom("notif").select("id_notif").execute()).toEqual([]);

    const refused = await refuse({ yakin: "1" });
    expect(refused.statusCode).toBe(200);
    expect(refused.body).toContain("3 pengajuan ditolak</strong>, 0 dibiarkan");
    expect(refused.body).toContain('href="/office/?cari=Kelompok&amp;hal=2"');
    // Sent again (a reload of the result): nothing is left to refuse, nobody is told twice.
    const again = await refuse({ yakin: "1" });
    expect(again.body).toContain("0 pengajuan ditolak</strong>, 0 dibiarkan");
    const rows = await t.db.selectFrom("booking").select(["id_booking", "id_status", "ket"]).execute();
    const state = new Map(rows.map((r) => [r.id_booking, r]));
    for (const u of [a, b, c]) {
      expect(state.get(ids.get(u.username)!)).toMatchObject({
        id_status: "2",
        ket: "Satu penyelenggara, banyak akun.",
      });
      const told = await t.db.selectFrom("notif").select("stat").where("id_user", "=", u.id_user).execute();
      expect(told.map((n) => n.stat)).toEqual([expect.stringContaining("Tidak Diizinkan")]);
    }
    for (const u of [alone, later]) expect(state.get(ids.get(u.username)!)?.id_status).toBe("0");
  });
});
