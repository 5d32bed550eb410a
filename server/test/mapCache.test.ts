import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { catalogue, extensions, type PetaReply } from "../../protocol/catalogue.js";
import { decideBooking } from "../src/bookings/decide.js";
import { isPostgres } from "../src/db/connection.js";
import { encodingFor, matchesTag } from "../src/lib/conditional.js";
import {
  addBooking,
  addUser,
  anotherServer,
  bookingFields,
  postForm,
  registerAndLogin,
  seedPlace,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
  type TestUser,
} from "./helpers.js";

// The map of places kept per Sunday: built once, sent in the form the phone takes with a tag, 304 for a
// phone that has it, and dropped by every change that could make it wrong, whichever server process (or
// the office's tools on the database) made it. This server's own changes count at its next request;
// another's at once on SQLite, a moment after the commit on PostgreSQL, so there the tests wait for it.

const SUNDAY = sundayAhead(2);
let t: TestApp;
let other: Awaited<ReturnType<typeof anotherServer>>;
let me: TestUser;
let place: TestPlace;
/** A place nobody applies for. */
let quiet: TestPlace;

beforeAll(async () => {
  t = await startTestApp();
  other = await anotherServer(t);
  me = await registerAndLogin(t.app);
  place = await seedPlace(t.db, { nama_lokasi: "Utara", nama_tempat: "Depan Taman", kode_blok: "U-01" });
  quiet = await seedPlace(t.db, { id_lokasi: place.id_lokasi, nama_tempat: "Sepi", kode_blok: "U-09" });
});
afterAll(async () => {
  await other.close();
  await t.close();
});

type App = TestApp["app"];
const get = (app: App, headers: Record<string, string> = {}, tanggal = SUNDAY) =>
  app.inject({ method: "GET", url: extensions.peta.path(tanggal), headers });
const mapOf = async (app: App, tanggal = SUNDAY) => (await get(app, {}, tanggal)).json() as PetaReply;
const featureOf = async (app: App, id_blok = place.id_blok) =>
  (await mapOf(app)).features.find((f) => f.id === id_blok)!;

/** Resolves once `check` holds: at once on SQLite, after the change's notification on PostgreSQL. */
async function reaches(check: () => Promise<boolean>): Promise<void> {
  if (!isPostgres(t.db)) {
    expect(await check()).toBe(true);
    return;
  }
  while (!(await check())) await new Promise((r) => setImmediate(r));
}

