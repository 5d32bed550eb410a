import { BULAN, HARI } from "./calendarWords.js";

// How the app, the console and the server write a round's times: the day, date and time of day in the
// event's time zone, "Sabtu, 19 Desember 2026 20.00". A place-Sunday still to be drawn is "Diundi …".

const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time of `iso` in `timeZone`, in words. A text that is no time is returned as it is. */
export function roundTimeWords(iso: string, timeZone: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      weekday: "short",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    formats.set(timeZone, f);
  }
  const p: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of f.formatToParts(at)) p[part.type] = part.value;
  const weekday = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"].indexOf(p.weekday ?? "");
  return `${HARI[weekday] ?? ""}, ${Number(p.day)} ${BULAN[Number(p.month) - 1] ?? ""} ${p.year} ${p.hour}.${p.minute}`;
}

/** The calendar's, the bubble's and the form's word for a place-Sunday drawn at `iso`. */
export const diundiWords = (iso: string, timeZone: string): string =>
  `Diundi ${roundTimeWords(iso, timeZone)}`;

/** A candidacy's line in the app's permit list and permit page ("" for none). */
export function candidacyWords(
  c: { hasil: string; urutan: number; diundi: string },
  timeZone: string,
): string {
  switch (c.hasil) {
    case "":
      return `Menunggu undian · ${diundiWords(c.diundi, timeZone)}`;
    case "menang":
      return `Undian: urutan ke-${c.urutan}, mendapat tempat`;
    case "kalah":
      return `Undian: urutan ke-${c.urutan}, masuk Daftar Tunggu`;
    case "lewat":
      return `Undian: urutan ke-${c.urutan}, sudah mendapat tempat lain pada hari itu`;
    case "gugur":
      return "Tidak ikut undian (pengajuan sudah diputuskan)";
    default:
      return "";
  }
}
