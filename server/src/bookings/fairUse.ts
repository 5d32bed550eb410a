import { PESAN } from "../lib/pesan.js";
import { type Refusal, refusal } from "../lib/result.js";

// Fair use of the places: how far ahead a Sunday may be asked for, how many Sundays one application may
// name, how many applications one account may have waiting for a decision, how many it may send in an
// hour, and how many undecided place-Sundays one phone number may hold over every account registered with
// it (accounts are free; a phone number is what one organiser has few of; a number typed into an
// application counts against the account that typed it, never its owner). Checked inside the booking's write
// transaction, with the account's row and the phone number locked on PostgreSQL (SQLite's write lock
// already serialises), so that simultaneous sends cannot pass a limit together.

export interface FairUse {
  /** The last Sunday that may be asked for lies at most this many weeks after today. */
  horizonWeeks: number;
  /** Applications waiting for a decision (or for coordination) per account. */
  maxPending: number;
  /** Applications per account within an hour. */
  perHour: number;
  /** Sundays one application may name (MAX_SUNDAYS_PER_APPLICATION). */
  maxSundays: number;
  /** Undecided place-Sundays per registration phone number, over its accounts (MAX_PENDING_SUNDAYS_PER_PHONE). */
  maxPendingSundaysPerPhone: number;
}

export type FairUseReason = "horizon" | "pending" | "rate" | "sundays" | "phone";

/** The last date ("yyyy-mm-dd") that may be booked from `today`. */
export function horizonOf(today: string, weeks: number): string {
  const t = new Date(`${today}T00:00:00Z`);
  t.setUTCDate(t.getUTCDate() + 7 * weeks);
  return t.toISOString().slice(0, 10);
}

/** The date rules, before anything is read: how many Sundays, and how far ahead. */
export function checkHorizon(
  dates: readonly string[],
  today: string,
  f: FairUse,
): Refusal<FairUseReason> | null {
  if (dates.length > f.maxSundays) return refusal("sundays", PESAN.mingguPerPengajuan(f.maxSundays));
  const last = dates[dates.length - 1];
  return last !== undefined && last > horizonOf(today, f.horizonWeeks)
    ? refusal("horizon", PESAN.tanggalTerlaluJauh(f.horizonWeeks))
    : null;
}

/**
 * The account's limits on its counts (read inside the booking's transaction, bookings/add.ts):
 * applications waiting for a decision, and sent within the hour.
 */
export function accountLimits(
  pending: number,
  recent: number,
  f: FairUse,
  phone: { held: number; asked: number } = { held: 0, asked: 0 },
): Refusal<FairUseReason> | null {
  if (pending >= f.maxPending) return refusal("pending", PESAN.pengajuanMenunggu(f.maxPending));
  if (recent >= f.perHour) return refusal("rate", PESAN.pengajuanPerJam(f.perHour));
  if (phone.held + phone.asked > f.maxPendingSundaysPerPhone)
    return refusal("phone", PESAN.mingguPerHp(f.maxPendingSundaysPerPhone, phone.held));
  return null;
}
