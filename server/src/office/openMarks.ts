import { type Expression, type SqlBool, sql } from "kysely";
import type { Db } from "../db/connection.js";

// Which clerk has an application open in the console. Opening an application's page marks it as that
// clerk's for a few minutes; the open page renews the mark and gives it up when it is left, and a
// decision gives it up too. One holder per application: a clerk who opens one that a colleague holds
// sees who has it and since when, and may still decide it, but "Simpan & Berikutnya" and the queue pass
// over it. The marks live in the database, so every process and machine of the office sees the same.

/** How long a mark holds without being renewed (the open page renews it every minute). */
export const OPEN_FOR_MS = 3 * 60 * 1000;

export interface OpenMark {
  id_booking: string;
  by_user: string;
  /** The operator's name. */
  nama: string;
  sejak: string;
}

/**
 * Marks `id_booking` as open by `by_user` until OPEN_FOR_MS from `now`, unless another operator holds a
 * live mark on it; a mark of the same operator is renewed and keeps its start. Answers the holder now
 * (the caller when it took or renewed the mark). One upsert: two clerks claiming the same application at
 * once never both hold it.
 */
export async function claimOpen(db: Db, id_booking: string, by_user: string, now = new Date()) {
  const at = now.toISOString();
  const sampai = new Date(now.getTime() + OPEN_FOR_MS).toISOString();
  const taken = await db
    .insertInto("dibuka")
    .values({ id_booking, by_user, sejak: at, sampai })
    .onConflict((oc) =>
      oc
        .column("id_booking")
        .doUpdateSet({
          by_user: sql<string>`excluded.by_user`,
          sejak: sql<string>`case when dibuka.by_user = excluded.by_user and dibuka.sampai > ${at} then dibuka.sejak else excluded.sejak end`,
          sampai: sql<string>`excluded.sampai`,
        })
        .where(sql<SqlBool>`dibuka.by_user = excluded.by_user or dibuka.sampai <= ${at}`),
    )
    .returning("by_user")
    .executeTakeFirst();
  return { mine: taken !== undefined };
}

/** Gives up `by_user`'s mark on `id_booking` (the page was left, or the application decided). */
export async function releaseOpen(db: Db, id_booking: string, by_user: string): Promise<void> {
  await db.deleteFrom("dibuka").where("id_booking", "=", id_booking).where("by_user", "=", by_user).execute();
}

/** The live marks of the given applications, by application. */
export async function openMarksOf(
  db: Db,
  ids: readonly string[],
  now = new Date(),
): Promise<Map<string, OpenMark>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom("dibuka as d")
    .leftJoin("users as u", "u.id_user", "d.by_user")
    .select(["d.id_booking", "d.by_user", "d.sejak", "u.nama"])
    .where("d.id_booking", "in", ids)
    .where("d.sampai", ">", now.toISOString())
    .execute();
  return new Map(rows.map((r) => [r.id_booking, { ...r, nama: r.nama ?? r.by_user }]));
}

/** For a query over bookings (b): none that another operator than `by_user` has open now. */
export const notOpenByOthers = (by_user: string, now = new Date()): Expression<SqlBool> =>
  sql<SqlBool>`not exists (select 1 from dibuka as d where d.id_booking = b.id_booking and d.by_user <> ${by_user} and d.sampai > ${now.toISOString()})`;
