/*
 * Turns the results of the photo purge, the key rotation and the access log query into text;
 * nothing is printed here, each command returns its output to the caller. The access log export
 * takes two steps: accessLogPeriod checks the two dates and turns them into UTC instants, and
 * accessLogCsv queries with those. Both steps need the same time zone, or the printed times would
 * not match the days asked for.
 */
import { STATUS } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";
import { isoInZone, isYmd } from "../lib/dates.js";
import type { Settings } from "../lib/settings.js";
import { purgePhotos } from "../photos/retention.js";
import { rotatePhotoKey } from "../photos/store.js";
import { accessLogBetween } from "./accessLog.js";
import { csvFile } from "./console/csv.js";

// The command line's commands about the organisers' personal data: the retention rule run by hand, the
// photo key rotated, the access log exported.

export const PRIVACY_USAGE = `  purge [--dry-run]
      Remove the photos of applications past PHOTO_RETENTION_DAYS (as the server does
      daily); --dry-run lists them and removes nothing.
  rotate-photo-key
      Encrypt every stored photo under a new key, which then replaces the key in
      PHOTO_KEY_FILE (or DATA_DIR/photo-key). A rotation that broke off goes on when run again.
  access-log --from yyyy-mm-dd --to yyyy-mm-dd
      Print as CSV every view of an application's page or photo in the console from the
      first day to the last (both whole days in EVENT_TIMEZONE).`;

/**
 * A status without an entry here is printed as its raw id.
 */
const STATUS_NAMES: Record<string, string> = {
  [STATUS.MENUNGGU]: "waiting",
  [STATUS.DIIZINKAN]: "permitted",
  [STATUS.DITOLAK]: "not permitted",
  [STATUS.KOORDINASI]: "coordination",
  [STATUS.DIBATALKAN]: "cancelled",
};

export async function purgeCommand(db: Db, settings: Settings, dryRun: boolean): Promise<string> {
  // The same list comes back with or without dryRun, so only the heading below tells a preview
  // from a removal.
  const due = await purgePhotos(db, settings, { dryRun });
  const days = settings.photoRetentionDays;
  if (due.length === 0) return `No application's photos are past ${days} days.`;
  const lines = due.map(
    (d) =>
      `${d.id_booking}  ${STATUS_NAMES[d.id_status] ?? d.id_status}  ${d.photos} photo(s)  kept until ${d.dueFrom} (${
        d.since === "minggu" ? "last Sunday" : "refused or cancelled"
      } + ${days} days)  ${d.nama_kegiatan}`,
  );
  return [
    dryRun
      ? `Would remove the photos of ${due.length} application(s):`
      : `Removed the photos of ${due.length} application(s):`,
    ...lines,
  ].join("\n");
}

export async function rotateCommand(db: Db, settings: Settings): Promise<string> {
  const { rewritten, unreadable, where } = await rotatePhotoKey(settings, db);
  return [
    `Photo key rotated: ${rewritten} photo(s) encrypted under the new key in ${where}.`,
    ...(unreadable.length > 0
      ? [`${unreadable.length} stored photo(s) read under no key and were left as they are:`, ...unreadable]
      : []),
  ].join("\n");
}

/** The UTC instant at which the calendar day `ymd` begins in `timeZone`. */
export function startOfDayIn(ymd: string, timeZone: string): Date {
  const guess = Date.parse(`${ymd}T00:00:00Z`);
  // How far the zone's wall clock is ahead of UTC at `t`, in ms: the wall time is read as if it
  // were UTC, so UTC+7 gives 25,200,000.
  const offsetAt = (t: number) => {
    const wall = isoInZone(new Date(t).toISOString(), timeZone);
    return Date.parse(`${wall.slice(0, 19)}Z`) - t;
  };
  const first = guess - offsetAt(guess);
  // The offset is taken again at the first estimate, because the clocks may change between it and
  // the guess. For 2024-04-07 in Pacific/Auckland the guess sees +12 h, the estimate (12:00Z the
  // day before) sees +13 h, and the day begins at 11:00Z.
  return new Date(guess - offsetAt(first));
}

/**
 * Counted in UTC, where a day has 24 hours whatever the event's zone does; 2024-02-28 gives
 * 2024-02-29.
 */
const nextDay = (ymd: string): string =>
  new Date(Date.parse(`${ymd}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

export type AccessLogArgs = { ok: true; from: string; to: string } | { ok: false; message: string };

/** The period of `--from` and `--to` as ISO instants (the end excluded). */
export function accessLogPeriod(from: string, to: string, timeZone: string): AccessLogArgs {
  for (const [name, v] of [
    ["--from", from],
    ["--to", to],
  ] as const)
    if (!isYmd(v)) return { ok: false, message: `${name} must be a date as yyyy-mm-dd, got "${v}"` };
  // Plain string comparison orders yyyy-mm-dd dates correctly; equal dates pass and mean one whole
  // day.
  if (to < from) return { ok: false, message: "--to must not be before --from" };
  return {
    ok: true,
    from: startOfDayIn(from, timeZone).toISOString(),
    to: startOfDayIn(nextDay(to), timeZone).toISOString(),
  };
}

export async function accessLogCsv(db: Db, period: { from: string; to: string }, timeZone: string) {
  const rows = await accessLogBetween(db, period.from, period.to);
  // The cells of each row must stay in the order of the header names.
  return csvFile(
    ["waktu", "id_operator", "username", "nama_operator", "jenis", "id_booking", "id_lampiran"],
    rows.map((r) => [
      isoInZone(r.at, timeZone),
      r.by_user,
      r.username,
      r.nama,
      r.jenis,
      r.id_booking,
      r.id_lampiran,
    ]),
  );
}
