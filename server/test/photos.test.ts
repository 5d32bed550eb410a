import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOperator } from "../src/auth/operators.js";
import { sniffPicture } from "../src/lib/pictures.js";
import { logAccess } from "../src/office/accessLog.js";
import { runOffice } from "../src/office/cli.js";
import { keyIdOf, open } from "../src/photos/cipher.js";
import { nextKeyFile, readKeyFile } from "../src/photos/key.js";
import { purgePhotos } from "../src/photos/retention.js";
import { photoKeys, photoStore, rotatePhotoKey, sealPlainPhotos } from "../src/photos/store.js";
import { loadSettings, SettingsError } from "../src/settings.js";
import {
  addBooking,
  isStored,
  type OfficeSession,
  officeSession,
  PICTURES,
  parseCsv,
  registerAndLogin,
  seedPlace,
  startTestApp,
  storedUploads,
  type TestApp,
  type TestPlace,
  type TestUser,
  uploadFile,
} from "./helpers.js";

// The organisers' photos at rest and in the console: the key, encryption on disk, photos stored before
// encryption, key rotation, the retention rule, and the log of every look at an application.

const OPERATORS = [
  { username: "petugas-a", name: "Petugas Anggrek", phone: "0811000001", password: "sandi-petugas-a" },
  { username: "petugas-b", name: "Petugas Bakung", phone: "0811000002", password: "sandi-petugas-b" },
];

