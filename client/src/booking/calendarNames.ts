// The spoken names of the event-date calendar, in Indonesian: "Minggu, 7 Februari 2027, dipilih".

import { BULAN, tanggalPanjang } from "../../../protocol/calendarWords";
import type { CalendarDayState, CalendarNames } from "../platform/ports";
import { DAY_KINDS, type DayKindName } from "./dayKinds";

/**
 * A day with its state: picked, and its kind (another's booking, the user's own application, held for
 * them or for a waiting list, gone by); a disabled day of no kind is gone by or another's.
 */
export function namaHari(date: Date, state: CalendarDayState): string {
  const parts = [tanggalPanjang(date)];
  if (state.picked) parts.push("dipilih");
  const kind = state.kind !== null && Object.hasOwn(DAY_KINDS, state.kind) ? state.kind : null;
  if (kind && kind !== "bisa") parts.push(DAY_KINDS[kind as DayKindName].spoken);
  else if (state.disabled) parts.push(state.past ? "sudah lewat" : "sudah dipesan");
  return parts.join(", ");
}

export const CALENDAR_NAMES: CalendarNames = {
  month: (year, month) => `${BULAN[month]} ${year}`,
  day: namaHari,
};
