import type { Db } from "../db/connection.js";

// Who in the permit office looked at which application and which photo, and when: a row per view of an
// application's page and per photo served in the console, per CSV export of a Sunday's permits and per
// permit PDF an operator downloads (with what was exported in `isi`). The page shows its application's
// rows; the command line exports a period of them.

export type AccessKind = "pengajuan" | "foto" | "ekspor" | "pdf";

export interface AccessView {
  /** The operator's user id. */
  by_user: string;
  jenis: AccessKind;
  id_booking: string | null;
  id_lampiran?: string | null;
  /** What was exported: "izin 2027-01-10, pemisah ;" for a CSV, the permit code for a PDF. */
  isi?: string | null;
}

export async function logAccess(db: Db, view: AccessView, at = new Date()): Promise<void> {
  await db
    .insertInto("akses_log")
    .values({
      at: at.toISOString(),
      by_user: view.by_user,
      jenis: view.jenis,
      id_booking: view.id_booking,
      id_lampiran: view.id_lampiran ?? null,
      isi: view.isi ?? null,
    })
    .execute();
}

const rows = (db: Db) =>
  db
    .selectFrom("akses_log as a")
    .leftJoin("users as u", "u.id_user", "a.by_user")
    .select([
      "a.id_akses",
      "a.at",
      "a.by_user",
      "u.username",
      "u.nama",
      "a.jenis",
      "a.id_booking",
      "a.id_lampiran",
      "a.isi",
    ]);

export type AccessRow = Awaited<ReturnType<typeof accessLogOf>>[number];

/** An application's views, newest first, at most `limit`. */
export const accessLogOf = (db: Db, id_booking: string, limit = 200) =>
  rows(db).where("a.id_booking", "=", id_booking).orderBy("a.id_akses", "desc").limit(limit).execute();

/** Every view from `from` up to (not including) `to`, ISO times, oldest first. */
export const accessLogBetween = (db: Db, from: string, to: string) =>
  rows(db).where("a.at", ">=", from).where("a.at", "<", to).orderBy("a.id_akses").execute();
