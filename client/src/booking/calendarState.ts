import type { AppContext } from "../ui/context";

// The booking form's calendar as the app's state holds it: light enough for the start script (the back
// key discards it), while the calendar's own code comes with the form.

/** Discards the calendar, so that the next place choice builds a new one. */
export function clearCalendar(ctx: AppContext): void {
  ctx.state.calendarInline?.destroy();
  ctx.state.calendarInline = null;
}
