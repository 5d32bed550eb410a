import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue, extensions, FREE_TEXT_BLOCK_ID } from "../../protocol/catalogue.js";
import { releaseDates } from "../src/bookings/store.js";
import {
  bookingFields,
  postForm,
  registerAndLogin,
  seedPlace,
  sendBooking,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
} from "./helpers.js";

const FREE_TEXT = { id_blok: FREE_TEXT_BLOCK_ID, nama_tempat: "Lainnya (Tulis Lokasi)" };

describe("cb_lokasi, cb_tempat2, preview_peta, cek_tanggal", () => {
  let t: TestApp;
  let a: TestPlace;
  let b: TestPlace;
  beforeAll(async () => {
    t = await startTestApp();
    // Second location first in order; places out of insertion order; one withdrawn place and location.
    a = await seedPlace(t.db, { nama_lokasi: "Utara", lokasiUrutan: 2, nama_tempat: "A2", urutan: 2 });
    await seedPlace(t.db, { id_lokasi: a.id_lokasi, nama_tempat: "A1", urutan: 1 });
    await seedPlace(t.db, { id_lokasi: a.id_lokasi, nama_tempat: "A-tutup", urutan: 0, aktif: 0 });
    b = await seedPlace(t.db, { nama_lokasi: "Selatan", lokasiUrutan: 1 });
    const gone = await seedPlace(t.db, { nama_lokasi: "Ditutup", lokasiUrutan: 0 });
    await t.db.updateTable("lokasi").set({ aktif: 0 }).where("id_lokasi", "=", gone.id_lokasi).execute();
  });
  afterAll(() => t.close());

  it("lists active locations by their order", async () => {
    const res = await t.app.inject({ method: "GET", url: catalogue.cb_lokasi.path() });
    expect(res.json()).toEqual([
      { id_lokasi: b.id_lokasi, nama_lokasi: "Selatan" },
      { id_lokasi: a.id_lokasi, nama_lokasi: "Utara" },
    ]);
  });

  it("lists a location's active places by order, the free-text place last", async () => {
    const res = await t.app.inject({ method: "GET", url: catalogue.cb_tempat2.path(a.id_lokasi) });
    expect(res.json().map((p: { nama_tempat: string }) => p.nama_tempat)).toEqual([
      "A1",
      "A2",
      FREE_TEXT.nama_tempat,
    ]);
    expect(res.json().at(-1)).toEqual(FREE_TEXT);
    // Each place with its code, as the map and the permits name it.
    expect(Object.keys(res.json()[0]).sort()).toEqual(["id_blok", "kode_blok", "nama_tempat"]);
    expect(res.json()[0].kode_blok).toBe("U-01");
  });

  it.each(["", "tidak-ada", "../../etc/passwd", "' OR '1'='1", "x".repeat(5000)])(
    "gives no places for location id %j",
    async (id) => {
      const res = await t.app.inject({ method: "GET", url: catalogue.cb_tempat2.path(id) });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([]);
    },
  );

  it("gives a place's outline as numbers in order, and nothing for unknown ids", async () => {
    const res = await postForm(t.app, catalogue.preview_peta.path(), { id_peta: a.id_blok });
    expect(res.json()).toEqual([
      { lat: -6.9, lng: 107.6 },
      { lat: -6.9, lng: 107.6001 },
      { lat: -6.9001, lng: 107.6001 },
      { lat: -6.9001, lng: 107.6 },
    ]);
    for (const id of ["", "nope", "1; DROP TABLE titik", FREE_TEXT_BLOCK_ID]) {
      expect((await postForm(t.app, catalogue.preview_peta.path(), { id_peta: id })).json()).toEqual([]);
    }
  });

  it("lists the Sundays held on a block, sorted, and frees them when released", async () => {
    const user = await registerAndLogin(t.app);
    const [s1, s2, s3] = [sundayAhead(3), sundayAhead(1), sundayAhead(2)];
    const f1 = bookingFields(user, a.id_blok, [s1!, s2!]);
    expect((await sendBooking(t.app, user, f1)).json().success).toBe(true);
    const f2 = bookingFields(user, a.id_blok, [s3!]);
    expect((await sendBooking(t.app, user, f2)).json().success).toBe(true);
    const held = async (id: string) =>
      (await postForm(t.app, catalogue.cek_tanggal.path(), { id_blok_selected: id })).json();
    expect(await held(a.id_blok)).toEqual([s2, s3, s1]);
    expect(await held(b.id_blok)).toEqual([]);
    await releaseDates(t.db, f1.id_booking!);
    expect(await held(a.id_blok)).toEqual([s3]);
    for (const id of ["", "../", "%00"]) expect(await held(id)).toEqual([]);
  });

  it("holds nothing on the free-text place", async () => {
    const user = await registerAndLogin(t.app);
    const f = bookingFields(user, FREE_TEXT_BLOCK_ID, [sundayAhead(1)], { lokasi: "Depan Toko Roti Mawar" });
    expect((await sendBooking(t.app, user, f)).json().success).toBe(true);
    const again = bookingFields(user, FREE_TEXT_BLOCK_ID, [sundayAhead(1)], { lokasi: "Depan Masjid" });
    expect((await sendBooking(t.app, user, again)).json().success).toBe(true);
    const res = await postForm(t.app, catalogue.cek_tanggal.path(), { id_blok_selected: FREE_TEXT_BLOCK_ID });
    expect(res.json()).toEqual([]);
  });

  it("tells the asker's own held Sundays from another's, and tells nothing of whose they are", async () => {
    const place = await seedPlace(t.db, { id_lokasi: b.id_lokasi, nama_tempat: "B-hari" });
    const [mine, other] = [await registerAndLogin(t.app), await registerAndLogin(t.app)];
    const [s1, s2] = [sundayAhead(2), sundayAhead(1)];
    expect((await sendBooking(t.app, mine, bookingFields(mine, place.id_blok, [s1!]))).json().success).toBe(
      true,
    );
    expect((await sendBooking(t.app, other, bookingFields(other, place.id_blok, [s2!]))).json().success).toBe(
      true,
    );
    const days = async (id: string, token?: string) =>
      (await postForm(t.app, extensions.tanggal_blok.path(), { id_blok: id }, token)).json();
    expect(await days(place.id_blok, mine.token)).toEqual([
      { tanggal: s2, jenis: "dipesan" },
      { tanggal: s1, jenis: "milik_anda" },
    ]);
    // Signed out, everything is another's.
    expect(await days(place.id_blok)).toEqual([
      { tanggal: s2, jenis: "dipesan" },
      { tanggal: s1, jenis: "dipesan" },
    ]);
    for (const id of ["", "../", "%00", FREE_TEXT_BLOCK_ID]) expect(await days(id, mine.token)).toEqual([]);
    // A token of no live session is answered as signed out, not with a 401.
    expect(await days(place.id_blok, "tidak-berlaku")).toEqual([
      { tanggal: s2, jenis: "dipesan" },
      { tanggal: s1, jenis: "dipesan" },
    ]);
  });

  it("offers the last application's particulars to start from, else the account's name and phone", async () => {
    const user = await registerAndLogin(t.app, { nama: "Rina Marlina", hp: "085623664105" });
    const start = async (token?: string) =>
      t.app.inject({
        method: "GET",
        url: extensions.isian_awal.path(),
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    expect((await start(user.token)).json()).toEqual({
      penanggung_jawab: "Rina Marlina",
      jabatan: "",
      hp: "085623664105",
      alamat: "",
    });
    const f = bookingFields(user, a.id_blok, [sundayAhead(6)], {
      penanggung_jawab: "Rina M.",
      jabatan: "Sekretaris",
      hp: "0812-1111-2222",
      alamat: "Jl. Melati 3",
    });
    expect((await sendBooking(t.app, user, f)).json().success).toBe(true);
    expect((await start(user.token)).json()).toEqual({
      penanggung_jawab: "Rina M.",
      jabatan: "Sekretaris",
      hp: "081211112222",
      alamat: "Jl. Melati 3",
    });
    // Nobody else's: without a session, or with one that ended, there is nothing (and no 401).
    expect((await start()).json()).toEqual({});
    expect((await start("tidak-berlaku")).json()).toEqual({});
  });
});
