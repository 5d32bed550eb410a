import type { Db } from "../db/connection.js";
import { toDmy } from "../lib/dates.js";
import { PESAN } from "../lib/pesan.js";
import { refusal } from "../lib/result.js";

// What the rest of the system asks of a closure (closures.ts writes them): whether a place-Sunday is
// closed, and why.

/** The first of `dates` closed at place `id_blok`, with its reason; null when none is. */
export async function closureOf(
  db: Db,
  id_blok: string,
  dates: readonly string[],
): Promise<{ tanggal: string; alasan: string } | null> {
  if (dates.length === 0) return null;
  const row = await db
    .selectFrom("penutupan")
    .select(["tanggal", "alasan"])
    .where("id_blok", "=", id_blok)
    .where("tanggal", "in", [...dates])
    .orderBy("tanggal")
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

/** The refusal of a booking or a waiting list for a closed Sunday, naming it and its reason. */
export const closedRefusal = (c: { tanggal: string; alasan: string }) =>
  refusal("closed" as const, PESAN.tanggalDitiadakan(toDmy(c.tanggal), c.alasan));

/** The closed Sundays of place `id_blok` ("yyyy-mm-dd"). */
export async function closedSundays(db: Db, id_blok: string): Promise<string[]> {
  const rows = await db.selectFrom("penutupan").select("tanggal").where("id_blok", "=", id_blok).execute();
  return rows.map((r) => r.tanggal);
}

/** The places closed on `tanggal`. */
export async function closedOn(db: Db, tanggal: string): Promise<Set<string>> {
  const rows = await db.selectFrom("penutupan").select("id_blok").where("tanggal", "=", tanggal).execute();
  return new Set(rows.map((r) => r.id_blok));
}
