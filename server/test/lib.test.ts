import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holdDates, releaseDates } from "../src/bookings/store.js";
import {
  displayDate,
  isoInZone,
  isSunday,
  parseDateList,
  parseDmy,
  toDmy,
  todayIn,
} from "../src/lib/dates.js";
import { compareVersions } from "../src/lib/forms.js";
import { FailureLimiter, RateLimit, waitText } from "../src/lib/limiter.js";
import { PESAN } from "../src/lib/pesan.js";
import { sniffPicture } from "../src/lib/pictures.js";
import { PreparedQuery } from "../src/lib/prepared.js";
import { writeTransaction } from "../src/lib/tx.js";
import {
  freshDatabase,
  PICTURES,
  registerAndLogin,
  seedPlace,
  startTestApp,
  type TestApp,
} from "./helpers.js";

// Host time zones east and west of UTC: a date must stay the calendar date it is in both.
describe.each(["Pacific/Honolulu", "Asia/Tokyo"])("dates with the host in %s", (tz) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it("judges today in the event's time zone, not the host's", () => {
    // 2026-12-26 18:30 UTC is already Sunday the 27th in Jakarta, still Saturday in Honolulu.
    const at = new Date(Date.UTC(2026, 11, 26, 18, 30));
    expect(todayIn("Asia/Jakarta", at)).toBe("2026-12-27");
    expect(todayIn("America/Los_Angeles", at)).toBe("2026-12-26");
  });

  it.each([
    ["27-12-2026", "2026-12-27", true],
    ["03-01-2027", "2027-01-03", true],
    ["01-03-2025", "2025-03-01", false],
    ["29-02-2028", "2028-02-29", false],
  ])("reads %s as %s (Sunday: %s)", (dmy, ymd, sunday) => {
    expect(parseDmy(dmy)).toBe(ymd);
    expect(toDmy(ymd)).toBe(dmy);
    expect(isSunday(ymd)).toBe(sunday);
  });

  it.each(["29-02-2027", "32-01-2026", "00-01-2026", "1-1-2026", "2026-01-04", "04-13-2026", " 04-01-2026"])(
    "refuses %j as a date",
    (text) => expect(parseDmy(text)).toBeNull(),
  );

  it("reads the app's date list with its trailing comma and blank, once per date, sorted", () => {
    expect(parseDateList("03-01-2027, 27-12-2026, 03-01-2027, ")).toEqual({
      ok: true,
      dates: ["2026-12-27", "2027-01-03"],
    });
    expect(parseDateList("")).toEqual({ ok: true, dates: [] });
    expect(parseDateList("27-12-2026, besok, ")).toEqual({ ok: false, bad: "besok" });
  });

  it.each([
    ["2026-01-01T01:00:00.000Z", "Asia/Jakarta", "2026-01-01T08:00:00+07:00"],
    ["2026-12-26T18:30:00.000Z", "Asia/Jakarta", "2026-12-27T01:30:00+07:00"],
    ["2026-12-26T18:30:00.000Z", "Asia/Kolkata", "2026-12-27T00:00:00+05:30"],
    ["2026-07-01T12:00:00.000Z", "America/New_York", "2026-07-01T08:00:00-04:00"],
    ["2026-01-01T12:00:00.000Z", "America/New_York", "2026-01-01T07:00:00-05:00"],
    ["2026-01-01T00:00:00.000Z", "UTC", "2026-01-01T00:00:00+00:00"],
    ["bukan waktu", "Asia/Jakarta", "bukan waktu"],
  ])("shows %s in %s as %s", (iso, zone, shown) => {
    expect(isoInZone(iso, zone)).toBe(shown);
  });

  it("writes Indonesian display dates", () => {
    expect(displayDate("2026-12-22")).toBe("22 Desember 2026");
    expect(displayDate("2027-01-03")).toBe("3 Januari 2027");
    expect(displayDate("2026-08-17")).toBe("17 Agustus 2026");
  });
});

