import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue, type DataSaya, extensions } from "../../protocol/catalogue.js";
import { PLACEHOLDER } from "../src/account/remove.js";
import { addOperator } from "../src/auth/operators.js";
import { decideBooking } from "../src/bookings/decide.js";
import { PESAN } from "../src/lib/pesan.js";
import {
  bearer,
  bookingFields,
  isStored,
  officeSession,
  PICTURES,
  postForm,
  registerAndLogin,
  seedPlace,
  sendBooking,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
  type TestUser,
  uploadFile,
} from "./helpers.js";

// The organiser's own data: "Data Saya" shows what the server holds, "Hapus Akun" deletes the account
// once the password confirms it, leaving no personal field and no photo of it, and ending its sessions.

const PERSON = {
  nama: "Dewi Lestari Uji",
  hp: "081377788899",
  penanggung_jawab: "Dewi Penanggung Jawab",
  alamat: "Jl. Melati Rahasia No. 9",
  jabatan: "Ketua RW Uji",
};

describe("the organiser's own data", () => {
  let t: TestApp;
  let place: TestPlace;
  beforeAll(async () => {
    t = await startTestApp();
    place = await seedPlace(t.db);
  });
  afterAll(() => t.close());

  const dataSaya = (token: string) =>
    t.app.inject({ method: "GET", url: extensions.data_saya.path(), headers: bearer(token) });
  const hapus = (token: string, password: string) =>
    postForm(t.app, extensions.hapus_akun.path(), { password }, token);

  /** An application sent as the app sends it, with two photos; its id and attachment ids. */
  const apply = async (u: TestUser, weeks: number) => {
    const file1 = randomUUID();
    const file2 = randomUUID();
    for (const f of [file1, file2])
      expect((await uploadFile(t.app, u.token, f, PICTURES.jpg)).statusCode).toBe(200);
    const fields = bookingFields(u, place.id_blok, [sundayAhead(weeks)], {
      file1,
      file2,
      penanggung_jawab: PERSON.penanggung_jawab,
      alamat: PERSON.alamat,
      jabatan: PERSON.jabatan,
      hp: PERSON.hp,
    });
    expect((await sendBooking(t.app, u, fields)).json()).toMatchObject({ success: true });
    return { id: fields.id_booking!, files: [file1, file2] };
  };

  const storedNames = async (id_user: string) =>
    (await t.db.selectFrom("lampiran").select("stored_name").where("id_user", "=", id_user).execute()).map(
      (r) => r.stored_name,
    );

  it("shows the account, each application with its personal fields and photos, and refuses no session", async () => {
    const u = await registerAndLogin(t.app, { nama: PERSON.nama, hp: PERSON.hp });
    const a = await apply(u, 2);
    expect((await uploadFile(t.app, u.token, randomUUID())).statusCode).toBe(200);
    const res = await dataSaya(u.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toContain("no-store");
    const data = res.json<DataSaya>();
    expect(data.akun).toMatchObject({ username: u.username, nama: PERSON.nama, hp: PERSON.hp });
    expect(data.pengajuan).toEqual([
      expect.objectContaining({
        id_booking: a.id,
        tempat: `${place.kode_blok} ${place.nama_tempat}`,
        tanggal: [sundayAhead(2)],
        status: "Menunggu Verifikasi",
        penanggung_jawab: PERSON.penanggung_jawab,
        alamat: PERSON.alamat,
        foto_disimpan: 2,
        foto_dihapus: "",
      }),
    ]);
    expect(data).toMatchObject({ foto_lain: 1, sesi: 1, retensi_hari: 30 });
    expect((await t.app.inject({ method: "GET", url: extensions.data_saya.path() })).statusCode).toBe(401);
  });

  it("refuses to delete an account without its own password, changing nothing", async () => {
    const u = await registerAndLogin(t.app);
    for (const [password, pesan] of [
      ["", PESAN.passwordKonfirmasi],
      ["bukan-sandinya", PESAN.passwordSalah],
    ] as const) {
      expect((await hapus(u.token, password)).json()).toEqual({ success: false, pesan });
    }
    expect((await dataSaya(u.token)).json<DataSaya>().akun.username).toBe(u.username);
    expect((await t.app.inject({ method: "POST", url: extensions.hapus_akun.path() })).statusCode).toBe(401);
  });

  it("deletes an account: undecided applications withdrawn, photos gone, personal fields replaced, sessions ended", async () => {
    const u = await registerAndLogin(t.app, { nama: PERSON.nama, hp: PERSON.hp });
    const second = await postForm(t.app, catalogue.cek_login_apk.path(), {
      username: u.username,
      password: u.password,
    });
    const otherDevice: string = second.json().token;
    const waiting = await apply(u, 3);
    const permitted = await apply(u, 4);
    const decided = await decideBooking(t.db, { id_booking: permitted.id, id_status: "1", by_user: "cli" });
    expect(decided.ok).toBe(true);
    const unused = randomUUID();
    expect((await uploadFile(t.app, u.token, unused)).statusCode).toBe(200);
    const files = await storedNames(u.id_user);
    expect(files).toHaveLength(5);
    // Someone else's application and photos stay as they are.
    const other = await registerAndLogin(t.app);
    const theirs = await apply(other, 5);

    expect((await hapus(u.token, u.password)).json()).toEqual({ success: true, pesan: PESAN.akunDihapus });

    for (const token of [u.token, otherDevice]) {
      expect((await dataSaya(token)).statusCode).toBe(401);
      expect((await uploadFile(t.app, token, randomUUID())).statusCode).toBe(401);
    }
    const signIn = await postForm(t.app, catalogue.cek_login_apk.path(), {
      username: u.username,
      password: u.password,
    });
    expect(signIn.json().success).toBe(false);

    // No personal field and no photo of the account is left anywhere in its rows or on disk.
    const user = await t.db
      .selectFrom("users")
      .selectAll()
      .where("id_user", "=", u.id_user)
      .executeTakeFirstOrThrow();
    const bookings = await t.db.selectFrom("booking").selectAll().where("id_user", "=", u.id_user).execute();
    const text = JSON.stringify([user, bookings]);
    for (const v of [u.username, ...Object.values(PERSON)]) expect(text).not.toContain(v);
    expect(user.dihapus_at).not.toBeNull();
    for (const b of bookings)
      expect(b).toMatchObject({
        penanggung_jawab: PLACEHOLDER,
        hp: PLACEHOLDER,
        alamat: PLACEHOLDER,
        jabatan: PLACEHOLDER,
        foto_dihapus_karena: "akun",
      });
    expect(await storedNames(u.id_user)).toEqual([]);
    for (const f of files) expect(await isStored(t, f)).toBe(false);
    for (const table of ["sessions", "notif"] as const)
      expect(
        await t.db.selectFrom(table).select("id_user").where("id_user", "=", u.id_user).execute(),
      ).toEqual([]);

    // The undecided application is withdrawn and its Sunday free again; the permit stays for the office.
    const byId = new Map(bookings.map((b) => [b.id_booking, b]));
    expect(byId.get(waiting.id)).toMatchObject({ id_status: "4" });
    expect(byId.get(permitted.id)).toMatchObject({ id_status: "1", kode: decided.ok ? decided.kode : "" });
    const history = await t.db
      .selectFrom("riwayat")
      .selectAll()
      .where("id_booking", "=", waiting.id)
      .execute();
    expect(history).toEqual([
      expect.objectContaining({ by_user: "pemohon", from_status: "0", to_status: "4" }),
    ]);
    const held = await t.db
      .selectFrom("tanggal_terpakai")
      .select("id_booking")
      .where("id_booking", "=", waiting.id)
      .execute();
    expect(held).toEqual([]);

    expect((await dataSaya(other.token)).json<DataSaya>().pengajuan).toEqual([
      expect.objectContaining({
        id_booking: theirs.id,
        foto_disimpan: 2,
        penanggung_jawab: PERSON.penanggung_jawab,
      }),
    ]);

    // The console tells the office why the photos are gone; the user name can be registered anew.
    await addOperator(t.db, {
      username: "petugas",
      name: "Petugas",
      phone: "0811111111",
      password: "sandi-petugas-1",
    });
    const op = (await officeSession(t.app, "petugas", "sandi-petugas-1"))!;
    const page = await t.app.inject({
      method: "GET",
      url: `/office/pengajuan/${permitted.id}`,
      headers: { cookie: op.cookie },
    });
    expect(page.body).toContain("pemohon menghapus akunnya");
    expect(page.body).not.toContain(PERSON.alamat);
    const again = await registerAndLogin(t.app, { username: u.username });
    expect((await dataSaya(again.token)).json<DataSaya>().pengajuan).toEqual([]);
  });
});
