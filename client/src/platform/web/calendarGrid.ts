// The inline calendar for the keyboard and for screen readers. Framework7 draws its days as bare <div>s
// and redraws them at every month change and value change; after each drawing the month shown becomes a
// grid of named day cells with one roving tab stop, and the months beside it (kept for the slide) are
// taken out of reach. Arrow keys move by day and by week, Home and End to the ends of the week, Page Up
// and Page Down by month; Enter and Space pick, as a tap does.

import type { CalendarDayState, CalendarNames, InlineCalendarOptions } from "../ports";

export interface GridHost {
  /** The element the calendar is drawn in. */
  container: HTMLElement;
  names?: CalendarNames;
  /** Days before this local date are shown disabled. */
  before?: Date;
  kindOf?: InlineCalendarOptions["kindOf"];
  /** The month shown now (0..11), or null while the calendar is being built. */
  shown(): { year: number; month: number } | null;
  prevMonth(): void;
  nextMonth(): void;
}

export interface CalendarGrid {
  /** Gives the days drawn now their roles, names and states. */
  refresh(): void;
  /** The day that keeps the tab stop follows a tap. */
  tapped(day: HTMLElement): void;
  /** Runs a redraw that replaces every day, keeping the keyboard focus on the day that had it. */
  redraw(draw: () => void): void;
  destroy(): void;
}

const DAY = ".calendar-day";
const OTHER_MONTH = ".calendar-day-prev, .calendar-day-next";

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

const dateOf = (day: HTMLElement): Date =>
  new Date(Number(day.dataset.year), Number(day.dataset.month), Number(day.dataset.day));

const addDays = (date: Date, n: number): Date =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + n);

/** The same day of the month `n` months on, or that month's last day when it is shorter. */
const addMonths = (date: Date, n: number): Date => {
  const last = new Date(date.getFullYear(), date.getMonth() + n + 1, 0).getDate();
  return new Date(date.getFullYear(), date.getMonth() + n, Math.min(date.getDate(), last));
};

const defaultNames: CalendarNames = {
  month: (year, month) =>
    new Intl.DateTimeFormat(document.documentElement.lang || undefined, {
      month: "long",
      year: "numeric",
    }).format(new Date(year, month, 1)),
  day: (date) =>
    new Intl.DateTimeFormat(document.documentElement.lang || undefined, { dateStyle: "full" }).format(date),
};

