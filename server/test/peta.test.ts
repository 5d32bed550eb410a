import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  extensions,
  FREE_TEXT_BLOCK_ID,
  type InfoTempat,
  type Keadaan,
  type PetaReply,
} from "../../protocol/catalogue.js";
import { ensureFreeTextPlace } from "../src/bookings/freeText.js";
import { storePhoto } from "../src/places/photos.js";
import { comingSunday } from "../src/routes/peta.js";
import { loadSettings, SettingsError } from "../src/settings.js";
import {
  addBooking,
  addUser,
  bearer,
  PICTURES,
  registerAndLogin,
  seedPlace,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
  type TestUser,
} from "./helpers.js";

// The map of places: public states for one Sunday, the user's own places behind the session, a place's
// information and photo. Nothing of an applicant ever leaves through these requests.

const SUNDAY = sundayAhead(2);
const OTHER_SUNDAY = sundayAhead(3);
/** What another organiser wrote into their application: none of it may appear on the map. */
const SECRET = {
  penanggung_jawab: "Rahasia Penanggung",
  hp: "089999000111",
  nama_kegiatan: "Kegiatan Rahasia",
};

describe("peta, peta_saya, info_tempat, foto_tempat", () => {
  let t: TestApp;
  let me: TestUser;
  let other: string;
  const places: Record<string, TestPlace> = {};

  const map = async (tanggal: string, token?: string, path = extensions.peta.path(tanggal)) => {
    const res = await t.app.inject({ method: "GET", url: path, headers: bearer(token) });
    return { res, body: res.json() as PetaReply };
  };
  const stateOf = (reply: PetaReply) =>
    Object.fromEntries(reply.features.map((f) => [f.properties.nama_tempat, f.properties.keadaan]));

  beforeAll(async () => {
    t = await startTestApp();
    me = await registerAndLogin(t.app, { nama: "Saya Sendiri" });
    other = await addUser(t.db);
    const first = await seedPlace(t.db, { nama_lokasi: "Utara", nama_tempat: "kosong", kode_blok: "U-01" });
    places.kosong = first;
    let urutan = 0;
    const at = (nama_tempat: string, kode_blok: string, over: { aktif?: number } = {}) =>
      seedPlace(t.db, { id_lokasi: first.id_lokasi, nama_tempat, kode_blok, urutan: ++urutan, ...over });
    places.menunggu = await at("menunggu", "U-02");
    places.koordinasi = await at("koordinasi", "U-03");
    places.diizinkan = await at("diizinkan", "U-04");
    places.ditolak = await at("ditolak", "U-05");
    places.ditarik = await at("ditarik", "U-06", { aktif: 0 });
    places.ditarikDiizinkan = await at("ditarik-diizinkan", "U-07", { aktif: 0 });
    places.lokasiDitutup = await seedPlace(t.db, {
      nama_lokasi: "Ditutup",
      nama_tempat: "lokasi-ditutup",
      lokasiUrutan: 1,
    });
    await t.db
      .updateTable("lokasi")
      .set({ aktif: 0 })
      .where("id_lokasi", "=", places.lokasiDitutup.id_lokasi)
      .execute();
    places.tanpaGaris = await at("tanpa-garis", "U-08");
    await t.db.deleteFrom("titik").where("id_blok", "=", places.tanpaGaris.id_blok).execute();
    // The free-text place, even with an outline, is no place on the map.
    await ensureFreeTextPlace(t.db);
    await t.db
      .insertInto("titik")
      .values({ id_blok: FREE_TEXT_BLOCK_ID, urutan: 0, lat: -6.9, lng: 107.6 })
      .execute();

    const book = (id_user: string, place: string, id_status: string, tanggal = [SUNDAY]) =>
      addBooking(t.db, { id_user, id_blok: places[place]!.id_blok, id_status, tanggal, ...SECRET });
    await book(other, "menunggu", "0");
    await book(other, "koordinasi", "3");
    await book(other, "diizinkan", "1");
    await book(other, "ditolak", "2");
    await book(other, "ditarikDiizinkan", "1");
    // My own: one waiting on the map's Sunday, one on another Sunday only.
    await book(me.id_user, "kosong", "0", [OTHER_SUNDAY]);
    await book(me.id_user, "diizinkan", "2", [SUNDAY]);
  });
  afterAll(() => t.close());

  it("gives every place with an outline its state on the Sunday, in the app's order", async () => {
    const { res, body } = await map(SUNDAY);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("public, max-age=5");
    expect(body.type).toBe("FeatureCollection");
    expect(body.tanggal).toBe(SUNDAY);
    const expected: Record<string, Keadaan> = {
      kosong: "kosong",
      menunggu: "diajukan",
      koordinasi: "diajukan",
      diizinkan: "diizinkan",
      ditolak: "kosong",
      ditarik: "ditutup",
      "ditarik-diizinkan": "diizinkan",
      "lokasi-ditutup": "ditutup",
    };
    expect(stateOf(body)).toEqual(expected);
    expect(body.features.map((f) => f.properties.nama_tempat)).toEqual([
      "kosong",
      "menunggu",
      "koordinasi",
      "diizinkan",
      "ditolak",
      "ditarik",
      "ditarik-diizinkan",
      "lokasi-ditutup",
    ]);
  });

  it("draws each outline as a closed ring of [lng, lat] in the outline's order", async () => {
    const { body } = await map(SUNDAY);
    const f = body.features.find((x) => x.id === places.kosong!.id_blok)!;
    expect(f.geometry).toEqual({
      type: "Polygon",
      coordinates: [
        [
          [107.6, -6.9],
          [107.6001, -6.9],
          [107.6001, -6.9001],
          [107.6, -6.9001],
          [107.6, -6.9],
        ],
      ],
    });
    expect(f.properties).toEqual({
      id_blok: places.kosong!.id_blok,
      kode_blok: "U-01",
      nama_tempat: "kosong",
      id_lokasi: places.kosong!.id_lokasi,
      nama_lokasi: "Utara",
      keadaan: "kosong",
    });
  });

  it("leaves out the free-text place and places without an outline", async () => {
    const { body } = await map(SUNDAY);
    const ids = body.features.map((f) => f.id);
    expect(ids).not.toContain(FREE_TEXT_BLOCK_ID);
    expect(ids).not.toContain(places.tanpaGaris!.id_blok);
  });

  it("another Sunday has its own states", async () => {
    const { body } = await map(OTHER_SUNDAY);
    expect(stateOf(body).kosong).toBe("diajukan");
    expect(stateOf(body).menunggu).toBe("kosong");
  });

  it("never carries an applicant's details, nor booking or user ids", async () => {
    for (const [tanggal, token, path] of [
      [SUNDAY, undefined, extensions.peta.path(SUNDAY)],
      [SUNDAY, me.token, extensions.peta_saya.path(SUNDAY)],
    ] as const) {
      const { res } = await map(tanggal, token, path);
      for (const secret of [...Object.values(SECRET), other, "Pemohon Uji"])
        expect(res.body).not.toContain(secret);
    }
    const { res } = await map(SUNDAY);
    expect(res.body).not.toContain(me.id_user);
    expect(res.body).not.toContain("id_booking");
  });

  it.each([
    ["a weekday", "2030-01-07"],
    ["no date", "2030-02-30"],
    ["another form", "06-01-2030"],
    ["text", "minggu"],
  ])("refuses %s as the Sunday", async (_, tanggal) => {
    for (const path of [extensions.peta.path(tanggal), extensions.peta_saya.path(tanggal)]) {
      const res = await t.app.inject({ method: "GET", url: path, headers: bearer(me.token) });
      expect(res.statusCode, path).toBe(400);
    }
  });

  it("takes the coming Sunday when none is given", async () => {
    const res = await t.app.inject({ method: "GET", url: extensions.peta.route });
    expect(res.json().tanggal).toBe(comingSunday(t.settings.eventTimezone));
  });

  it.each([
    ["Saturday", "2030-01-05T10:00:00Z", "2030-01-06"],
    ["Sunday morning in Jakarta (Saturday in UTC)", "2030-01-05T20:00:00Z", "2030-01-06"],
    ["Sunday evening in Jakarta", "2030-01-06T12:00:00Z", "2030-01-06"],
    ["Monday in Jakarta (Sunday in UTC)", "2030-01-06T18:00:00Z", "2030-01-13"],
  ])("the coming Sunday on a %s", (_, now, sunday) => {
    expect(comingSunday("Asia/Jakarta", new Date(now))).toBe(sunday);
  });

  describe("the street map's settings", () => {
    const OSM = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
    const street = (env: Record<string, string>) => {
      const s = loadSettings({ DATA_DIR: t.dataDir, ...env });
      return { url: s.mapTileUrl, credit: s.mapTileAttribution, zoom: s.mapTileMaxZoom };
    };
    const osmCredit = expect.stringContaining("OpenStreetMap</a> contributors");
    it.each<[string, Record<string, string>, object]>([
      ["OpenStreetMap's tiles and credit by default", {}, { url: OSM, credit: osmCredit, zoom: 19 }],
      [
        "an empty line of the settings file is the default",
        { MAP_TILE_URL: "", MAP_TILE_ATTRIBUTION: "" },
        { url: OSM, credit: osmCredit },
      ],
      [
        "another source, with its own credit only",
        { MAP_TILE_URL: "https://peta.kota.test/{z}/{x}/{y}.png", MAP_TILE_MAX_ZOOM: "21" },
        { url: "https://peta.kota.test/{z}/{x}/{y}.png", credit: "", zoom: 21 },
      ],
      ["none: a plain background", { MAP_TILE_URL: "none" }, { url: "", credit: "" }],
    ])("%s", (_, env, expected) => {
      expect(street(env)).toMatchObject(expected);
    });
    it.each<Record<string, string>>([
      { MAP_TILE_URL: "ftp://peta.test/{z}/{x}/{y}" },
      { MAP_TILE_URL: "peta" },
      { MAP_TILE_MAX_ZOOM: "23" },
    ])("refuses %j", (env) => {
      expect(() => street(env)).toThrow(SettingsError);
    });
  });

  describe("peta_saya", () => {
    it("needs a session", async () => {
      const res = await t.app.inject({ method: "GET", url: extensions.peta_saya.path(SUNDAY) });
      expect(res.statusCode).toBe(401);
      const dead = await t.app.inject({
        method: "GET",
        url: extensions.peta_saya.path(SUNDAY),
        headers: bearer("x".repeat(43)),
      });
      expect(dead.statusCode).toBe(401);
    });

    it("shows only the places of the user's applications, with those asking for the Sunday", async () => {
      const { res, body } = await map(SUNDAY, me.token, extensions.peta_saya.path(SUNDAY));
      expect(res.headers["cache-control"]).toBe("private, no-store");
      expect(stateOf(body)).toEqual({ kosong: "kosong", diizinkan: "diizinkan" });
      const mine = Object.fromEntries(
        body.features.map((f) => [f.properties.nama_tempat, f.properties.pengajuan?.map((p) => p.id_status)]),
      );
      // My refused application of the place another organiser holds; nothing of theirs.
      expect(mine).toEqual({ kosong: [], diizinkan: ["2"] });
      const later = await map(OTHER_SUNDAY, me.token, extensions.peta_saya.path(OTHER_SUNDAY));
      expect(
        later.body.features.find((f) => f.properties.nama_tempat === "kosong")?.properties,
      ).toMatchObject({
        keadaan: "diajukan",
        pengajuan: [{ id_status: "0", status: "Menunggu Verifikasi" }],
      });
    });

    it("is empty for a user without applications", async () => {
      const fresh = await registerAndLogin(t.app);
      const { body } = await map(SUNDAY, fresh.token, extensions.peta_saya.path(SUNDAY));
      expect(body.features).toEqual([]);
    });
  });

  describe("info_tempat and foto_tempat", () => {
    const info = (id: string) => t.app.inject({ method: "GET", url: extensions.info_tempat.path(id) });

    it("gives the place's photo, description and held Sundays from today on, without applicants", async () => {
      const foto = await storePhoto(t.db, t.settings.dataDir, PICTURES.jpg);
      await t.db
        .updateTable("blok")
        .set({ deskripsi: "Di depan taman kota.", foto })
        .where("id_blok", "=", places.diizinkan!.id_blok)
        .execute();
      await addBooking(t.db, {
        id_user: other,
        id_blok: places.diizinkan!.id_blok,
        id_status: "0",
        tanggal: ["2020-01-05", OTHER_SUNDAY],
      });
      const res = await info(places.diizinkan!.id_blok);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual<InfoTempat>({
        id_blok: places.diizinkan!.id_blok,
        kode_blok: "U-04",
        nama_tempat: "diizinkan",
        nama_lokasi: "Utara",
        deskripsi: "Di depan taman kota.",
        foto: foto!,
        aktif: true,
        terpakai: [
          { tanggal: SUNDAY, keadaan: "diizinkan" },
          { tanggal: OTHER_SUNDAY, keadaan: "diajukan" },
        ],
        undian: [],
      });
      for (const secret of Object.values(SECRET)) expect(res.body).not.toContain(secret);
      const photo = await t.app.inject({ method: "GET", url: extensions.foto_tempat.path(foto!) });
      expect(photo.statusCode).toBe(200);
      expect(photo.headers["content-type"]).toBe("image/jpeg");
      expect(photo.rawPayload.equals(PICTURES.jpg)).toBe(true);
    });

    it("says whether a withdrawn place is offered", async () => {
      const res = await info(places.ditarik!.id_blok);
      expect(res.json()).toMatchObject({ aktif: false, deskripsi: "", foto: "", terpakai: [] });
    });

    it.each([FREE_TEXT_BLOCK_ID, "tidak-ada", "", "' OR '1'='1"])("answers 404 for place %j", async (id) => {
      expect((await info(id)).statusCode).toBe(404);
    });

    it.each(["../cfd.sqlite", "0".repeat(32), `${"0".repeat(32)}.jpg`, `${"a".repeat(32)}.heic`])(
      "answers 404 for photo %j",
      async (file) => {
        const res = await t.app.inject({ method: "GET", url: extensions.foto_tempat.path(file) });
        expect(res.statusCode).toBe(404);
      },
    );
  });
});
