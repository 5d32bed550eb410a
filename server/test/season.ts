import { createHash } from "node:crypto";
import { type Insertable, sql } from "kysely";
import { STATUS, type StatusCode } from "../../protocol/catalogue.js";
import { ensureFreeTextPlace } from "../src/bookings/freeText.js";
import { STATUS_WORDS } from "../src/bookings/status.js";
import { type Db, isPostgres } from "../src/db/connection.js";
import type { BookingTable, Database } from "../src/db/schema.js";
import { todayIn } from "../src/lib/dates.js";
import { writeTransaction } from "../src/lib/tx.js";

// A city's season in a database, written through the server's own storage layer: locations with their
// places and outlines, organisers' accounts, and applications over the coming Sundays, part of them decided.
// The same counts and seed give the same rows (ids, names, statuses, Sundays); only the dates follow the
// day it runs on unless `firstSunday` and `now` are given. Held Sundays obey the rule of tanggal_terpakai:
// no two waiting, permitted or coordinated applications on one place and Sunday.

export interface SeasonCounts {
  /** Places (blocks), spread evenly over the locations; the free-text place comes on top. */
  places: number;
  locations: number;
  accounts: number;
  applications: number;
  /** Share of the applications already decided (permitted, refused, to coordinate or cancelled), 0 to 1. */
  decidedShare: number;
  /** Number of Sundays the applications ask for; by default enough that about half of them are free. */
  sundays?: number;
  /** The first Sunday asked for ("yyyy-mm-dd"); by default the coming one in Asia/Jakarta. */
  firstSunday?: string;
  /** Applications are sent over the eight weeks before this time (default: now). */
  now?: Date;
  /** Stored as every account's password hash (default: one no password matches). */
  passwordHash?: string;
  seed?: number;
  /**
   * PostgreSQL: vacuum and analyze the tables afterwards, as autovacuum would after such a season (default
   * true); false leaves them as written, without statistics.
   */
  analyze?: boolean;
}

export interface Season {
  lokasi: string[];
  places: string[];
  accounts: string[];
  /** Every application's id, in the order made. */
  applications: string[];
  /** The Sundays the season spans, "yyyy-mm-dd", in order. */
  sundays: string[];
}

export const CITY_SEASON: SeasonCounts = {
  places: 2000,
  locations: 20,
  accounts: 5000,
  applications: 20_000,
  decidedShare: 0.5,
};

/** A small generator of numbers in [0, 1), the same for the same seed (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** An id in the app's 36-character form, derived from the seed and a key. */
const idFor = (seed: number, key: string): string => {
  const h = createHash("sha1").update(`cfd-season:${seed}:${key}`).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
};

const addDays = (ymd: string, days: number): string => {
  const t = new Date(`${ymd}T00:00:00Z`);
  t.setUTCDate(t.getUTCDate() + days);
  return t.toISOString().slice(0, 10);
};

const comingSunday = (): string => {
  const today = todayIn("Asia/Jakarta");
  return addDays(today, (7 - new Date(`${today}T00:00:00Z`).getUTCDay()) % 7);
};

/** Rows in statements of at most ~30,000 bound values (both databases take that many). */
async function insertAll<T extends keyof Database & string>(
  trx: Db,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  if (rows.length === 0) return;
  const per = Math.max(1, Math.floor(30_000 / Object.keys(rows[0]!).length));
  for (let i = 0; i < rows.length; i += per) {
    // Kysely's insert typing does not follow a generic table name; the rows are the table's own.
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + per) as never)
      .execute();
  }
}

const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const FIRST = ["Sari", "Budi", "Rina", "Agus", "Dewi", "Eko", "Wati", "Joko", "Lestari", "Hendra"];
const LAST = ["Wulandari", "Santoso", "Kartika", "Pratama", "Hidayat", "Saputra", "Utami", "Nugroho"];
const KEGIATAN = ["Senam Pagi", "Bazar UMKM", "Lomba Mewarnai", "Donor Darah", "Pentas Seni", "Jalan Sehat"];

const SEASON_TABLES = [
  "lokasi",
  "blok",
  "titik",
  "users",
  "booking",
  "booking_tanggal",
  "tanggal_terpakai",
  "riwayat",
] as const;

