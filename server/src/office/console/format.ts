// Display forms of times in the console. Calendar dates and the booking form's choices are shown with
// the helpers of the permit documents (documents/permitData.ts), so both read the same.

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