export function calendarGrid(host: GridHost): CalendarGrid {
  const names = host.names ?? defaultNames;
  /** The day that holds the tab stop. */
  let active: Date | null = null;

  const monthEl = (year: number, month: number): HTMLElement | null =>
    host.container.querySelector<HTMLElement>(`.calendar-month[data-year="${year}"][data-month="${month}"]`);

  /** The cell of a date among the shown month's own days. */
  const cellOf = (date: Date): HTMLElement | null => {
    const m = monthEl(date.getFullYear(), date.getMonth());
    return (
      m?.querySelector<HTMLElement>(
        `${DAY}[data-date="${date.getFullYear()}-${date.getMonth()}-${date.getDate()}"]:not(.calendar-day-prev):not(.calendar-day-next)`,
      ) ?? null
    );
  };

  const stateOf = (day: HTMLElement): CalendarDayState => {
    const date = dateOf(day);
    const state = {
      picked: day.classList.contains("calendar-day-selected"),
      disabled: day.classList.contains("calendar-day-disabled"),
      past: host.before !== undefined && date.getTime() < host.before.getTime(),
    };
    // Only the shown month's own days have a kind.
    const kind = day.matches(OTHER_MONTH) ? null : (host.kindOf?.(date, state) ?? null);
    return { ...state, kind };
  };

  /** Where the tab stop goes in a month that does not hold it: the newest picked day, today, or the 1st. */
  const firstStop = (month: HTMLElement, year: number, m: number): Date => {
    const own = [...month.querySelectorAll<HTMLElement>(DAY)].filter((d) => !d.matches(OTHER_MONTH));
    const picked = own.filter((d) => d.classList.contains("calendar-day-selected")).pop();
    if (picked) return dateOf(picked);
    const today = new Date();
    if (today.getFullYear() === year && today.getMonth() === m) return today;
    const open = own.find((d) => !d.classList.contains("calendar-day-disabled"));
    return open ? dateOf(open) : new Date(year, m, 1);
  };

  const refresh = (): void => {
    const shown = host.shown();
    if (!shown) return;
    const current = monthEl(shown.year, shown.month);
    // The weekday row is for the eye: every day's own name says its weekday.
    host.container.querySelector(".calendar-week-header")?.setAttribute("aria-hidden", "true");
    for (const month of host.container.querySelectorAll<HTMLElement>(".calendar-month")) {
      const isCurrent = month === current;
      month.setAttribute("role", "grid");
      month.setAttribute("aria-label", names.month(Number(month.dataset.year), Number(month.dataset.month)));
      // The months beside the shown one are only there for the slide.
      if (isCurrent) {
        month.removeAttribute("aria-hidden");
        month.inert = false;
      } else {
        month.setAttribute("aria-hidden", "true");
        month.inert = true;
      }
      for (const row of month.querySelectorAll<HTMLElement>(".calendar-row")) row.setAttribute("role", "row");
      for (const day of month.querySelectorAll<HTMLElement>(DAY)) {
        const state = stateOf(day);
        day.setAttribute("role", "gridcell");
        day.setAttribute("aria-label", names.day(dateOf(day), state));
        day.setAttribute("aria-selected", String(state.picked));
        if (state.disabled) day.setAttribute("aria-disabled", "true");
        else day.removeAttribute("aria-disabled");
        if (state.kind) day.dataset.kind = state.kind;
        else delete day.dataset.kind;
        day.tabIndex = -1;
        day.querySelector(".calendar-day-number")?.setAttribute("aria-hidden", "true");
      }
    }
    if (!current) return;
    if (!active || active.getFullYear() !== shown.year || active.getMonth() !== shown.month) {
      active = firstStop(current, shown.year, shown.month);
    }
    const stop = cellOf(active);
    if (stop) stop.tabIndex = 0;
  };

  const focusActive = (): void => {
    if (active) cellOf(active)?.focus();
  };

  const moveTo = (to: Date): void => {
    const shown = host.shown();
    if (!shown) return;
    active = to;
    const first = new Date(shown.year, shown.month, 1);
    const next = new Date(shown.year, shown.month + 1, 1);
    // Off the month shown: the calendar turns to it first (it slides; the days are already drawn).
    if (to < first) host.prevMonth();
    else if (to >= next) host.nextMonth();
    refresh();
    focusActive();
  };

  const onKey = (e: KeyboardEvent): void => {
    const day = (e.target as HTMLElement | null)?.closest<HTMLElement>(DAY);
    if (!day || !host.container.contains(day) || e.altKey || e.ctrlKey || e.metaKey) return;
    const date = dateOf(day);
    const row = [...(day.parentElement?.children ?? [])] as HTMLElement[];
    let to: Date | null = null;
    switch (e.key) {
      case "ArrowLeft":
        to = addDays(date, -1);
        break;
      case "ArrowRight":
        to = addDays(date, 1);
        break;
      case "ArrowUp":
        to = addDays(date, -7);
        break;
      case "ArrowDown":
        to = addDays(date, 7);
        break;
      case "Home":
        to = row[0] ? dateOf(row[0]) : null;
        break;
      case "End":
        to = row.at(-1) ? dateOf(row.at(-1) as HTMLElement) : null;
        break;
      case "PageUp":
        to = addMonths(date, -1);
        break;
      case "PageDown":
        to = addMonths(date, 1);
        break;
      case "Enter":
      case " ":
        e.preventDefault();
        day.click();
        return;
      default:
        return;
    }
    e.preventDefault();
    if (to && !sameDay(to, date)) moveTo(to);
  };
  host.container.addEventListener("keydown", onKey);

  return {
    refresh,
    tapped(day) {
      active = dateOf(day);
    },
    redraw(draw) {
      const hadFocus = host.container.contains(document.activeElement);
      draw();
      refresh();
      if (hadFocus) focusActive();
    },
    destroy() {
      host.container.removeEventListener("keydown", onKey);
    },
  };
}