/** Fills `db` (migrated, without these ids yet) with a season; returns the ids it made. */
export async function generateSeason(db: Db, counts: Partial<SeasonCounts> = {}): Promise<Season> {
  const c = { ...CITY_SEASON, ...counts };
  const seed = c.seed ?? 1;
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const now = (c.now ?? new Date()).getTime();
  const nSundays = c.sundays ?? Math.max(4, Math.ceil((2 * c.applications) / Math.max(1, c.places)));
  const first = c.firstSunday ?? comingSunday();
  const sundays = Array.from({ length: nSundays }, (_, i) => addDays(first, 7 * i));

  const lokasi = Array.from({ length: c.locations }, (_, i) => idFor(seed, `lokasi:${i}`));
  const places = Array.from({ length: c.places }, (_, i) => idFor(seed, `blok:${i}`));
  const accounts = Array.from({ length: c.accounts }, (_, i) => idFor(seed, `user:${i}`));

  // Places in a row along each location's street, outlines of 4 to 6 points about 20 m by 8 m.
  const blok: Insertable<Database["blok"]>[] = [];
  const titik: Insertable<Database["titik"]>[] = [];
  places.forEach((id_blok, i) => {
    const li = i % Math.max(1, c.locations);
    const n = Math.floor(i / Math.max(1, c.locations));
    blok.push({
      id_blok,
      id_lokasi: lokasi[li] ?? null,
      nama_tempat: `Depan ${pick(["Toko", "Taman", "Halte", "Gedung", "Pasar"])} Nomor ${n + 1}`,
      kode_blok: `L${li + 1}-${String(n + 1).padStart(3, "0")}`,
      urutan: n + 1,
      aktif: 1,
      deskripsi: n % 3 === 0 ? "Dekat pintu masuk, tersedia listrik." : "",
    });
    const lat = -6.9 - li * 0.01 - n * 0.00025;
    const lng = 107.6 + (n % 2) * 0.0001;
    const corners = [
      [lat, lng],
      [lat, lng + 0.00007],
      [lat - 0.00018, lng + 0.00007],
      [lat - 0.00018, lng],
    ];
    const extra = i % 3; // 0 to 2 more points on the long side
    for (let e = 0; e < extra; e++) corners.splice(2 + e, 0, [lat - 0.00006 * (e + 1), lng + 0.00008]);
    corners.forEach(([la, ln], urutan) => {
      titik.push({ id_blok, urutan: urutan + 1, lat: la!, lng: ln! });
    });
  });

  const users: Insertable<Database["users"]>[] = accounts.map((id_user, i) => ({
    id_user,
    username: `warga${String(i + 1).padStart(5, "0")}`,
    nama: `${pick(FIRST)} ${pick(LAST)}`,
    hp: `08${String(1_000_000_000 + i).slice(0, 10)}`,
    level: "1",
    password_hash: c.passwordHash ?? "scrypt$season",
    created_at: new Date(now - 90 * 86_400_000 + i * 1000).toISOString(),
  }));

  // Applications: a few accounts send many (a skewed pick), most one or two Sundays each.
  const held = new Set<string>();
  const codes = new Set<string>();
  const booking: Insertable<BookingTable>[] = [];
  const tanggal: Insertable<Database["booking_tanggal"]>[] = [];
  const terpakai: Insertable<Database["tanggal_terpakai"]>[] = [];
  const riwayat: Insertable<Database["riwayat"]>[] = [];
  const applications: string[] = [];
  const decidedTo = (): StatusCode => {
    const r = rnd();
    if (r < 0.7) return STATUS.DIIZINKAN;
    if (r < 0.9) return STATUS.DITOLAK;
    if (r < 0.95) return STATUS.KOORDINASI;
    return STATUS.DIBATALKAN;
  };
  const hpOf = new Map(users.map((u) => [u.id_user, u.hp]));
  const holding = (s: StatusCode) =>
    s === STATUS.MENUNGGU || s === STATUS.DIIZINKAN || s === STATUS.KOORDINASI;
  for (let i = 0; i < c.applications && places.length > 0 && accounts.length > 0; i++) {
    const id_booking = idFor(seed, `booking:${i}`);
    const id_user = accounts[Math.floor(accounts.length * rnd() ** 2)]!;
    const status: StatusCode = rnd() < c.decidedShare ? decidedTo() : STATUS.MENUNGGU;
    const span = rnd() < 0.85 ? 1 : 2;
    let p = Math.floor(rnd() * places.length);
    let s = Math.floor(rnd() * Math.max(1, sundays.length - span + 1));
    const key = (pi: number, si: number, k: number) => `${places[pi]}|${sundays[si + k]}`;
    const free = (pi: number, si: number) =>
      Array.from({ length: span }, (_, k) => k).every((k) => !held.has(key(pi, si, k)));
    if (holding(status)) {
      // The first free place-Sunday from the one drawn, place by place, then Sunday by Sunday.
      let tries = 0;
      while (!free(p, s)) {
        if (++tries > places.length * sundays.length) {
          throw new Error("season: more held applications than places and Sundays; give more sundays");
        }
        p = (p + 1) % places.length;
        if (p === 0) s = (s + 1) % Math.max(1, sundays.length - span + 1);
      }
    }
    const dates = sundays.slice(s, s + span);
    const id_blok = places[p]!;
    const created = now - Math.floor(rnd() * 56 * 86_400_000);
    let kode: string | null = null;
    if (status === STATUS.DIIZINKAN || status === STATUS.DIBATALKAN) {
      do {
        kode = `CFD-${Array.from({ length: 6 }, () => pick([...ALPHABET])).join("")}`;
      } while (codes.has(kode));
      codes.add(kode);
    }
    const decidedAt = new Date(Math.min(now, created + 86_400_000)).toISOString();
    booking.push({
      id_booking,
      id_blok,
      id_user,
      penanggung_jawab: `${pick(FIRST)} ${pick(LAST)}`,
      // The account's own number, as organisers mostly give it (one number for every application would
      // make one phone the whole season's).
      hp: hpOf.get(id_user)!,
      nama_kegiatan: `${pick(KEGIATAN)} ${i + 1}`,
      panggung: rnd() < 0.3 ? "1" : "0",
      alat_musik: rnd() < 0.4 ? "1" : "0",
      jenis_kegiatan: rnd() < 0.6 ? "1" : "0",
      peserta: String(10 + Math.floor(rnd() * 200)),
      file1: "",
      file2: "",
      alamat: `Jl. Kenanga No. ${1 + (i % 120)}`,
      jabatan: "Ketua",
      lokasi: "",
      id_lokasi: null,
      id_status: status,
      status: STATUS_WORDS[status],
      ket: status === STATUS.DITOLAK || status === STATUS.DIBATALKAN ? "Tempat dipakai acara kota." : "",
      keterangan_koordinasi: status === STATUS.KOORDINASI ? "Hubungi petugas lapangan." : "",
      kode,
      created_at: new Date(created).toISOString(),
      updated_at: status === STATUS.MENUNGGU ? new Date(created).toISOString() : decidedAt,
    });
    for (const t of dates) {
      tanggal.push({ id_booking, tanggal: t });
      if (holding(status)) {
        held.add(`${id_blok}|${t}`);
        terpakai.push({ id_blok, tanggal: t, id_booking });
      }
    }
    if (status === STATUS.DIBATALKAN) {
      riwayat.push({
        id_booking,
        at: decidedAt,
        by_user: "cli",
        from_status: STATUS.MENUNGGU,
        to_status: STATUS.DIIZINKAN,
        note: "",
      });
    }
    if (status !== STATUS.MENUNGGU) {
      riwayat.push({
        id_booking,
        at: decidedAt,
        by_user: "cli",
        from_status: status === STATUS.DIBATALKAN ? STATUS.DIIZINKAN : STATUS.MENUNGGU,
        to_status: status,
        note: "",
      });
    }
    applications.push(id_booking);
  }

  await writeTransaction(db, async (trx) => {
    await insertAll(
      trx,
      "lokasi",
      lokasi.map((id_lokasi, i) => ({
        id_lokasi,
        nama_lokasi: `Lokasi ${i + 1} (Simpang ${pick(["Melati", "Kenari", "Teratai", "Cempaka"])} ${i + 1})`,
        urutan: i + 1,
        aktif: 1,
      })),
    );
    await insertAll(trx, "blok", blok);
    await insertAll(trx, "titik", titik);
    await ensureFreeTextPlace(trx);
    await insertAll(trx, "users", users);
  });
  await writeTransaction(db, async (trx) => {
    await insertAll(trx, "booking", booking);
    await insertAll(trx, "booking_tanggal", tanggal);
    await insertAll(trx, "tanggal_terpakai", terpakai);
    await insertAll(trx, "riwayat", riwayat);
  });
  // PostgreSQL's statistics and visibility map, as its autovacuum would leave them after such a season;
  // SQLite gets no statistics, as a server's own file never does.
  if (isPostgres(db) && c.analyze !== false) {
    for (const t of SEASON_TABLES) await sql`vacuum (analyze) ${sql.table(t)}`.execute(db);
  }
  return { lokasi, places, accounts, applications, sundays };
}
