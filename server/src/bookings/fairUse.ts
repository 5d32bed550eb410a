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

/**
 * The account's limits on its counts (read inside the booking's transaction, bookings/add.ts):
 * applications waiting for a decision, and sent within the hour.
 */
export function accountLimits(pending: number, recent: number, f: FairUse): Refusal<FairUseReason> | null {
  if (pending >= f.maxPending) return refusal("pending", PESAN.pengajuanMenunggu(f.maxPending));
  if (recent >= f.perHour) return refusal("rate", PESAN.pengajuanPerJam(f.perHour));
  return null;
}
