import { STATUS } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";
import { todayIn } from "../lib/dates.js";
import { writeTransaction } from "../lib/tx.js";
import { type PhotoStoreSettings, photoStore } from "./store.js";

// How long an application's photos are kept: PHOTO_RETENTION_DAYS after its last Sunday, and for an
// application refused or cancelled, that many days after that decision if it comes sooner. The
// application keeps its record and notes when its photos went, and why.

export type RemovalReason = "retensi" | "akun";

export interface RetentionSettings extends PhotoStoreSettings {
  eventTimezone: string;
  photoRetentionDays: number;
}

export interface PhotosDue {
  id_booking: string;
  nama_kegiatan: string;
  id_status: string;
  /** The day ("yyyy-mm-dd") from which the photos are no longer kept. */
  dueFrom: string;
  /** What the period ran from: the last Sunday, or the refusal or cancellation. */
  since: "minggu" | "keputusan";
  photos: number;
}

const addDays = (ymd: string, days: number): string =>
  new Date(Date.parse(`${ymd}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

const ENDED: readonly string[] = [STATUS.DITOLAK, STATUS.DIBATALKAN];

/** The applications whose photos are past their period on the day `now` falls on in the event's time zone. */
export async function photosDue(db: Db, s: RetentionSettings, now = new Date()): Promise<PhotosDue[]> {
  const today = todayIn(s.eventTimezone, now);
  const rows = await db
    .selectFrom("booking as b")
    .leftJoin("booking_tanggal as t", "t.id_booking", "b.id_booking")
    .select(["b.id_booking", "b.nama_kegiatan", "b.id_status", "b.updated_at", "b.created_at", "b.id_user"])
    .select((eb) => eb.fn.max("t.tanggal").as("last_sunday"))
    .where("b.foto_dihapus_at", "is", null)
    .where((eb) => eb.or([eb("b.file1", "!=", ""), eb("b.file2", "!=", "")]))
    .groupBy(["b.id_booking", "b.nama_kegiatan", "b.id_status", "b.updated_at", "b.created_at", "b.id_user"])
    .orderBy("b.created_at")
    .execute();
  const due: PhotosDue[] = [];
  for (const r of rows) {
    const last = r.last_sunday ?? todayIn(s.eventTimezone, new Date(r.created_at));
    const afterSunday = addDays(last, s.photoRetentionDays);
    const afterDecision = ENDED.includes(r.id_status)
      ? addDays(todayIn(s.eventTimezone, new Date(r.updated_at)), s.photoRetentionDays)
      : null;
    const sooner = afterDecision !== null && afterDecision < afterSunday;
    const dueFrom = sooner ? afterDecision : afterSunday;
    if (today < dueFrom) continue;
    due.push({
      id_booking: r.id_booking,
      nama_kegiatan: r.nama_kegiatan,
      id_status: r.id_status,
      dueFrom,
      since: sooner ? "keputusan" : "minggu",
      photos: 0,
    });
  }
  // How many photo files each still has (an application may have been sent without photos).
  for (const d of due) {
    const n = await db
      .selectFrom("lampiran as l")
      .innerJoin("booking as b", (j) =>
        j.on((eb) =>
          eb.or([eb("b.file1", "=", eb.ref("l.id_lampiran")), eb("b.file2", "=", eb.ref("l.id_lampiran"))]),
        ),
      )
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("b.id_booking", "=", d.id_booking)
      .whereRef("l.id_user", "=", "b.id_user")
      .executeTakeFirst();
    d.photos = Number(n?.n ?? 0);
  }
  return due;
}

/**
 * Within a write transaction: removes the attachment rows of one application's photos and notes on the
 * application when and why; returns the files to remove once the transaction has committed.
 */
export async function dropBookingPhotos(
  trx: Db,
  id_booking: string,
  reason: RemovalReason,
  at: string,
): Promise<string[]> {
  const b = await trx
    .selectFrom("booking")
    .select(["id_user", "file1", "file2", "foto_dihapus_at"])
    .where("id_booking", "=", id_booking)
    .executeTakeFirst();
  if (!b || b.foto_dihapus_at) return [];
  await trx
    .updateTable("booking")
    .set({ foto_dihapus_at: at, foto_dihapus_karena: reason })
    .where("id_booking", "=", id_booking)
    .execute();
  const ids = [b.file1, b.file2].filter((x) => x !== "");
  if (ids.length === 0) return [];
  const gone = await trx
    .deleteFrom("lampiran")
    .where("id_lampiran", "in", ids)
    .where("id_user", "=", b.id_user)
    .returning("stored_name")
    .execute();
  return gone.map((g) => g.stored_name);
}

/** Removes the photos of every application past its period (with `dryRun`, only lists them). */
export async function purgePhotos(
  db: Db,
  s: RetentionSettings,
  opts: { dryRun?: boolean; now?: Date } = {},
): Promise<PhotosDue[]> {
  const now = opts.now ?? new Date();
  const due = await photosDue(db, s, now);
  if (opts.dryRun) return due;
  const store = photoStore(s, db);
  for (const d of due) {
    const files = await writeTransaction(db, (trx) =>
      dropBookingPhotos(trx, d.id_booking, "retensi", now.toISOString()),
    );
    for (const f of files) await store.remove(f);
  }
  return due;
}
