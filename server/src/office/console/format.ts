// Display forms of times in the console. Calendar dates and the booking form's choices are shown with
// the helpers of the permit documents (documents/permitData.ts), so both read the same.

import { BULAN } from "../../../../protocol/calendarWords.js";
import { toDmy } from "../../lib/dates.js";

export { jenisKegiatan, tanggalPanjang, yaTidak } from "../../documents/permitData.js";
export { displayDate, isYmd, todayIn } from "../../lib/dates.js";

/** A timestamp as the office reads it, in the event's time zone: "23 Des 2026, 09.15". */
export const waktu = (iso: string, timeZone: string): string => {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return new Intl.DateTimeFormat("id-ID", { timeZone, dateStyle: "medium", timeStyle: "short" }).format(d);
};

/** How long ago a timestamp was, in whole minutes, hours or days: "5 menit", "3 jam", "2 hari". */
export const umur = (iso: string, now: Date): string => {
  const ms = now.getTime() - new Date(iso).getTime();
  if (!Number.isFinite(ms)) return "";
  const minutes = Math.max(0, Math.floor(ms / 60000));
  if (minutes < 60) return `${minutes} menit`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} jam`;
  return `${Math.floor(hours / 24)} hari`;
};

/** Sundays in the app's "dd-mm-yyyy" form, joined by ", ". */
export const toDmyList = (dates: readonly string[]): string => dates.map(toDmy).join(", ");

/**
 * Sundays ("yyyy-mm-dd", ascending) on one short line, days grouped by month and the year said once per
 * year: "6, 13, 20 Des 2026 · 3 Jan 2027".
 */
export const mingguRingkas = (dates: readonly string[]): string => {
  const groups: { ym: string; y: string; m: number; days: number[] }[] = [];
  for (const d of dates) {
    const ym = d.slice(0, 7);
    const last = groups.at(-1);
    if (last?.ym === ym) last.days.push(Number(d.slice(8, 10)));
    else groups.push({ ym, y: d.slice(0, 4), m: Number(d.slice(5, 7)), days: [Number(d.slice(8, 10))] });
  }
  return groups
    .map((g, i) => {
      const yearEnds = groups[i + 1]?.y !== g.y;
      return `${g.days.join(", ")} ${BULAN[g.m - 1]?.slice(0, 3) ?? ""}${yearEnds ? ` ${g.y}` : ""}`;
    })
    .join(" · ");
};

/** A timestamp's wall-clock time in the event's time zone: "10.31". */
export const jamMenit = (iso: string, timeZone: string): string => {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return new Intl.DateTimeFormat("id-ID", {
    timeZone,
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(d);
};
