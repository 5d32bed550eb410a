import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { addressMark, keyOlderAddresses } from "../src/auth/addressKey.js";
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

  /** The applications the page's cluster form carries, as the rest of a form body. */
  const shownOf = (pageHtml: string): string => {
    const form = pageHtml.slice(
      pageHtml.indexOf('id="form-tolak-kelompok"'),
      pageHtml.indexOf("</form>", pageHtml.indexOf('id="form-tolak-kelompok"')),
    );
    return [...form.matchAll(/name="pilih" value="([^"]+)"/g)]
      .map((m) => `&pilih=${encodeURIComponent(m[1]!.replaceAll("&#58;", ":"))}`)
      .join("");
  };
  const pageOf = async (id: string) =>
    (await t.app.inject({ method: "GET", url: `/office/pengajuan/${id}`, headers: { cookie: op.cookie } }))
      .body;
  const refuse = (id: string, rest: string) =>
    t.app.inject({
      method: "POST",
      url: `/office/pengajuan/${id}/tolak-kelompok`,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: op.cookie,
        origin: "http://izin.test",
      },
      payload: formBody({ csrf: op.csrf, note: "Satu penyelenggara, banyak akun.", yakin: "1" }) + rest,
    });
  const statusOf = async (id: string) =>
    (
      await t.db
        .selectFrom("booking")
        .select("id_status")
        .where("id_booking", "=", id)
        .executeTakeFirstOrThrow()
    ).id_status;

  it("refuses exactly the applications the operator saw: none that changed, none that joined, no typed number", async () => {
    const place = await seedPlace(t.db);
    const a = await register("saw-a", "081400000001", "10.8.0.1");
    const b = await register("saw-b", "081400000001", "10.8.0.2");
    const c = await register("saw-c", "081400000001", "10.8.0.3");
    const innocent = await register("saw-innocent", "081400000009", "10.8.0.9");
    const send = async (u: TestUser, week: number, hp = "081399990000") => {
      const f = bookingFields(u, place.id_blok, [sundayAhead(week)], { hp });
      expect((await sendBooking(t.app, u, f)).json().success).toBe(true);
      return f.id_booking!;
    };
    const [ia, ib, ic, ii] = [
      await send(a, 10),
      await send(b, 11),
      await send(c, 12),
      await send(innocent, 13),
    ];
    const shown = await pageOf(ia);
    expect(shown).toContain("Tolak 3 pengajuan kelompok ini");
    // After the page was shown: an outsider types the innocent organiser's number into an application
    // of an account of the cluster's number; one of the cluster is decided by another operator; and a
    // new account of the cluster's number applies.
    const outsider = await register("saw-outsider", "081400000001", "10.8.0.4");
    const io = await send(outsider, 14, "081400000009");
    await t.db
      .updateTable("booking")
      .set({ updated_at: new Date(Date.now() + 1000).toISOString() })
      .where("id_booking", "=", ic)
      .execute();
    // The innocent account is not in the cluster, only its number marked as typed by another.
    const now = await pageOf(ia);
    const section = now.slice(now.indexOf('id="kelompok"'));
    expect(section.slice(0, section.indexOf('id="hp-diketik"'))).not.toContain(ii);
    expect((await pageOf(ii)).slice((await pageOf(ii)).indexOf('id="hp-diketik"'))).toContain(io);

    const res = await refuse(ia, shownOf(shown));
    expect(res.statusCode).toBe(200);
    expect(await statusOf(ia)).toBe("2");
    expect(await statusOf(ib)).toBe("2");
    // Changed since: not refused, and named.
    expect(await statusOf(ic)).toBe("0");
    // Joined since: not refused, and named; the innocent organiser untouched.
    expect(await statusOf(io)).toBe("0");
    expect(await statusOf(ii)).toBe("0");
    const rowOf = (id: string) => {
      const at = res.body.indexOf(`<tr data-id="${id}"`);
      return res.body.slice(at, res.body.indexOf("</tr>", at));
    };
    expect(rowOf(ic)).toContain("sudah berubah sejak halaman dibuka");
    expect(rowOf(io)).toContain("masuk kelompok setelah halaman dibuka");
    expect(res.body).not.toContain(`data-id="${ii}"`);
    expect(res.body).toContain("2 pengajuan ditolak</strong>, 2 dibiarkan");
  });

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

    const refuseB = (fields: Record<string, string>) =>
      t.app.inject({
        method: "POST",
        url: `/office/pengajuan/${ids.get("kelompok-b")}/tolak-kelompok`,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          cookie: op.cookie,
          origin: "http://izin.test",
        },
        payload:
          formBody({
            csrf: op.csrf,
            note: "Satu penyelenggara, banyak akun.",
            cari: "Kelompok",
            hal: "2",
            ...fields,
          }) + shownOf(pageOfA),
      });
    // First the list of what will be refused, and the question; nothing is refused yet.
    const asked = await refuseB({});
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
    const told = () =>
      t.db
        .selectFrom("notif")
        .select("id_notif")
        .where(
          "id_user",
          "in",
          [a, b, c].map((u) => u.id_user),
        )
        .execute();
    expect(await told()).toEqual([]);

    const refused = await refuseB({ yakin: "1" });
    expect(refused.statusCode).toBe(200);
    expect(refused.body).toContain("3 pengajuan ditolak</strong>, 0 dibiarkan");
    expect(refused.body).toContain('href="/office/?cari=Kelompok&amp;hal=2"');
    // Sent again (a reload of the result): each has changed since it was seen, nobody is told twice.
    const again = await refuseB({ yakin: "1" });
    expect(again.body).toContain("0 pengajuan ditolak</strong>, 3 dibiarkan");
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

  it("keeps the registration address as a keyed hash that trying every address cannot recover", async () => {
    const ip = "10.7.123.45";
    const u = await register("kunci-a", "081500000001", ip);
    const { daftar_dari } = await t.db
      .selectFrom("users")
      .select("daftar_dari")
      .where("id_user", "=", u.id_user)
      .executeTakeFirstOrThrow();
    expect(daftar_dari).toBe(addressMark(t.settings.addressKey, ip));
    // The attack on a plain hash: every address of the /16, hashed, compared.
    const stored = daftar_dari!.replace(/^k1:/, "");
    let found = false;
    for (let a = 0; a < 256 && !found; a++)
      for (let b = 0; b < 256; b++) {
        const candidate = `10.7.${a}.${b}`;
        if (createHash("sha256").update(candidate).digest("hex") === stored) found = true;
      }
    expect(found).toBe(false);
    // An account an earlier version stored with the plain hash: keyed at start, it marks the same address.
    const older = await register("kunci-lama", "081500000002", "10.7.9.9");
    await t.db
      .updateTable("users")
      .set({ daftar_dari: createHash("sha256").update(ip).digest("hex") })
      .where("id_user", "=", older.id_user)
      .execute();
    expect(await keyOlderAddresses(t.db, t.settings.addressKey)).toBe(1);
    const rows = await t.db
      .selectFrom("users")
      .select("daftar_dari")
      .where("id_user", "in", [u.id_user, older.id_user])
      .execute();
    expect(new Set(rows.map((r) => r.daftar_dari))).toEqual(new Set([daftar_dari]));
  });
});