describe("the map's reply", () => {
  it("comes in the form asked for, every form the same text, each with its own strong tag", async () => {
    const plain = await get(t.app);
    const br = await get(t.app, { "accept-encoding": "gzip, deflate, br" });
    const gz = await get(t.app, { "accept-encoding": "gzip" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(br.headers["content-encoding"]).toBe("br");
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    const tags = [plain, br, gz].map((r) => String(r.headers.etag));
    for (const tag of tags) expect(tag).toMatch(/^"[\w-]+"$/);
    expect(new Set(tags).size).toBe(3);
    for (const r of [plain, br, gz]) {
      expect(r.headers["cache-control"]).toBe("public, max-age=5");
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(r.headers["content-type"]).toMatch(/^application\/json/);
    }
  });

  it("is 304 without a body for a phone that has the current one, in any form", async () => {
    const first = await get(t.app, { "accept-encoding": "br" });
    const tag = String(first.headers.etag);
    for (const headers of <Record<string, string>[]>[
      { "if-none-match": tag, "accept-encoding": "br" },
      { "if-none-match": tag },
      { "if-none-match": `"other", W/${tag}` },
    ]) {
      const again = await get(t.app, headers);
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
      expect(again.headers.etag).toBeDefined();
    }
    expect((await get(t.app, { "if-none-match": '"not-this-one"' })).statusCode).toBe(200);
    // Another Sunday is another reply.
    expect((await get(t.app, { "if-none-match": tag }, sundayAhead(3))).statusCode).toBe(200);
  });

  it("is the same, with the same tag, from every server process", async () => {
    const [a, b] = await Promise.all([get(t.app), get(other.app)]);
    expect(a.body).toBe(b.body);
    expect(a.headers.etag).toBe(b.headers.etag);
  });

  it("once kept, is answered without reading the database", async () => {
    const executor = t.db.getExecutor();
    for (;;) {
      await get(t.app);
      const spy = vi.spyOn(executor, "executeQuery");
      await get(t.app, { "accept-encoding": "br" });
      const reads = spy.mock.calls.length;
      spy.mockRestore();
      if (reads === 0) return;
      await new Promise((r) => setImmediate(r));
    }
  });
});

describe("a kept map", () => {
  it("shows this server's own booking at its next request", async () => {
    const before = await get(t.app);
    const sent = await postForm(
      t.app,
      catalogue.booking_add.path(),
      bookingFields(me, place.id_blok, [SUNDAY]),
      me.token,
    );
    expect(sent.json().success).toBe(true);
    const after = await get(t.app);
    expect((after.json() as PetaReply).features.find((f) => f.id === place.id_blok)?.properties.keadaan).toBe(
      "diajukan",
    );
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it.each([
    [
      "a decision made elsewhere",
      async () => {
        const held = await t.db
          .selectFrom("tanggal_terpakai")
          .select("id_booking")
          .where("id_blok", "=", place.id_blok)
          .where("tanggal", "=", SUNDAY)
          .executeTakeFirstOrThrow();
        const decided = await decideBooking(other.db, {
          id_booking: held.id_booking,
          id_status: "1",
          by_user: "cli",
        });
        expect(decided.ok).toBe(true);
      },
      async () => (await featureOf(t.app)).properties.keadaan === "diizinkan",
    ],
    [
      "a place withdrawn on the database",
      () => other.db.updateTable("blok").set({ aktif: 0 }).where("id_blok", "=", quiet.id_blok).execute(),
      async () => (await featureOf(t.app, quiet.id_blok)).properties.keadaan === "ditutup",
    ],
    [
      "a location renamed",
      () =>
        other.db
          .updateTable("lokasi")
          .set({ nama_lokasi: "Utara Baru" })
          .where("id_lokasi", "=", place.id_lokasi)
          .execute(),
      async () => (await featureOf(t.app)).properties.nama_lokasi === "Utara Baru",
    ],
    [
      "an outline moved",
      () => other.db.updateTable("titik").set({ lat: -6.95 }).where("id_blok", "=", place.id_blok).execute(),
      async () => (await featureOf(t.app)).geometry.coordinates[0]!.every(([, lat]) => lat === -6.95),
    ],
    [
      "a permit cancelled elsewhere (the Sunday freed)",
      async () => {
        const held = await t.db
          .selectFrom("tanggal_terpakai")
          .select("id_booking")
          .where("id_blok", "=", place.id_blok)
          .where("tanggal", "=", SUNDAY)
          .executeTakeFirstOrThrow();
        const decided = await decideBooking(other.db, {
          id_booking: held.id_booking,
          id_status: "4",
          by_user: "cli",
          note: "dibatalkan",
        });
        expect(decided.ok).toBe(true);
      },
      async () => (await featureOf(t.app)).properties.keadaan === "kosong",
    ],
  ])("follows %s", async (_what, change, shows) => {
    await featureOf(t.app); // kept before the change
    expect(await shows()).toBe(false);
    await change();
    await reaches(shows);
  });

  it("of one Sunday stays kept when another Sunday changes, and follows a new place", async () => {
    const later = sundayAhead(4);
    await mapOf(t.app, later);
    const someone = await addUser(t.db);
    await addBooking(other.db, {
      id_user: someone,
      id_blok: place.id_blok,
      tanggal: [later],
    });
    await reaches(
      async () =>
        (await mapOf(t.app, later)).features.find((f) => f.id === place.id_blok)?.properties.keadaan ===
        "diajukan",
    );
    expect((await featureOf(t.app)).properties.keadaan).toBe("kosong");
    const added = await seedPlace(other.db, {
      id_lokasi: place.id_lokasi,
      nama_tempat: "Baru",
      kode_blok: "U-02",
    });
    await reaches(async () => (await mapOf(t.app)).features.some((f) => f.id === added.id_blok));
  });
});

describe("negotiation", () => {
  it.each([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br", "br"],
    ["gzip;q=1.0, br;q=0", "gzip"],
    ["deflate", "identity"],
    ["*", "gzip"],
    ["BR", "br"],
  ] as const)("Accept-Encoding %j takes %s", (header, form) => {
    expect(encodingFor(header)).toBe(form);
  });

  it.each([
    [undefined, false],
    ['"abc"', true],
    ['"abc-br"', true],
    ['W/"abc-gz"', true],
    ['"x", "abc"', true],
    ["*", true],
    ['"abcd"', false],
    ["abc", false],
  ] as const)("If-None-Match %j matches the tag abc: %s", (header, yes) => {
    expect(matchesTag(header, "abc")).toBe(yes);
  });
});
