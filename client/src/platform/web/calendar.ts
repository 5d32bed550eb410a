import type { InlineCalendar, InlineCalendarOptions } from "../ports";
import { calendarGrid } from "./calendarGrid";
import type { F7App } from "./framework7";

interface F7Calendar {
  /** The framework keeps an inline calendar's element only in its dom7 wrapper. */
  $el?: ArrayLike<HTMLElement>;
  currentYear: number;
  currentMonth: number;
  value?: Date[];
  params: { disabled: unknown; rangesClasses: unknown };
  setValue(v: Date[]): void;
  prevMonth(): void;
  nextMonth(): void;
  setYearMonth(year: number, month: number, transition?: number): void;
  update(): void;
  destroy(): void;
}

/** An inline Framework7 calendar in a container of a screen. */
export function createInlineCalendar(app: F7App, o: InlineCalendarOptions): InlineCalendar {
  let handle: InlineCalendar | null = null;
  let cal: F7Calendar | null = null;
  let initDone = false;
  // The days become a grid of named cells after every drawing of the framework's.
  const grid = calendarGrid({
    container: o.container,
    names: o.names,
    before: o.before,
    shown: () => (cal ? { year: cal.currentYear, month: cal.currentMonth } : null),
    prevMonth: () => cal?.prevMonth(),
    nextMonth: () => cal?.nextMonth(),
  });
  const init = (): void => {
    if (!handle || initDone) return;
    initDone = true;
    grid.refresh();
    o.on?.init?.(handle);
  };

  // The framework's day tap cannot be refused: a capture listener on the container decides first.
  const onClickCapture = (e: MouseEvent): void => {
    const day = (e.target as HTMLElement | null)?.closest<HTMLElement>(".calendar-day");
    if (!day || !handle || day.classList.contains("calendar-day-disabled")) return;
    grid.tapped(day);
    const y = Number(day.dataset.year);
    const m = Number(day.dataset.month);
    const d = Number(day.dataset.day);
    if (o.on?.dayClick?.(handle, y, m, d) === false) {
      e.stopPropagation();
      e.preventDefault();
    }
  };
  o.container.addEventListener("click", onClickCapture, true);

  // The days before `before` are one more range of the framework's disabled list (its minDate would also
  // stop the arrows at that month).
  let dates = o.disabled;
  const disabledRanges = (): unknown[] =>
    o.before ? [{ to: new Date(o.before.getTime() - 1) }, ...dates] : dates;

  cal = app.calendar.create({
    containerEl: o.container,
    multiple: o.multiple,
    // A plain list of dates works at run time although the framework's type wants a range.
    disabled: disabledRanges() as never,
    weekHeader: o.weekHeader,
    value: o.value,
    monthNames: o.monthNames,
    ...(o.dayNamesShort ? { dayNamesShort: o.dayNamesShort } : {}),
    firstDay: o.firstDay ?? 1,
    toolbar: o.toolbarHtml !== undefined,
    renderToolbar: o.toolbarHtml !== undefined ? () => o.toolbarHtml ?? "" : undefined,
    on: {
      init,
      change: (_c: unknown, value: unknown) => {
        grid.refresh();
        if (handle) o.on?.change?.(handle, [...((value as Date[] | undefined) ?? [])]);
      },
      monthYearChangeStart: () => {
        grid.refresh();
        // The framework passes the month before the change; the calendar already holds the new one.
        if (handle && cal) o.on?.monthYearChangeStart?.(handle, cal.currentYear, cal.currentMonth);
      },
      monthYearChangeEnd: () => grid.refresh(),
      monthAdd: () => grid.refresh(),
    },
  }) as unknown as F7Calendar;
  const f7 = cal;

  handle = {
    get el() {
      return f7.$el?.[0] ?? o.container;
    },
    get currentYear() {
      return f7.currentYear;
    },
    get currentMonth() {
      return f7.currentMonth;
    },
    getValue: () => [...(f7.value ?? [])],
    setValue: (v) => f7.setValue(v),
    setDisabled(next) {
      dates = next;
      f7.params.disabled = disabledRanges();
      // Every day is drawn anew: the day that had the keyboard focus gets it back.
      grid.redraw(() => f7.update());
    },
    setMarked(marked) {
      f7.params.rangesClasses = marked.length ? [{ cssClass: "calendar-day-marked", range: marked }] : [];
      grid.redraw(() => f7.update());
    },
    prevMonth: () => f7.prevMonth(),
    nextMonth: () => f7.nextMonth(),
    showMonth(year, month) {
      if (year !== f7.currentYear || month !== f7.currentMonth) f7.setYearMonth(year, month, 0);
    },
    destroy() {
      o.container.removeEventListener("click", onClickCapture, true);
      grid.destroy();
      f7.destroy();
      // The framework leaves its markup behind.
      o.container.innerHTML = "";
    },
  };
  // The framework's init event may come inside create(), before the handle existed.
  init();
  return handle;
}
