// The spoken names of the event-date calendar, in Indonesian: "Minggu, 7 Februari 2027, dipilih".

import { BULAN, HARI } from "../../../protocol/calendarWords";
import type { CalendarDayState, CalendarNames } from "../platform/ports";

/** The date in words: weekday, day, month and year. */
export const tanggalPanjang = (date: Date): string =>
  `${HARI[date.getDay()]}, ${date.getDate()} ${BULAN[date.getMonth()]} ${date.getFullYear()}`;

/** A day with its state: picked, gone by, or held by another booking (a disabled day that is not past). */
export function namaHari(date: Date, state: CalendarDayState): string {
  const parts = [tanggalPanjang(date)];
  if (state.picked) parts.push("dipilih");
  if (state.disabled) parts.push(state.past ? "sudah lewat" : "sudah dipesan");
  return parts.join(", ");
}

export const CALENDAR_NAMES: CalendarNames = {
  month: (year, month) => `${BULAN[month]} ${year}`,
  day: namaHari,
};
