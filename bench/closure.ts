/*
 * Times closing places in bulk against deciding applications singly, and gives the results in
 * milliseconds per database. benchClosure runs oneDatabase on SQLite and then, if a URL is set, on
 * PostgreSQL, one after the other. Each run opens and migrates a database, has fill store two
 * locations of the same shape, and closes a single Sunday on the first and the whole season on the
 * second. The order matters: the anchor takes its sample from what the first closing left holding
 * at the first location. Run directly, the module can also write the figures as JSON; when
 * imported, it waits for a call to benchClosure.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { closePlaces } from "../server/src/bookings/closures.js";
import { decideBooking } from "../server/src/bookings/decide.js";
import { type Db, openDatabase } from "../server/src/db/connection.js";
import { migrate } from "../server/src/db/migrations.js";
import { writeTransaction } from "../server/src/lib/tx.js";
import { loadSettings } from "../server/src/settings.js";
import { freshPgDatabase } from "./http.js";

// Closing a location of 100 places holding 2,000 applications (each on one or two of the season's 26
// Sundays, a third permitted, with waiting lists), on SQLite and, with BENCH_DATABASE_URL, PostgreSQL:
// one Sunday (the usual call-off, a hundred applications), then every Sunday of the season (all 2,000).
// The anchor of the same run: cancelling applications one decision at a time, as the office had to
// before, scaled to the same count.

const PLACES = 100;
/**
 * At 100 places this fills Sundays 0 to 19. Application 2000 would take place 0 on Sunday 20,
 * which application 0 already holds as its second date.
 */
const APPLICATIONS = 2000;
/**
 * fill reads indexes up to 25 (20 + 5, for applications 500 to 599), so a smaller number would
 * leave some second dates undefined.
 */
const SUNDAYS = 26;
/** Applications cancelled one by one for the anchor. */
const ANCHOR = 100;

/**
 * Gives n Sundays as "yyyy-mm-dd", a week apart, the first 7 to 13 days after start. From a
 * Wednesday (day 3) it adds 4 + 7 = 11 days; from a Sunday, 0 + 7. Working in UTC keeps
 * toISOString from shifting the day.
 */
const sundaysFrom = (start: Date, n: number): string[] => {
  const d = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth(), start.getUTCDate()));
  d.setUTCDate(d.getUTCDate() + ((7 - d.getUTCDay()) % 7) + 7);
  return Array.from({ length: n }, (_, i) =>
    new Date(d.getTime() + i * 7 * 86400000).toISOString().slice(0, 10),
  );
};

/**
 * Stores one location with its own accounts, places, applications, holds and waiting lists. Ids
 * begin with the location's id, so a second call on the same database does not collide with the
 * first.
 */
async function fill(db: Db, lokasi: string, sundays: string[]): Promise<void> {
  const now = new Date().toISOString();
  await writeTransaction(db, async (trx) => {
    const users = Array.from({ length: 1000 }, (_, i) => ({
      id_user: `${lokasi}-u${i}`,
      username: `${lokasi}-u${i}`,
      nama: "Bench",
      hp: "0812",
      level: "1",
      password_hash: "x",
      created_at: now,
    }));
    // Rows go in by slices, here and below, to limit the bound values per statement: 100 bookings
    // of 23 columns make 2,300, where all 2,000 at once would make 46,000.
    for (let i = 0; i < users.length; i += 200)
      await trx
        .insertInto("users")
        .values(users.slice(i, i + 200))
        .execute();
    await trx
      .insertInto("lokasi")
      .values({ id_lokasi: lokasi, nama_lokasi: lokasi, urutan: 0, aktif: 1 })
      .execute();
    const places = Array.from({ length: PLACES }, (_, k) => ({
      id_blok: `${lokasi}-b${k}`,
      id_lokasi: lokasi,
      nama_tempat: `Tempat ${k}`,
      kode_blok: `B-${k}`,
      urutan: k,
      aktif: 1,
    }));
    await trx.insertInto("blok").values(places).execute();
    // Application a holds place a % 100 on Sunday a / 100 (the first 20 Sundays); the even ones of the
    // first 600 also hold Sunday 20 + a / 100 there, so that some keep a Sunday and some are cancelled.
    const bookings = [];
    const dates = [];
    const holds = [];
    for (let a = 0; a < APPLICATIONS; a++) {
      const id_booking = `${lokasi}-a${a}`;
      const permitted = a % 3 === 0;
      const id_blok = places[a % PLACES]!.id_blok;
      const row = Math.floor(a / PLACES);
      // Application 250, for example, has place 50 and row 2; being even and below 600, it holds
      // Sundays 2 and 22.
      const own = [sundays[row]!, ...(a < 600 && a % 2 === 0 ? [sundays[20 + row]!] : [])];
      bookings.push({
        id_booking,
        id_blok,
        id_user: users[a % users.length]!.id_user,
        penanggung_jawab: "Bench",
        hp: "0812",
        nama_kegiatan: `Kegiatan ${a}`,
        panggung: "0",
        alat_musik: "0",
        jenis_kegiatan: "1",
        peserta: "10",
        file1: "",
        file2: "",
        alamat: "Jl. Bench",
        jabatan: "Ketua",
        lokasi: "",
        id_lokasi: null,
        id_status: permitted ? "1" : "0",
        status: permitted ? "Diizinkan" : "Menunggu Verifikasi",
        ket: "",
        keterangan_koordinasi: "",
        kode: permitted ? `CFD-${lokasi.slice(-1)}${String(a).padStart(5, "0")}` : null,
        created_at: now,
        updated_at: now,
      });
      // Both lists grow together, one entry each per date, so they have equal length and the
      // insert loop below can step through both with one index.
      for (const t of own) {
        dates.push({ id_booking, tanggal: t });
        holds.push({ id_blok, tanggal: t, id_booking });
      }
    }
    for (let i = 0; i < bookings.length; i += 100)
      await trx
        .insertInto("booking")
        .values(bookings.slice(i, i + 100))
        .execute();
    for (let i = 0; i < dates.length; i += 300) {
      await trx
        .insertInto("booking_tanggal")
        .values(dates.slice(i, i + 300))
        .execute();
      await trx
        .insertInto("tanggal_terpakai")
        .values(holds.slice(i, i + 300))
        .execute();
    }
    // Two organisers waiting for each of the first Sunday's held places.
    const lines = holds
      .filter((h) => h.tanggal === sundays[0])
      .flatMap((h, i) =>
        [0, 1].map((j) => ({
          id_blok: h.id_blok,
          tanggal: h.tanggal,
          id_user: users[(i * 2 + j + 500) % 1000]!.id_user,
          created_at: now,
        })),
      );
    // The waiting accounts are numbers 500 to 699, while the first Sunday's holders are 0 to 99,
    // so nobody waits for a place they hold themselves.
    for (let i = 0; i < lines.length; i += 200)
      await trx
        .insertInto("antrean")
        .values(lines.slice(i, i + 200))
        .execute();
  });
}

