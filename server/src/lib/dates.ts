// Calendar dates are "yyyy-mm-dd" texts; the app sends them as "dd-mm-yyyy". Every computation here works
// on the calendar date alone, so the host's time zone never shifts a date.

import { BULAN, HARI } from "../../../protocol/calendarWords.js";

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
const DMY = /^(\d{2})-(\d{2})-(\d{4})$/;

const ymdParts = (ymd: string): [number, number, number] | null => {
  const m = YMD.exec(ymd);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
};

const isRealDate = (y: number, mo: number, d: number): boolean => {
  if (y < 1 || mo < 1 || mo > 12 || d < 1) return false;
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
};

const pad = (n: number, w = 2): string => String(n).padStart(w, "0");

/** True for a real calendar date written "yyyy-mm-dd" (so not "2026-02-30"). */
export function isYmd(text: string): boolean {
  const p = ymdParts(text);
  return p !== null && isRealDate(p[0], p[1], p[2]);
}

/** Formatters are costly to make (tens of microseconds) and reusable: one per zone and kind. */
function formatterFor(
  cache: Map<string, Intl.DateTimeFormat>,
  timeZone: string,
  make: () => Intl.DateTimeFormat,
) {
  let f = cache.get(timeZone);
  if (!f) {
    f = make();
    cache.set(timeZone, f);
  }
  return f;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

const partsOf = (parts: Intl.DateTimeFormatPart[]) => {
  const out: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of parts) out[p.type] = p.value;
  return out;
};

/** Today's calendar date in a time zone, as "yyyy-mm-dd". */
export function todayIn(timeZone: string, now: Date = new Date()): string {
  const format = formatterFor(
    dayFormats,
    timeZone,
    () => new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }),
  );
  const p = partsOf(format.formatToParts(now));
  return `${p.year ?? ""}-${p.month ?? ""}-${p.day ?? ""}`;
}

/** "dd-mm-yyyy" to "yyyy-mm-dd"; null unless it is a real calendar date. */
export function parseDmy(text: string): string | null {
  const m = DMY.exec(text);
  if (!m) return null;
  const d = Number(m[1]);
  const mo = Number(m[2]);
  const y = Number(m[3]);
  return isRealDate(y, mo, d) ? `${pad(y, 4)}-${pad(mo)}-${pad(d)}` : null;
}

/** "yyyy-mm-dd" to "dd-mm-yyyy". */
export function toDmy(ymd: string): string {
  const p = ymdParts(ymd);
  return p ? `${pad(p[2])}-${pad(p[1])}-${pad(p[0], 4)}` : ymd;
}

export function isSunday(ymd: string): boolean {
  const p = ymdParts(ymd);
  return p !== null && new Date(Date.UTC(p[0], p[1] - 1, p[2])).getUTCDay() === 0;
}

/** The Indonesian display form: "22 Desember 2026". A text that is no date is returned as it is. */
export function displayDate(ymd: string): string {
  const p = ymdParts(ymd);
  if (!p || !isRealDate(p[0], p[1], p[2])) return ymd;
  return `${p[2]} ${BULAN[p[1] - 1]} ${p[0]}`;
}

/** The display form with its weekday: "Minggu, 20 Desember 2026". A text that is no date is returned as it is. */
export function displayDateLong(ymd: string): string {
  const p = ymdParts(ymd);
  if (!p || !isRealDate(p[0], p[1], p[2])) return ymd;
  return `${HARI[new Date(Date.UTC(p[0], p[1] - 1, p[2])).getUTCDay()]}, ${displayDate(ymd)}`;
}

export type DateListResult = { ok: true; dates: string[] } | { ok: false; bad: string };

/**
 * Reads the app's date list: "dd-mm-yyyy" texts, each followed by a comma and a blank. Blanks around the
 * items and empty items are ignored; repeated dates count once. The dates come back in "yyyy-mm-dd",
 * sorted. `bad` names the first item that is not a real date.
 */
export function parseDateList(text: string): DateListResult {
  const dates = new Set<string>();
  for (const raw of text.split(",")) {
    const item = raw.trim();
    if (item === "") continue;
    const ymd = parseDmy(item);
    if (ymd === null) return { ok: false, bad: item };
    dates.add(ymd);
  }
  return { ok: true, dates: [...dates].sort() };
}

/**
 * A timestamp as the wall-clock time of a time zone, ISO-8601 with the zone's offset at that moment:
 * "2026-12-20T09:15:00+07:00". A text that is no timestamp is returned as it is.
 */
export function isoInZone(iso: string, timeZone: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const format = formatterFor(
    timeFormats,
    timeZone,
    () =>
      new Intl.DateTimeFormat("en-CA", {
        timeZone,
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
        second: "2-digit",
        hourCycle: "h23",
        timeZoneName: "longOffset",
      }),
  );
  const p = partsOf(format.formatToParts(d));
  const offset = (p.timeZoneName ?? "").replace("GMT", "") || "+00:00";
  const v = (k: Intl.DateTimeFormatPartTypes) => p[k] ?? "";
  return `${v("year")}-${v("month")}-${v("day")}T${v("hour")}:${v("minute")}:${v("second")}${offset}`;
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/;

/**
 * A wall-clock time "yyyy-mm-dd HH:MM" of a time zone as an ISO timestamp in UTC; null unless it is a
 * real date and time. A time that a clock change skips is read with the offset before the change.
 */
export function wallClockToIso(text: string, timeZone: string): string | null {
  const m = WALL.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (!isRealDate(y, mo, d) || h > 23 || mi > 59) return null;
  const asUtc = Date.UTC(y, mo - 1, d, h, mi);
  const offsetAt = (t: number): number => {
    const zoned = isoInZone(new Date(t).toISOString(), timeZone);
    const o = /([+-])(\d{2}):(\d{2})$/.exec(zoned);
    return o ? (o[1] === "-" ? -1 : 1) * (Number(o[2]) * 60 + Number(o[3])) * 60_000 : 0;
  };
  let t = asUtc - offsetAt(asUtc);
  t = asUtc - offsetAt(t);
  return new Date(t).toISOString();
}
