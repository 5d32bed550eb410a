/*
 * Fills a fresh database with a generated season, opens a round on it, bulk-writes the
 * candidacies, and then moves the closing time into the past so that the draw runs on a closed
 * round. One `secret` goes to the opening, the draw and the verification. The draw shares the
 * event loop and the database handle with a probe that loops until `drawing` turns false. The draw
 * and the verification are timed separately and reported on one line.
 */
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Insertable } from "kysely";
import { drawRound, verifyRound } from "../server/src/bookings/roundDraw.js";
import { roundSecret } from "../server/src/bookings/roundOrder.js";
import { openRound } from "../server/src/bookings/rounds.js";
import { isPostgres } from "../server/src/db/connection.js";
import type { Database } from "../server/src/db/schema.js";
import { writeTransaction } from "../server/src/lib/tx.js";
import { freshDatabase } from "../server/test/helpers.js";
import { generateSeason } from "../server/test/season.js";

// The draw of a city's round, measured once (not a test): 2,000 places in 20 locations, 5,000 accounts,
// 20,000 candidacies over eight Sundays (the popular places drawn more often), on SQLite or, with
// TEST_DATABASE_URL (scripts/with-postgres.sh), PostgreSQL. Meanwhile an app-sized read (one place's held
// Sundays) runs every 10 ms on the same database handle; its slowest answer is how long the draw held
// the app's requests up. `npx tsx bench/roundSeason.ts`.

const SUNDAYS = 8;
/**
 * Must stay below accounts times Sundays, or the filling loop never ends: 5,000 accounts over 8
 * Sundays allow 40,000 distinct pairs, twice this number.
 */
const CANDIDACIES = 20_000;

async function main(): Promise<void> {
  const t = await freshDatabase();
  try {
    const season = await generateSeason(t.db, { applications: 0, sundays: SUNDAYS + 2 });
    const minggu = season.sundays.slice(2, 2 + SUNDAYS);
    const secret = roundSecret(t.settings.permitKey);
    // Read once, so every time below is relative to the same instant: the round opens an hour
    // before it, and each `created_at` falls after that opening.
    const now = Date.now();
    const opened = await openRound(t.db, {
      lokasi: season.lokasi,
      minggu,
      dibuka_at: new Date(now - 3600_000).toISOString(),
      ditutup_at: new Date(now + 3600_000).toISOString(),
      by_user: "bench",
      secret,
      timeZone: "Asia/Jakarta",
    });
    if (!opened.ok) throw new Error(opened.pesan);
    // Candidacies as booking_add leaves them, written in bulk: each account at most once per Sunday.
    let a = 7;
    // Seeded generator: `a` starts at 7 on every run, so the same draws follow in the same order,
    // though the ids from `randomUUID` differ. Dividing an unsigned 32-bit value by 2^32 keeps the
    // result below 1, so `Math.floor(rnd() * length)` is always a valid index.
    const rnd = () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let x = Math.imul(a ^ (a >>> 15), a | 1);
      x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
      return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
    };
    const used = new Set<string>();
    const bookings: Insertable<Database["booking"]>[] = [];
    const dates: Insertable<Database["booking_tanggal"]>[] = [];
    const calon: Insertable<Database["putaran_calon"]>[] = [];
    while (calon.length < CANDIDACIES) {
      const id_user = season.accounts[Math.floor(rnd() * season.accounts.length)]!;
      const tanggal = minggu[Math.floor(rnd() * minggu.length)]!;
      if (used.has(`${id_user}|${tanggal}`)) continue;
      used.add(`${id_user}|${tanggal}`);
      // Squaring pulls the index towards the front of the list: with 2,000 places, 0.5 gives index
      // 500, so half the candidacies land on the first quarter of the places.
      const id_blok = season.places[Math.floor(season.places.length * rnd() ** 2)]!;
      const id_booking = randomUUID();
      const created_at = new Date(now - Math.floor(rnd() * 3600_000)).toISOString();
      bookings.push({
        id_booking,
        id_blok,
        id_user,
        penanggung_jawab: "Sari Wulandari",
        hp: "081200000000",
        nama_kegiatan: "Senam Pagi",
        panggung: "0",
        alat_musik: "0",
        jenis_kegiatan: "1",
        peserta: "40",
        file1: "",
        file2: "",
        alamat: "Jl. Kenanga",
        jabatan: "Ketua",
        lokasi: "",
        id_lokasi: null,
        id_status: "0",
        status: "Menunggu Verifikasi",
        ket: "",
        keterangan_koordinasi: "",
        kode: null,
        created_at,
        updated_at: created_at,
      });
      dates.push({ id_booking, tanggal });
      calon.push({
        id_putaran: opened.id_putaran,
        id_blok,
        tanggal,
        id_booking,
        id_user,
        created_at,
        urutan: null,
        hasil: null,
      });
    }
    // Batches bound the parameters of one statement: 23 columns times 1,000 rows is 23,000, under
    // SQLite's usual limit of 32,766. Adding columns to `bookings` or enlarging the batch uses up
    // that margin. The booking rows go first because the other two tables refer to their
    // `id_booking`.
    await writeTransaction(t.db, async (trx) => {
      for (let i = 0; i < bookings.length; i += 1000) {
        await trx
          .insertInto("booking")
          .values(bookings.slice(i, i + 1000))
          .execute();
        await trx
          .insertInto("booking_tanggal")
          .values(dates.slice(i, i + 1000))
          .execute();
        await trx
          .insertInto("putaran_calon")
          .values(calon.slice(i, i + 1000))
          .execute();
      }
    });
    // There is no `where`, so this closes every round in the table; here that is the one opened
    // above.
    await t.db
      .updateTable("putaran")
      .set({ ditutup_at: new Date(now - 1000).toISOString() })
      .execute();

    let drawing = true;
    let slowest = 0;
    let reads = 0;
    // An app read every 10 ms: the longest wait from one wish to read to its answer.
    const probe = (async () => {
      while (drawing) {
        const wished = performance.now();
        await new Promise((r) => setTimeout(r, 10));
        await t.db
          .selectFrom("tanggal_terpakai")
          .select("tanggal")
          .where("id_blok", "=", season.places[0]!)
          .execute();
        // The clock starts before the sleep, so a timer that fires late counts as waiting too. If
        // the thread is held for 80 ms and the read then takes 2 ms, 82 less the intended 10 gives
        // 72.
        slowest = Math.max(slowest, performance.now() - wished - 10);
        reads++;
      }
    })();
    const t0 = performance.now();
    const drawn = await drawRound(t.db, opened.id_putaran, { secret });
    const ms = performance.now() - t0;
    drawing = false;
    // Lets the read in progress finish, so that the verification is timed without competing reads.
    // The draw's result is checked only after this, when the loop has ended.
    await probe;
    if (!drawn.ok) throw new Error(drawn.pesan);
    const v0 = performance.now();
    const verified = await verifyRound(t.db, opened.id_putaran, secret);
    const vms = performance.now() - v0;
    console.log(
      `${isPostgres(t.db) ? "PostgreSQL" : "SQLite"}: ${opened.tempat} place-Sundays, ${drawn.calon} candidacies drawn in ${(ms / 1000).toFixed(2)} s; ` +
        `verify ${verified.ok ? "matches" : "FAILS"} in ${(vms / 1000).toFixed(2)} s; ` +
        `${reads} app reads meanwhile, the longest held up ${slowest.toFixed(0)} ms`,
    );
  } finally {
    await t.close();
  }
}

await main();
