import type { SelectQueryBuilder } from "kysely";
import { FREE_TEXT_BLOCK_ID } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";
import type { Database } from "../db/schema.js";
import { bookingsWithPlace, sundaysOf } from "./query.js";

// Bookings for the permit office's command line, filtered and bounded.

export interface BookingListRow {
  id_booking: string;
  id_status: string;
  status: string;
  nama_kegiatan: string;
  penanggung_jawab: string;
  hp: string;
  id_user: string;
  id_blok: string;
  kode_blok: string;
  nama_tempat: string;
  nama_lokasi: string | null;
  /** The typed location (free-text place). */
  lokasi: string;
  /** The place as people read it. */
  tempat: string;
  /** The Sundays, "yyyy-mm-dd", ascending. */
  tanggal: string[];
  kode: string | null;
  ket: string;
  keterangan_koordinasi: string;
  created_at: string;
}

export interface BookingListFilter {
  /** A status code. */
  status?: string;
  /** A Sunday asked for, "yyyy-mm-dd". */
  tanggal?: string;
  /** A location id: the bookings of its places. */
  id_lokasi?: string;
}

/** The filter's conditions on bookings (b); each has an index to start from. */
function where<O>(
  q: SelectQueryBuilder<Database & { b: Database["booking"] }, "b", O>,
  f: BookingListFilter,
): SelectQueryBuilder<Database & { b: Database["booking"] }, "b", O> {
  let out = q;
  if (f.status !== undefined) out = out.where("b.id_status", "=", f.status);
  if (f.tanggal !== undefined) {
    const tanggal = f.tanggal;
    out = out.where("b.id_booking", "in", (eb) =>
      eb.selectFrom("booking_tanggal as t").select("t.id_booking").where("t.tanggal", "=", tanggal),
    );
  }
  if (f.id_lokasi !== undefined) {
    const id_lokasi = f.id_lokasi;
    out = out.where("b.id_blok", "in", (eb) =>
      eb.selectFrom("blok as kl").select("kl.id_blok").where("kl.id_lokasi", "=", id_lokasi),
    );
  }
  return out;
}

/** Ids per query, well under the bound-parameter limits of SQLite and PostgreSQL. */
const CHUNK = 500;

/** How many bookings the filter finds. */
export async function countBookings(db: Db, f: BookingListFilter = {}): Promise<number> {
  const row = await where(db.selectFrom("booking as b"), f)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** At most `limit` bookings that the filter finds, newest first. */
export async function listBookings(
  db: Db,
  f: BookingListFilter = {},
  limit = 100_000,
): Promise<BookingListRow[]> {
  // The page's ids come from the index of the order; then their rows.
  const ids = (
    await where(db.selectFrom("booking as b"), f)
      .select("b.id_booking")
      .orderBy("b.created_at", "desc")
      .orderBy("b.id_booking", "desc")
      .limit(limit)
      .execute()
  ).map((r) => r.id_booking);
  const rowsOf = (chunk: string[]) =>
    bookingsWithPlace(db)
      .select([
        "b.id_booking",
        "b.id_status",
        "b.status",
        "b.nama_kegiatan",
        "b.penanggung_jawab",
        "b.hp",
        "b.id_user",
        "b.id_blok",
        "k.kode_blok",
        "k.nama_tempat",
        "l.nama_lokasi",
        "b.lokasi",
        "b.kode",
        "b.ket",
        "b.keterangan_koordinasi",
        "b.created_at",
      ])
      .where("b.id_booking", "in", chunk)
      .execute();
  const rows = [];
  for (let i = 0; i < ids.length; i += CHUNK) rows.push(...(await rowsOf(ids.slice(i, i + CHUNK))));
  const sundays = await sundaysOf(db, ids);
  const byId = new Map(rows.map((r) => [r.id_booking, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    return [
      {
        ...r,
        nama_lokasi: r.nama_lokasi ?? null,
        tempat: r.id_blok === FREE_TEXT_BLOCK_ID ? `Lainnya: ${r.lokasi}` : `${r.kode_blok} ${r.nama_tempat}`,
        tanggal: sundays.get(id) ?? [],
      },
    ];
  });
}
