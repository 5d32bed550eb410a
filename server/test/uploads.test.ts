import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { sniffPicture } from "../src/lib/pictures.js";
import { photoStore } from "../src/photos/store.js";
import {
  bearer,
  bookingFields,
  isStored,
  multipartFile,
  PICTURES,
  registerAndLogin,
  seedPlace,
  sendBooking,
  startTestApp,
  storedUploads,
  sundayAhead,
  type TestApp,
  type TestUser,
  uploadFile,
} from "./helpers.js";

describe("upload", () => {
  let t: TestApp;
  let u: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    t = await startTestApp({ env: { UPLOAD_MAX_BYTES: "4096" } });
    u = await registerAndLogin(t.app);
    other = await registerAndLogin(t.app);
  });
  afterAll(() => t.close());

  const row = (id: string) =>
    t.db.selectFrom("lampiran").selectAll().where("id_lampiran", "=", id).executeTakeFirst();

  it.each(Object.entries(PICTURES))(
    "stores a %s picture sent as text/plain under a name the server makes",
    async (ext, bytes) => {
      const id = randomUUID();
      const res = await uploadFile(t.app, u.token, id, bytes);
      expect(res.statusCode).toBe(200);
      expect(res.json().success).toBe(true);
      const r = await row(id);
      expect(r).toMatchObject({ id_user: u.id_user, size: bytes.length });
      expect(r!.stored_name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
      // On disk it is encrypted; through the photo store it is the picture sent.
      expect(sniffPicture((await storedUploads(t).read(r!.stored_name))!)).toBeNull();
      expect((await photoStore(t.settings, t.db).read(r!.stored_name))!.equals(bytes)).toBe(true);
    },
  );

  it("replaces the user's own earlier file under the same id, removing the old one", async () => {
    const id = randomUUID();
    await uploadFile(t.app, u.token, id, PICTURES.png);
    const first = (await row(id))!.stored_name;
    expect((await uploadFile(t.app, u.token, id, PICTURES.jpg)).statusCode).toBe(200);
    const second = (await row(id))!;
    expect(second.mime).toBe("image/jpeg");
    expect(await isStored(t, first)).toBe(false);
    expect(await isStored(t, second.stored_name)).toBe(true);
  });

  it("never replaces a photo once an application was sent with it", async () => {
    const place = await seedPlace(t.db);
    const [ktp, surat] = [randomUUID(), randomUUID()];
    await uploadFile(t.app, u.token, ktp, PICTURES.png);
    await uploadFile(t.app, u.token, surat, PICTURES.png);
    const sent = await sendBooking(
      t.app,
      u,
      bookingFields(u, place.id_blok, [sundayAhead(2)], { file1: ktp, file2: surat }),
    );
    expect(sent.json().success).toBe(true);
    for (const id of [ktp, surat]) {
      const before = await row(id);
      const res = await uploadFile(t.app, u.token, id, PICTURES.jpg);
      expect(res.statusCode).toBe(409);
      expect(res.json().success).toBe(false);
      expect(await row(id)).toEqual(before);
      expect(await isStored(t, before!.stored_name)).toBe(true);
    }
  });

  it("refuses an id another user already used, keeping their file", async () => {
    const id = randomUUID();
    await uploadFile(t.app, other.token, id, PICTURES.png);
    const before = await row(id);
    const res = await uploadFile(t.app, u.token, id, PICTURES.jpg);
    expect(res.statusCode).toBe(403);
    expect(await row(id)).toEqual(before);
  });

  it.each([
    ["no session", () => uploadFile(t.app, undefined, randomUUID()), 401],
    ["a text file", () => uploadFile(t.app, u.token, randomUUID(), Buffer.from("hello, not a picture")), 415],
    [
      "an HTML file named .png",
      () => uploadFile(t.app, u.token, randomUUID(), Buffer.from("<html><script>x</script>")),
      415,
    ],
    ["an empty file", () => uploadFile(t.app, u.token, randomUUID(), Buffer.alloc(0)), 415],
    [
      "a picture over the size limit",
      () => uploadFile(t.app, u.token, randomUUID(), Buffer.concat([PICTURES.png, Buffer.alloc(5000)])),
      413,
    ],
    ["an id in capitals", () => uploadFile(t.app, u.token, randomUUID().toUpperCase()), 400],
    ["a traversal id", () => uploadFile(t.app, u.token, "../../../../tmp/x"), 400],
    ["an injection id", () => uploadFile(t.app, u.token, "1' OR '1'='1"), 400],
    ["no id", () => uploadFile(t.app, u.token, ""), 400],
    [
      "a part under another name",
      () => {
        const { payload, headers } = multipartFile(PICTURES.png, { field: "gambar" });
        return t.app.inject({
          method: "POST",
          url: catalogue.upload.path(randomUUID()),
          headers: { ...headers, ...bearer(u.token) },
          payload,
        });
      },
      400,
    ],
    [
      "a form body instead of a file",
      () =>
        t.app.inject({
          method: "POST",
          url: catalogue.upload.path(randomUUID()),
          headers: { "content-type": "application/x-www-form-urlencoded", ...bearer(u.token) },
          payload: "file=abc",
        }),
      400,
    ],
    [
      "a broken multipart body",
      () =>
        t.app.inject({
          method: "POST",
          url: catalogue.upload.path(randomUUID()),
          headers: { "content-type": "multipart/form-data; boundary=zzz", ...bearer(u.token) },
          payload: '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n\x89PNG',
        }),
      400,
    ],
  ] as const)("refuses %s, storing nothing", async (_name, send, status) => {
    const files = (await storedUploads(t).list()).length;
    const rows = (await t.db.selectFrom("lampiran").select("id_lampiran").execute()).length;
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect((await storedUploads(t).list()).length).toBe(files);
    expect((await t.db.selectFrom("lampiran").select("id_lampiran").execute()).length).toBe(rows);
  });

  it("never takes the file name from the request", async () => {
    const id = randomUUID();
    const { payload, headers } = multipartFile(PICTURES.png, { filename: "../../evil.sh" });
    const res = await t.app.inject({
      method: "POST",
      url: catalogue.upload.path(id),
      headers: { ...headers, ...bearer(u.token) },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect((await row(id))!.stored_name).not.toContain("evil");
    expect((await storedUploads(t).list()).some((f) => f.name.includes("evil"))).toBe(false);
  });
});

describe("upload with the default size limit", () => {
  it("takes a photo of a few megabytes, far above the form body limit", async () => {
    const t = await startTestApp();
    try {
      const u = await registerAndLogin(t.app);
      const photo = Buffer.concat([PICTURES.jpg, Buffer.alloc(3 * 1024 * 1024, 7)]);
      const res = await uploadFile(t.app, u.token, randomUUID(), photo);
      expect(res.statusCode).toBe(200);
      const tooBig = Buffer.concat([PICTURES.jpg, Buffer.alloc(10 * 1024 * 1024, 7)]);
      expect((await uploadFile(t.app, u.token, randomUUID(), tooBig)).statusCode).toBe(413);
    } finally {
      await t.close();
    }
  });
});