/**
 * The two closings are given as total time, the anchor as time per application; it must be
 * multiplied by a count before they compare.
 */
interface Figure {
  database: string;
  oneSundayMs: number;
  oneSundayApplications: number;
  seasonMs: number;
  seasonApplications: number;
  anchorMsPerApplication: number;
}

/**
 * Runs the whole comparison on one database; a null URL leaves DATABASE_URL out of the settings. A
 * refused closing throws, so no figure is reported for it.
 */
async function oneDatabase(name: string, databaseUrl: string | null): Promise<Figure> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-bench-closure-"));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DOWNLOAD_USER: "b",
    DOWNLOAD_PASSWORD: "b",
    DEMO_DATA: "0",
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const db = openDatabase(settings);
  try {
    await migrate(db);
    const sundays = sundaysFrom(new Date(), SUNDAYS);
    const today = new Date().toISOString().slice(0, 10);
    await fill(db, "tutup-1", sundays);
    // The season gets an untouched location, as the single Sunday's closing changes the first one.
    await fill(db, "tutup-2", sundays);
    let t0 = performance.now();
    const one = await closePlaces(
      db,
      { id_lokasi: "tutup-1", tanggal: [sundays[0]!] },
      { alasan: "Ditiadakan karena hujan", by_user: "bench", today },
    );
    const oneSundayMs = performance.now() - t0;
    if (!one.ok) throw new Error(one.pesan);
    t0 = performance.now();
    const season = await closePlaces(
      db,
      { id_lokasi: "tutup-2", tanggal: sundays },
      { alasan: "Ditiadakan karena perbaikan jalan", by_user: "bench", today },
    );
    const seasonMs = performance.now() - t0;
    if (!season.ok) throw new Error(season.pesan);
    // The anchor: applications of the first location still holding, cancelled one decision at a time.
    const sample = await db
      .selectFrom("booking")
      .select("id_booking")
      .where("id_blok", "like", "tutup-1-%")
      .where("id_status", "in", ["0", "1"])
      .limit(ANCHOR)
      .execute();
    // The clock restarts after the sample is read, so the query is not counted.
    t0 = performance.now();
    for (const s of sample)
      await decideBooking(db, { id_booking: s.id_booking, id_status: "4", note: "x", by_user: "bench" });
    // An empty sample divides by 1 instead of 0, which keeps NaN and Infinity out of the figures.
    const anchorMsPerApplication = (performance.now() - t0) / Math.max(sample.length, 1);
    const f: Figure = {
      database: name,
      oneSundayMs: Math.round(oneSundayMs),
      oneSundayApplications: one.plan.applications.length,
      seasonMs: Math.round(seasonMs),
      seasonApplications: season.plan.applications.length,
      anchorMsPerApplication: Number(anchorMsPerApplication.toFixed(2)),
    };
    console.log(
      `  ${name}: one Sunday ${f.oneSundayMs} ms (${f.oneSundayApplications} applications, ${one.plan.waitlists.length} waiting lists); ` +
        `every Sunday ${f.seasonMs} ms (${f.seasonApplications} applications); ` +
        `anchor: one decision at a time ${f.anchorMsPerApplication} ms each, ${Math.round(f.anchorMsPerApplication * f.seasonApplications)} ms for as many`,
    );
    return f;
  } finally {
    // The connection is closed before its data directory is removed, also when a step above
    // failed.
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchClosure(): Promise<Figure[]> {
  console.log(
    `\nClosing a location of ${PLACES} places holding ${APPLICATIONS.toLocaleString("en")} applications`,
  );
  const out = [await oneDatabase("SQLite", null)];
  const url = process.env.BENCH_DATABASE_URL;
  // The PostgreSQL run gets a newly created database, so the fixed location ids cannot meet rows
  // of an earlier run.
  if (url) out.push(await oneDatabase("PostgreSQL", await freshPgDatabase(url)));
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  benchClosure().then(
    (figures) => {
      if (process.env.BENCH_CLOSURE_JSON)
        writeFileSync(process.env.BENCH_CLOSURE_JSON, `${JSON.stringify(figures, null, 2)}\n`);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
