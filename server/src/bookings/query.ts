import type { Db } from "../db/connection.js";

/**
 * Bookings (b) joined with their place (k) and the place's location (l): for the free-text place, which
 * belongs to no location, the location chosen with it (none for older bookings).
 */
export const bookingsWithPlace = (db: Db) =>
  db
    .selectFrom("booking as b")
    .innerJoin("blok as k", "k.id_blok", "b.id_blok")
    .leftJoin("lokasi as l", (join) =>
      join.on((eb) => eb("l.id_lokasi", "=", eb.fn.coalesce("k.id_lokasi", "b.id_lokasi"))),
    );

/**
 * Ids per query, well under the bound-parameter limits of SQLite and PostgreSQL. PostgreSQL prices a few
 * hundred key lookups near a scan of a whole season's Sundays and picks either; at a hundred the lookups
 * win by far.
 */
const CHUNK = 100;

/** The Sundays ("yyyy-mm-dd") of each of the given bookings, in date order. */
export async function sundaysOf(db: Db, ids: readonly string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await db
      .selectFrom("booking_tanggal")
      .select(["id_booking", "tanggal"])
      .where("id_booking", "in", ids.slice(i, i + CHUNK))
      .orderBy("tanggal")
      .execute();
    for (const r of rows) {
      const list = out.get(r.id_booking) ?? [];
      list.push(r.tanggal);
      out.set(r.id_booking, list);
    }
  }
  return out;
}