describe("the photo key", () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(path.join(tmpdir(), "cfd-key-"));
    dirs.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("is generated at first start into DATA_DIR, readable by its owner only, and kept by later starts", () => {
    const data = dir();
    const first = loadSettings({ DATA_DIR: data, DEMO_DATA: "0" });
    expect(first.photoKeyFile).toBe(path.join(data, "photo-key"));
    expect(statSync(first.photoKeyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(first.photoKeyFile, "utf8");
    expect(Buffer.from(key.trim(), "base64")).toHaveLength(32);
    loadSettings({ DATA_DIR: data, DEMO_DATA: "0" });
    expect(readFileSync(first.photoKeyFile, "utf8")).toBe(key);
  });

  it.each([
    ["names no file", (_d: string) => undefined],
    ["holds a short key", (f: string) => writeFileSync(f, Buffer.alloc(16, 7).toString("base64"))],
    ["holds no key", (f: string) => writeFileSync(f, "rahasia\n")],
  ])("refuses a PHOTO_KEY_FILE that %s", (_case, make) => {
    const data = dir();
    const file = path.join(data, "kunci-foto");
    make(file);
    expect(() => loadSettings({ DATA_DIR: data, DEMO_DATA: "0", PHOTO_KEY_FILE: file })).toThrow(
      SettingsError,
    );
  });

  it("takes a key of 64 hex digits from PHOTO_KEY_FILE", () => {
    const data = dir();
    const file = path.join(data, "kunci-foto");
    writeFileSync(file, `${"ab".repeat(32)}\n`);
    const s = loadSettings({ DATA_DIR: data, DEMO_DATA: "0", PHOTO_KEY_FILE: file });
    expect(s.photoKeyFile).toBe(file);
    expect(readKeyFile(file).secret.equals(Buffer.alloc(32, 0xab))).toBe(true);
    expect(existsSync(path.join(data, "photo-key"))).toBe(false);
  });
});

describe("photos in the store and the console", () => {
  let t: TestApp;
  let u: TestUser;
  let place: TestPlace;
  let op: OfficeSession;
  let op2: OfficeSession;
  beforeAll(async () => {
    t = await startTestApp();
    u = await registerAndLogin(t.app);
    place = await seedPlace(t.db);
    for (const o of OPERATORS) await addOperator(t.db, o);
    op = (await officeSession(t.app, OPERATORS[0]!.username, OPERATORS[0]!.password))!;
    op2 = (await officeSession(t.app, OPERATORS[1]!.username, OPERATORS[1]!.password))!;
  });
  afterAll(() => t.close());

  const storedName = async (id: string) =>
    (
      await t.db
        .selectFrom("lampiran")
        .select("stored_name")
        .where("id_lampiran", "=", id)
        .executeTakeFirstOrThrow()
    ).stored_name;

  /** Uploads a picture through the app; its attachment id. */
  const upload = async (picture: Buffer = PICTURES.png) => {
    const id = randomUUID();
    expect((await uploadFile(t.app, u.token, id, picture)).statusCode).toBe(200);
    return id;
  };

  const view = (id: string, s: OfficeSession = op) =>
    t.app.inject({ method: "GET", url: `/office/foto/${id}`, headers: { cookie: s.cookie } });
  const page = (id: string, s: OfficeSession = op) =>
    t.app.inject({ method: "GET", url: `/office/pengajuan/${id}`, headers: { cookie: s.cookie } });

  /** An application of `u` with two uploaded photos (and whatever else the case sets). */
  const application = async (over: Parameters<typeof addBooking>[1] | object = {}) => {
    const file1 = await upload(PICTURES.jpg);
    const file2 = await upload(PICTURES.png);
    const id = await addBooking(t.db, { id_user: u.id_user, id_blok: place.id_blok, file1, file2, ...over });
    return { id, file1, file2 };
  };

  it("keeps a photo stored encrypted, and the console serves the picture sent", async () => {
    for (const [ext, picture] of Object.entries(PICTURES)) {
      const id = await upload(picture);
      const raw = (await storedUploads(t).read(await storedName(id)))!;
      expect(sniffPicture(raw), ext).toBeNull();
      expect(raw.includes(picture.subarray(0, 16))).toBe(false);
      expect(raw.includes(picture.subarray(-32))).toBe(false);
      const res = await view(id);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe(sniffPicture(picture)!.mime);
      expect(res.rawPayload.equals(picture)).toBe(true);
    }
  });

  it.each([
    [
      "a changed byte",
      (raw: Buffer) => {
        raw[raw.length - 20]! ^= 1;
        return raw;
      },
    ],
    ["another photo's file in its place", (_raw: Buffer, other: Buffer) => other],
  ])("refuses to serve a photo file with %s", async (_case, spoil) => {
    const id = await upload();
    const other = await upload(PICTURES.png);
    const files = storedUploads(t);
    const name = await storedName(id);
    await files.write(name, spoil((await files.read(name))!, (await files.read(await storedName(other)))!));
    const res = await view(id);
    expect(res.statusCode).toBe(500);
    expect(res.rawPayload.includes(PICTURES.png.subarray(0, 8))).toBe(false);
  });

  it("encrypts at start the photos stored as plain pictures before, once, and serves them after", async () => {
    const id = randomUUID();
    const name = `${randomUUID().replaceAll("-", "")}.webp`;
    await storedUploads(t).write(name, PICTURES.webp);
    await t.db
      .insertInto("lampiran")
      .values({
        id_lampiran: id,
        id_user: u.id_user,
        stored_name: name,
        mime: "image/webp",
        size: PICTURES.webp.length,
        created_at: new Date().toISOString(),
      })
      .execute();
    expect(await sealPlainPhotos(t.settings, t.db)).toBe(1);
    expect(sniffPicture((await storedUploads(t).read(name))!)).toBeNull();
    expect(await sealPlainPhotos(t.settings, t.db)).toBe(0);
    expect((await view(id)).rawPayload.equals(PICTURES.webp)).toBe(true);
  });

  it("keeps every photo readable through a key rotation, also one that broke off, with the server running", async () => {
    const ids = [await upload(PICTURES.jpg), await upload(PICTURES.heic)];
    const pictures = new Map<string, Buffer>();
    const names = await t.db.selectFrom("lampiran").select(["id_lampiran", "stored_name"]).execute();
    const store = photoStore(t.settings, t.db);
    for (const n of names) {
      const picture = await store.read(n.stored_name).catch(() => null);
      if (picture) pictures.set(n.id_lampiran, picture);
    }
    // The key is a file in DATA_DIR on SQLite, a row of the database on PostgreSQL.
    const keys = photoKeys(t.settings, t.db);
    const oldRing = await keys.ring();

    // A rotation that stopped after writing the next key: new photos are written under it at once.
    await keys.beginRotation();
    const next = (await keys.ring()).current;
    expect(next.id.equals(oldRing.current.id)).toBe(false);
    const during = await upload(PICTURES.webp);
    pictures.set(during, PICTURES.webp);
    for (const id of [...ids, during]) expect((await view(id)).statusCode).toBe(200);

    const { rewritten, unreadable } = await rotatePhotoKey(t.settings, t.db);
    expect(rewritten).toBeGreaterThanOrEqual(ids.length);
    // The files spoiled above stay as they were.
    expect(unreadable).toHaveLength(2);
    if (!t.settings.sharedKeys?.photo) {
      expect(existsSync(nextKeyFile(t.settings.photoKeyFile))).toBe(false);
      expect(statSync(t.settings.photoKeyFile).mode & 0o777).toBe(0o600);
    }
    const ring = await keys.ring();
    expect([...ring.byId.keys()]).toEqual([next.id.toString("hex")]);
    const key = ring.current;

    for (const [id, picture] of pictures) {
      const res = await view(id);
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(picture)).toBe(true);
      const name = await storedName(id);
      const raw = (await storedUploads(t).read(name))!;
      expect(keyIdOf(raw)).toBe(key.id.toString("hex"));
      const onlyOld = {
        current: oldRing.current,
        byId: new Map([[oldRing.current.id.toString("hex"), oldRing.current]]),
      };
      expect(() => open(raw, onlyOld, name)).toThrow();
    }
  });

  describe("retention", () => {
    // 2031-03-01, noon in Jakarta; photos are kept 30 days.
    const NOW = new Date("2031-03-01T05:00:00Z");
    const daysBefore = (n: number) => new Date(NOW.getTime() - n * 86_400_000).toISOString();
    const CASES: {
      name: string;
      id_status: string;
      tanggal: string[];
      decidedDaysAgo: number;
      removed: boolean;
    }[] = [
      {
        name: "waiting, last Sunday 34 days ago",
        id_status: "0",
        tanggal: ["2031-01-26"],
        decidedDaysAgo: 60,
        removed: true,
      },
      {
        name: "waiting, last Sunday 27 days ago",
        id_status: "0",
        tanggal: ["2031-02-02"],
        decidedDaysAgo: 60,
        removed: false,
      },
      {
        name: "permitted, last Sunday 30 days ago to the day",
        id_status: "1",
        tanggal: ["2031-01-30"],
        decidedDaysAgo: 60,
        removed: true,
      },
      {
        name: "permitted, first Sunday long past, last to come",
        id_status: "1",
        tanggal: ["2030-06-02", "2031-03-02"],
        decidedDaysAgo: 300,
        removed: false,
      },
      {
        name: "coordination, decided 40 days ago, Sunday to come",
        id_status: "3",
        tanggal: ["2031-06-01"],
        decidedDaysAgo: 40,
        removed: false,
      },
      {
        name: "refused 31 days ago, Sunday to come",
        id_status: "2",
        tanggal: ["2031-06-01"],
        decidedDaysAgo: 31,
        removed: true,
      },
      {
        name: "refused 10 days ago, Sunday to come",
        id_status: "2",
        tanggal: ["2031-06-01"],
        decidedDaysAgo: 10,
        removed: false,
      },
      {
        name: "cancelled 40 days ago, Sunday to come",
        id_status: "4",
        tanggal: ["2031-06-01"],
        decidedDaysAgo: 40,
        removed: true,
      },
      {
        name: "cancelled yesterday, last Sunday 35 days ago",
        id_status: "4",
        tanggal: ["2031-01-25"],
        decidedDaysAgo: 1,
        removed: true,
      },
    ];
    let made: ({ id: string; file1: string; file2: string; names: string[] } & (typeof CASES)[number])[];
    let noPhotos: string;

    beforeAll(async () => {
      made = [];
      for (const c of CASES) {
        const a = await application({
          id_status: c.id_status,
          tanggal: c.tanggal,
          created_at: daysBefore(400),
          updated_at: daysBefore(c.decidedDaysAgo),
        });
        made.push({ ...c, ...a, names: [await storedName(a.file1), await storedName(a.file2)] });
      }
      noPhotos = await addBooking(t.db, {
        id_user: u.id_user,
        id_blok: place.id_blok,
        tanggal: ["2030-01-06"],
      });
    });

    const settings = () => ({ ...t.settings, photoRetentionDays: 30 });

    it("lists exactly the applications past their period on a dry run, and removes nothing", async () => {
      const due = await purgePhotos(t.db, settings(), { dryRun: true, now: NOW });
      const mine = new Set(made.map((m) => m.id));
      const listed = due.filter((d) => mine.has(d.id_booking) || d.id_booking === noPhotos);
      expect(listed.map((d) => d.id_booking).sort()).toEqual(
        made
          .filter((m) => m.removed)
          .map((m) => m.id)
          .sort(),
      );
      expect(listed.every((d) => d.photos === 2)).toBe(true);
      for (const m of made) for (const n of m.names) expect(await isStored(t, n)).toBe(true);
    });

    it("removes those photos' files and rows, keeps the rest readable, and the console says so", async () => {
      await purgePhotos(t.db, settings(), { now: NOW });
      for (const m of made) {
        const b = await t.db
          .selectFrom("booking")
          .select(["id_status", "foto_dihapus_at", "foto_dihapus_karena"])
          .where("id_booking", "=", m.id)
          .executeTakeFirstOrThrow();
        expect(b.id_status, m.name).toBe(m.id_status);
        expect(b.foto_dihapus_karena, m.name).toBe(m.removed ? "retensi" : null);
        for (const n of m.names) expect(await isStored(t, n), m.name).toBe(!m.removed);
        const rows = await t.db
          .selectFrom("lampiran")
          .select("id_lampiran")
          .where("id_lampiran", "in", [m.file1, m.file2])
          .execute();
        expect(rows, m.name).toHaveLength(m.removed ? 0 : 2);
        const html = (await page(m.id)).body;
        expect(html.includes('id="foto-dihapus"'), m.name).toBe(m.removed);
        if (m.removed) {
          expect(html).toContain("aturan retensi");
          expect(html).not.toContain(`/office/foto/${m.file1}`);
          expect((await view(m.file1)).statusCode).toBe(404);
        } else {
          expect((await view(m.file2)).rawPayload.equals(PICTURES.png)).toBe(true);
        }
      }
      const again = await purgePhotos(t.db, settings(), { dryRun: true, now: NOW });
      expect(again.filter((d) => made.some((m) => m.id === d.id_booking))).toEqual([]);
    });

    it("runs from the command line, a dry run listing and removing nothing", async () => {
      const a = await application({ id_status: "2", tanggal: ["2020-01-05"], updated_at: daysBefore(5000) });
      const out: string[] = [];
      const io = {
        out: (x: string) => out.push(x),
        err: (x: string) => out.push(x),
        readStdin: async () => "",
      };
      expect(await runOffice(["purge", "--dry-run"], { db: t.db, settings: t.settings, io })).toBe(0);
      expect(out.join("\n")).toMatch(/^Would remove the photos of \d+ application/);
      expect(out.join("\n")).toContain(a.id);
      expect((await view(a.file1)).statusCode).toBe(200);
      out.length = 0;
      expect(await runOffice(["purge"], { db: t.db, settings: t.settings, io })).toBe(0);
      expect(out.join("\n")).toContain(a.id);
      expect((await view(a.file1)).statusCode).toBe(404);
    });
  });

  describe("the access log", () => {
    const logOf = (id: string) =>
      t.db.selectFrom("akses_log").selectAll().where("id_booking", "=", id).orderBy("id_akses").execute();

    it("adds a row for every console view of an application's page and of each of its photos", async () => {
      const a = await application({ tanggal: ["2031-07-06"] });
      const views: [() => Promise<unknown>, string, string | null][] = [
        [() => page(a.id), "pengajuan", null],
        [() => view(a.file1), "foto", a.file1],
        [() => view(a.file2), "foto", a.file2],
        [() => view(a.file1, op2), "foto", a.file1],
      ];
      for (const [look] of views) await look();
      const log = await logOf(a.id);
      expect(log.map((r) => [r.jenis, r.id_lampiran])).toEqual(views.map(([, j, l]) => [j, l]));
      const [idA, idB] = await Promise.all(
        OPERATORS.map(
          async (o) =>
            (
              await t.db
                .selectFrom("users")
                .select("id_user")
                .where("username", "=", o.username)
                .executeTakeFirstOrThrow()
            ).id_user,
        ),
      );
      expect(log.map((r) => r.by_user)).toEqual([idA, idA, idA, idB]);

      const html = (await page(a.id, op2)).body;
      const table = html.slice(html.indexOf('id="log-akses"'));
      expect(table).toContain("Petugas Anggrek");
      expect(table).toContain("Petugas Bakung");
      expect(table).toContain("Foto KTP");
      expect(table).toContain("Foto surat permohonan");
      expect((await logOf(a.id)).length).toBe(views.length + 1);
    });

    it("is exported by the command line for a period of whole days", async () => {
      const id_booking = randomUUID();
      const opId = (
        await t.db
          .selectFrom("users")
          .select("id_user")
          .where("username", "=", OPERATORS[0]!.username)
          .executeTakeFirstOrThrow()
      ).id_user;
      // Jakarta is UTC+7: 2031-04-01 runs from 2031-03-31T17:00Z to 2031-04-01T17:00Z.
      const at = [
        "2031-03-31T16:59:59Z",
        "2031-03-31T17:00:00Z",
        "2031-04-02T16:59:59Z",
        "2031-04-02T17:00:00Z",
      ];
      for (const x of at)
        await logAccess(t.db, { by_user: opId, jenis: "pengajuan", id_booking }, new Date(x));
      const out: string[] = [];
      const io = {
        out: (x: string) => out.push(x),
        err: (x: string) => out.push(x),
        readStdin: async () => "",
      };
      const code = await runOffice(["access-log", "--from", "2031-04-01", "--to", "2031-04-02"], {
        db: t.db,
        settings: t.settings,
        io,
      });
      expect(code).toBe(0);
      const rows = parseCsv(`${out.join("")}\r\n`);
      expect(rows[0]).toEqual([
        "waktu",
        "id_operator",
        "username",
        "nama_operator",
        "jenis",
        "id_booking",
        "id_lampiran",
        "isi",
      ]);
      expect(rows.slice(1).map((r) => r[0])).toEqual([
        "2031-04-01T00:00:00+07:00",
        "2031-04-02T23:59:59+07:00",
      ]);
      expect(rows[1]).toEqual([
        "2031-04-01T00:00:00+07:00",
        opId,
        "petugas-a",
        "Petugas Anggrek",
        "pengajuan",
        id_booking,
        "",
        "",
      ]);

      for (const bad of [
        ["--from", "2031-04-02", "--to", "2031-04-01"],
        ["--from", "1-4-2031", "--to", "2031-04-01"],
        ["--from", "2031-04-01"],
      ])
        expect(await runOffice(["access-log", ...bad], { db: t.db, settings: t.settings, io })).toBe(2);
    });
  });
});
