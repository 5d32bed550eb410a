import { STATUS } from "../../../protocol/catalogue.js";
import { type Db, isPostgres } from "../db/connection.js";
import { PESAN } from "../lib/pesan.js";
import { type Refusal, refusal } from "../lib/result.js";

// Fair use of the places: how far ahead a Sunday may be asked for, how many applications one account may
// have waiting for a decision, and how many it may send in an hour. Checked inside the booking's write
// transaction, with the account's row locked on PostgreSQL (SQLite's write lock already serialises), so
// that simultaneous sends of one account cannot pass a limit together.

export interface FairUse {
  /** The last Sunday that may be asked for lies at most this many weeks after today. */
  horizonWeeks: number;
  /** Applications waiting for a decision (or for coordination) per account. */
  maxPending: number;
  /** Applications per account within an hour. */
  perHour: number;
}

export type FairUseReason = "horizon" | "pending" | "rate";

const HOUR_MS = 60 * 60 * 1000;

/** The last date ("yyyy-mm-dd") that may be booked from `today`. */
export function horizonOf(today: string, weeks: number): string {
  const t = new Date(`${today}T00:00:00Z`);
  t.setUTCDate(t.getUTCDate() + 7 * weeks);
  return t.toISOString().slice(0, 10);
}

/** The date rule, before anything is read. */
export function checkHorizon(
  dates: readonly string[],
  today: string,
  f: FairUse,
): Refusal<FairUseReason> | null {
  const last = dates[dates.length - 1];
  return last !== undefined && last > horizonOf(today, f.horizonWeeks)
    ? refusal("horizon", PESAN.tanggalTerlaluJauh(f.horizonWeeks))
    : null;
}

/** The account's limits, inside the booking's transaction `trx`. */
export async function checkAccount(
  trx: Db,
  id_user: string,
  f: FairUse,
  now = Date.now(),
): Promise<Refusal<FairUseReason> | null> {
  if (isPostgres(trx)) {
    await trx.selectFrom("users").select("id_user").where("id_user", "=", id_user).forUpdate().execute();
  }
  const counted = await trx
    .selectFrom("booking")
    .select((eb) => [
      eb.fn
        .sum<number>(
          eb.case().when("id_status", "in", [STATUS.MENUNGGU, STATUS.KOORDINASI]).then(1).else(0).end(),
        )
        .as("pending"),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when("created_at", ">", new Date(now - HOUR_MS).toISOString())
            .then(1)
            .else(0)
            .end(),
        )
        .as("recent"),
    ])
    .where("id_user", "=", id_user)
    .executeTakeFirst();
  if (Number(counted?.pending ?? 0) >= f.maxPending)
    return refusal("pending", PESAN.pengajuanMenunggu(f.maxPending));
  if (Number(counted?.recent ?? 0) >= f.perHour) return refusal("rate", PESAN.pengajuanPerJam(f.perHour));
  return null;
}
