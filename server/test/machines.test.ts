import { createPublicKey, randomUUID, verify } from "node:crypto";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue, extensions } from "../../protocol/catalogue.js";
import { addOperator } from "../src/auth/operators.js";
import { decideBooking } from "../src/bookings/decide.js";
import { addressOfPermit, readSignedParticulars } from "../src/documents/permitAddress.js";
import { PERMIT_KEY_PATH, permitMessage } from "../src/documents/signature.js";
import { seal } from "../src/photos/cipher.js";
import { GENERATED_PHOTO_KEY_FILE, newPhotoKey, writeKeyFile } from "../src/photos/key.js";
import { importFolderPhotos } from "../src/photos/store.js";
import { importFolderPlacePhotos, photosDir } from "../src/places/photos.js";
import { uploadPath, uploadsDir } from "../src/uploads/photos.js";
import {
  addBooking,
  anotherServer,
  bearer,
  formBody,
  type OfficeSession,
  officeSession,
  PICTURES,
  registerAndLogin,
  seedPlace,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
  type TestUser,
  uploadFile,
} from "./helpers.js";

// Servers on several machines behind one address, on one PostgreSQL database: each with its own DATA_DIR
// (nothing shared between them but the database), yet one state: photos, sessions and keys.

const OPERATOR = {
  username: "petugas-mesin",
  name: "Petugas Mesin",
  phone: "0811000009",
  password: "sandi-mesin-1",
};