describe("small helpers", () => {
  it.each([
    ["1.2.4", "1.2.4", 0],
    ["1.2.10", "1.2.9", 1],
    ["1.2", "1.2.0", 0],
    ["1.10", "1.9.9", 1],
    ["0.9", "1.0", -1],
    ["", "1.0", -1],
    ["1.2.4-beta", "1.0", -1],
  ])("compares version %j with %j as %d", (a, b, want) => expect(compareVersions(a, b)).toBe(want));

  it("recognises pictures by their bytes only", () => {
    expect(sniffPicture(PICTURES.png)?.ext).toBe("png");
    expect(sniffPicture(PICTURES.jpg)?.ext).toBe("jpg");
    expect(sniffPicture(PICTURES.webp)?.ext).toBe("webp");
    expect(sniffPicture(PICTURES.heic)?.ext).toBe("heic");
    for (const bad of [
      "GIF89a......",
      "%PDF-1.7",
      "<svg xmlns='http://www.w3.org/2000/svg'/>",
      "RIFF....WAVEfmt ",
      "\u0000\u0000\u0000\u0018ftypisom",
    ]) {
      expect(sniffPicture(Buffer.from(bad, "latin1"))).toBeNull();
    }
    expect(sniffPicture(Buffer.alloc(0))).toBeNull();
  });

  it("counts failures per key in the database: held for the window after the last, then free again", async () => {
    const t = await freshDatabase();
    try {
      let now = 0;
      const lim = new FailureLimiter(t.db, "uji", 2, 1000, () => now);
      // Another process, as another worker on the same database.
      const other = new FailureLimiter(t.db, "uji", 2, 1000, () => now);
      await lim.fail("a");
      now = 500;
      await other.fail("a");
      expect(await lim.blocked("a")).toBe(1000);
      expect(await other.blocked("a")).toBe(1000);
      expect(await lim.blocked("b")).toBe(0);
      now = 1501;
      expect(await lim.blocked("a")).toBe(0);
      await lim.fail("a");
      await lim.fail("a");
      await lim.reset("a");
      expect(await lim.blocked("a")).toBe(0);
    } finally {
      await t.close();
    }
  });

  it("counts a rate per key within its window, whoever counts", async () => {
    const t = await freshDatabase();
    try {
      let now = 10_000;
      const rates = [0, 1].map(() => new RateLimit(t.db, "uji", 3, 60_000, () => now));
      const waits = [];
      for (let i = 0; i < 5; i++) waits.push(await rates[i % 2]!.take("10.0.0.1"));
      expect(waits).toEqual([0, 0, 0, 60_000, 60_000]);
      expect(await rates[0]!.take("10.0.0.2")).toBe(0);
      now += 45_000;
      expect(await rates[1]!.take("10.0.0.1")).toBe(15_000);
      expect(waitText(15_000)).toBe(PESAN.tungguDetik(15));
      expect(waitText(60_000)).toBe(PESAN.tungguDetik(60));
      expect(waitText(61_000)).toBe(PESAN.tungguMenit(2));
      now += 15_000;
      expect(await rates[0]!.take("10.0.0.1")).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe("holding Sundays", () => {
  let t: TestApp;
  let id_blok: string;
  let id_user: string;
  beforeAll(async () => {
    t = await startTestApp();
    id_blok = (await seedPlace(t.db)).id_blok;
    id_user = (await registerAndLogin(t.app)).id_user;
  });
  afterAll(() => t.close());

  const booking = async () => {
    const id_booking = randomUUID();
    const now = new Date().toISOString();
    await t.db
      .insertInto("booking")
      .values({
        id_booking,
        id_blok,
        id_user,
        penanggung_jawab: "x",
        hp: "1",
        nama_kegiatan: "x",
        panggung: "0",
        alat_musik: "0",
        jenis_kegiatan: "0",
        peserta: "",
        file1: "",
        file2: "",
        alamat: "x",
        jabatan: "",
        lokasi: "",
        id_status: "2",
        status: "Tidak Diizinkan",
        ket: "",
        keterangan_koordinasi: "",
        kode: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return id_booking;
  };
  const held = (id: string) =>
    t.db
      .selectFrom("tanggal_terpakai")
      .select("tanggal")
      .where("id_booking", "=", id)
      .orderBy("tanggal")
      .execute();

  it("refuses a hold when another booking has one of the Sundays, naming the earliest, and leaves nothing", async () => {
    const [a, b] = [await booking(), await booking()];
    expect(
      await writeTransaction(t.db, (trx) => holdDates(trx, a, id_blok, ["2030-01-13", "2030-01-20"])),
    ).toEqual({ ok: true });
    const res = await writeTransaction(t.db, (trx) =>
      holdDates(trx, b, id_blok, ["2030-01-06", "2030-01-27", "2030-01-20", "2030-01-13"]),
    );
    expect(res).toEqual({ ok: false, taken: "2030-01-13" });
    expect(await held(b)).toEqual([]);
    // Holding again what a booking already holds succeeds; releasing frees the Sundays for others.
    expect(await holdDates(t.db, a, id_blok, ["2030-01-13"])).toEqual({ ok: true });
    await releaseDates(t.db, a);
    expect(await holdDates(t.db, b, id_blok, ["2030-01-13", "2030-01-20"])).toEqual({ ok: true });
    expect((await held(b)).map((r) => r.tanggal)).toEqual(["2030-01-13", "2030-01-20"]);
  });

  it("rolls the whole write transaction back when its function throws", async () => {
    const a = await booking();
    await expect(
      writeTransaction(t.db, async (trx) => {
        await holdDates(trx, a, id_blok, ["2031-05-04"]);
        throw new Error("gagal");
      }),
    ).rejects.toThrow("gagal");
    expect(await held(a)).toEqual([]);
  });
});

describe("precompiled queries and the statement cache", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    await seedPlace(t.db, { nama_tempat: "Satu", kode_blok: "S-1" });
    await seedPlace(t.db, { nama_tempat: "Dua", kode_blok: "S-2" });
  });
  afterAll(() => t.close());

  it("binds each run's values as parameters", async () => {
    const byKode = new PreparedQuery(["kode"] as const, (db, p) =>
      db.selectFrom("blok").select("nama_tempat").where("kode_blok", "=", p.kode),
    );
    expect(await byKode.execute(t.db, { kode: "S-1" })).toEqual([{ nama_tempat: "Satu" }]);
    expect(await byKode.execute(t.db, { kode: "S-2" })).toEqual([{ nama_tempat: "Dua" }]);
    expect(await byKode.execute(t.db, { kode: "' OR '1'='1" })).toEqual([]);
  });

  it.skipIf(process.env.TEST_DATABASE_URL)(
    "streams and runs the same cached statement one after the other",
    async () => {
      const query = t.db.selectFrom("blok").select("kode_blok").orderBy("kode_blok");
      const seen: string[] = [];
      for (let i = 0; i < 2; i++) for await (const row of query.stream()) seen.push(row.kode_blok);
      seen.push(...(await query.execute()).map((r) => r.kode_blok));
      expect(seen).toEqual(["S-1", "S-2", "S-1", "S-2", "S-1", "S-2"]);
    },
  );
});

describe("empty lists in queries", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    await seedPlace(t.db, { kode_blok: "E-1" });
  });
  afterAll(() => t.close());

  // An empty `in` list is a syntax error on PostgreSQL; on both databases it reads as false, `not in` as true.
  it.each([
    ["in", 0],
    ["not in", 1],
  ] as const)("read `%s ()` the same on both databases", async (op, rows) => {
    const found = await t.db.selectFrom("blok").select("kode_blok").where("kode_blok", op, []).execute();
    expect(found).toHaveLength(rows);
  });
});
