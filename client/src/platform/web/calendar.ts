import type { InlineCalendar, InlineCalendarOptions } from "../ports";
import type { F7App } from "./framework7";

interface F7Calendar {
  /** The framework keeps an inline calendar's element only in its dom7 wrapper. */
  $el?: ArrayLike<HTMLElement>;
  currentYear: number;
  currentMonth: number;
  value?: Date[];
  params: { disabled: unknown };
  setValue(v: Date[]): void;
  prevMonth(): void;
  nextMonth(): void;
  update(): void;
  destroy(): void;
}

/** An inline Framework7 calendar in a container of a screen. */
export function createInlineCalendar(app: F7App, o: InlineCalendarOptions): InlineCalendar {
  let handle: InlineCalendar | null = null;
  let initDone = false;
  const init = (): void => {
    if (!handle || initDone) return;
    initDone = true;
    o.on?.init?.(handle);
  };

  // The framework's day tap cannot be refused: a capture listener on the container decides first.
  const onClickCapture = (e: MouseEvent): void => {
    const day = (e.target as HTMLElement | null)?.closest<HTMLElement>(".calendar-day");
    if (!day || !handle || day.classList.contains("calendar-day-disabled")) return;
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

  const cal = app.calendar.create({
    containerEl: o.container,
    multiple: o.multiple,
    // A plain list of dates works at run time although the framework's type wants a range.
    disabled: disabledRanges() as never,
    weekHeader: o.weekHeader,
    value: o.value,
    monthNames: o.monthNames,
    toolbar: o.toolbarHtml !== undefined,
    renderToolbar: o.toolbarHtml !== undefined ? () => o.toolbarHtml ?? "" : undefined,
    on: {
      init,
      change: (_c: unknown, value: unknown) => {
        if (handle) o.on?.change?.(handle, [...((value as Date[] | undefined) ?? [])]);
      },
      monthYearChangeStart: () => {
        // The framework passes the month before the change; the calendar already holds the new one.
        if (handle) o.on?.monthYearChangeStart?.(handle, cal.currentYear, cal.currentMonth);
      },
    },
  }) as unknown as F7Calendar;

  handle = {
    get el() {
      return cal.$el?.[0] ?? o.container;
    },
    get currentYear() {
      return cal.currentYear;
    },
    get currentMonth() {
      return cal.currentMonth;
    },
    getValue: () => [...(cal.value ?? [])],
    setValue: (v) => cal.setValue(v),
    setDisabled(next) {
      dates = next;
      cal.params.disabled = disabledRanges();
      cal.update();
    },
    prevMonth: () => cal.prevMonth(),
    nextMonth: () => cal.nextMonth(),
    destroy() {
      o.container.removeEventListener("click", onClickCapture, true);
      cal.destroy();
      // The framework leaves its markup behind.
      o.container.innerHTML = "";
    },
  };
  // The framework's init event may come inside create(), before the handle existed.
  init();
  return handle;
}
