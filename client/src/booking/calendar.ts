import type { AppContext } from "../app/context";

/** Fetches the dates already booked for the block in `id_blok` and creates or updates the calendar. */
export function openCld2(_ctx: AppContext): void {
  // filled in by the calendar task
}

/** Builds the calendar with the given disabled dates. */
export function createCalendar(_ctx: AppContext, _disabled: Date[]): void {
  // filled in by the calendar task
}

/** Replaces the disabled dates of the existing calendar and redraws it. */
export function updateCalendar(_ctx: AppContext, _disabled: Date[]): void {
  // filled in by the calendar task
}

/** Discards the calendar. */
export function clearCalendar(ctx: AppContext): void {
  // filled in by the calendar task
  ctx.state.calendarInline?.destroy();
  ctx.state.calendarInline = null;
}

/** The date as text "dd-mm-yyyy". */
export function getFormattedDate(date: Date): string {
  // filled in by the calendar task
  const dd = String(date.getDate()).padStart(2, "0");
  const mm = String(date.getMonth() + 1).padStart(2, "0");
  return `${dd}-${mm}-${date.getFullYear()}`;
}
