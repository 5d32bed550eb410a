import { type ExpressionBuilder, sql } from "kysely";
import { FREE_TEXT_BLOCK_ID } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";
import type { Database } from "../db/schema.js";
import { PreparedQuery, preparedPerCount, type Slot, slotKeys, slotValues } from "../lib/prepared.js";

/** The hold's insert, built once per number of Sundays (an application asks for a year's at most). */
const insertHolds = preparedPerCount(
  520,
  (n) =>
    new PreparedQuery<"id_blok" | "id_booking" | Slot, { tanggal: string }>(
      ["id_blok", "id_booking", ...slotKeys(n)],
      (db, p) =>
        db
          .insertInto("tanggal_terpakai")
          .values(slotKeys(n).map((k) => ({ id_blok: p.id_blok, tanggal: p[k], id_booking: p.id_booking })))
          .onConflict((oc) => oc.columns(["id_blok", "tanggal"]).doNothing())
          .returning("tanggal"),
    ),
);

export type HoldResult = { ok: true } | { ok: false; taken: string };

/**
 * Holds `dates` ("yyyy-mm-dd") on block `id_blok` for booking `id_booking`, inside the caller's
 * transaction. The primary key (id_blok, tanggal) of tanggal_terpakai is the rule: a row that another
 * booking holds makes the whole hold fail, naming the earliest such date; rows this booking already held
 * count as held. On failure the rows this call added are removed again (the caller should still roll
 * back). The free-text place holds nothing and always succeeds.
 */
export async function holdDates(
  trx: Db,
  id_booking: string,
  id_blok: string,
  dates: readonly string[],
): Promise<HoldResult> {
  const wanted = [...new Set(dates)].sort();
  if (id_blok === FREE_TEXT_BLOCK_ID || wanted.length === 0) return { ok: true };
  const inserted = await insertHolds(wanted.length).execute(trx, {
    id_blok,
    id_booking,
    ...slotValues(wanted),
  });
  if (inserted.length === wanted.length) return { ok: true };
  // The place's rows of these Sundays through the key, the Sunday as a text made from the column: the
  // index of one Sunday's holds (every place's) does not fit, even where the statistics, older than the
  // morning's applications, still say that Sunday is empty.
  const ofPlace = (dates: readonly string[]) => (eb: ExpressionBuilder<Database, "tanggal_terpakai">) =>
    eb.and([eb("id_blok", "=", id_blok), eb(sql<string>`${sql.ref("tanggal")} || ''`, "in", dates)]);
  const other = await trx
    .selectFrom("tanggal_terpakai")
    .select("tanggal")
    .where(ofPlace(wanted))
    .where("id_booking", "<>", id_booking)
    .orderBy("tanggal")
    .limit(1)
    .executeTakeFirst();
  if (!other) return { ok: true };
  if (inserted.length > 0) {
    // The rows this call added, and nothing the booking held before.
    await trx
      .deleteFrom("tanggal_terpakai")
      .where(ofPlace(inserted.map((r) => r.tanggal)))
      .where("id_booking", "=", id_booking)
      .execute();
  }
  return { ok: false, taken: other.tanggal };
}

/** Frees every Sunday that booking `id_booking` holds. */
export async function releaseDates(trx: Db, id_booking: string): Promise<void> {
  await trx.deleteFrom("tanggal_terpakai").where("id_booking", "=", id_booking).execute();
}