describe.skipIf(!process.env.TEST_DATABASE_URL)("two machines on one database", () => {
  let a: TestApp;
  let b: Awaited<ReturnType<typeof anotherServer>>;
  let u: TestUser;
  let place: TestPlace;
  let opA: OfficeSession;
  let opB: OfficeSession;

  beforeAll(async () => {
    a = await startTestApp();
    b = await anotherServer(a, { ownDataDir: true });
    u = await registerAndLogin(a.app);
    place = await seedPlace(a.db, { kode_blok: "M-1" });
    await addOperator(a.db, OPERATOR);
    opA = (await officeSession(a.app, OPERATOR.username, OPERATOR.password))!;
    opB = (await officeSession(b.app, OPERATOR.username, OPERATOR.password))!;
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  const get = (app: FastifyInstance, url: string, s?: OfficeSession) =>
    app.inject({ method: "GET", url, headers: s ? { cookie: s.cookie } : {} });

  it("accepts on each a session made on the other", async () => {
    const poll = (app: FastifyInstance) =>
      app.inject({ method: "POST", url: catalogue.user_data.path(u.id_user), headers: bearer(u.token) });
    expect((await poll(b.app)).statusCode).toBe(200);
    const other = await registerAndLogin(b.app);
    const res = await a.app.inject({
      method: "POST",
      url: catalogue.user_data.path(other.id_user),
      headers: bearer(other.token),
    });
    expect(res.statusCode).toBe(200);
  });

  it("shows in one's console a photo uploaded through the other", async () => {
    const file1 = randomUUID();
    expect((await uploadFile(a.app, u.token, file1, PICTURES.jpg)).statusCode).toBe(200);
    const id = await addBooking(a.db, { id_user: u.id_user, id_blok: place.id_blok, file1 });
    expect((await get(b.app, `/office/pengajuan/${id}`, opB)).body).toContain(`/office/foto/${file1}`);
    const res = await get(b.app, `/office/foto/${file1}`, opB);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(PICTURES.jpg)).toBe(true);
  });

  it("serves from one a place photo set in the other's console", async () => {
    const saved = await a.app.inject({
      method: "POST",
      url: `/office/tempat/${place.id_blok}/info`,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: opA.cookie,
        origin: "http://izin.test",
      },
      payload: formBody({
        csrf: opA.csrf,
        deskripsi: "Di depan taman.",
        foto: `data:image/png;base64,${PICTURES.png.toString("base64")}`,
      }),
    });
    expect(saved.statusCode).toBe(303);
    const { foto } = (await get(b.app, extensions.info_tempat.path(place.id_blok))).json() as {
      foto: string;
    };
    expect((await get(b.app, `/office/tempat/${place.id_blok}`, opB)).body).toContain(
      extensions.foto_tempat.path(foto),
    );
    expect((await get(b.app, extensions.foto_tempat.path(foto))).rawPayload.equals(PICTURES.png)).toBe(true);
  });

  it("verifies with one's published key a permit QR signed by the other, and pushes with one key", async () => {
    const tanggal = [sundayAhead(3)];
    const id_booking = await addBooking(a.db, { id_user: u.id_user, id_blok: place.id_blok, tanggal });
    const decided = await decideBooking(a.db, { id_booking, id_status: "1", note: "", by_user: "cli" });
    if (!decided.ok || !decided.kode) throw new Error("fixture: not permitted");
    const address = new URL(addressOfPermit(a.settings, { kode: decided.kode, kode_blok: "M-1", tanggal })!);

    const jwk = (await get(b.app, PERMIT_KEY_PATH)).json();
    const signed = readSignedParticulars(
      decodeURIComponent(address.pathname.slice("/p/".length)),
      Object.fromEntries(address.searchParams),
    )!;
    const published = createPublicKey({ key: jwk, format: "jwk" });
    expect(
      verify(null, Buffer.from(permitMessage(signed)), published, Buffer.from(signed.signature, "base64url")),
    ).toBe(true);
    const page = (await get(b.app, address.pathname + address.search)).body;
    expect(page).toContain("SURAT IZIN KEGIATAN");
    expect(page).not.toContain("KODE QR TIDAK SAH");

    const config = async (app: FastifyInstance) => (await get(app, "/config.json")).json().vapidPublicKey;
    expect(await config(b.app)).toBe(await config(a.app));
  });

  it("keeps nothing in either DATA_DIR", () => {
    for (const dir of [a.dataDir, b.dataDir]) expect(readdirSync(dir)).toEqual([]);
  });

  it("moves into the database the photos an earlier version kept in DATA_DIR, under their old key", async () => {
    // An earlier version's DATA_DIR on b's machine: its own photo key, an encrypted photo, a place photo.
    const oldKey = newPhotoKey();
    writeKeyFile(path.join(b.dataDir, GENERATED_PHOTO_KEY_FILE), oldKey);
    const stored_name = `${randomUUID().replaceAll("-", "")}.webp`;
    mkdirSync(uploadsDir(b.dataDir), { recursive: true });
    writeFileSync(uploadPath(b.dataDir, stored_name), await seal(PICTURES.webp, oldKey, stored_name));
    const id_lampiran = randomUUID();
    await a.db
      .insertInto("lampiran")
      .values({
        id_lampiran,
        id_user: u.id_user,
        stored_name,
        mime: "image/webp",
        size: PICTURES.webp.length,
        created_at: new Date().toISOString(),
      })
      .execute();
    const placePhoto = `${"ab".repeat(16)}.jpg`;
    mkdirSync(photosDir(b.dataDir), { recursive: true });
    writeFileSync(path.join(photosDir(b.dataDir), placePhoto), PICTURES.jpg);

    expect(await importFolderPhotos(b.settings, b.db)).toEqual({ imported: 1, unreadable: [] });
    expect(await importFolderPlacePhotos(b.db, b.dataDir)).toBe(1);
    expect([readdirSync(uploadsDir(b.dataDir)), readdirSync(photosDir(b.dataDir))]).toEqual([[], []]);
    expect((await get(a.app, `/office/foto/${id_lampiran}`, opA)).rawPayload.equals(PICTURES.webp)).toBe(
      true,
    );
    expect((await get(a.app, extensions.foto_tempat.path(placePhoto))).rawPayload.equals(PICTURES.jpg)).toBe(
      true,
    );
  });
});
