// The booking form's event-date calendar: several Sundays picked on an inline calendar, the dates already
// held on the chosen block disabled. There is one calendar at a time, `ctx.state.calendarInline`, from the
// first place choice of a form until that form is left or sent.

import { BULAN, HARI_SINGKAT } from "../../../protocol/calendarWords";
import type { InfoTempat } from "../../../protocol/catalogue";
import { diundiWords } from "../../../protocol/roundWords";
import { api } from "../api/client";
import type { CalendarNames, InlineCalendar } from "../platform/ports";
import type { AppContext } from "../ui/context";
import { openToast } from "../ui/feedback";
import { byId } from "../ui/page";
import { text } from "../ui/text";
import { offerWaitlist } from "../waitlist/tunggu";
import "./calendar.css";
import { CALENDAR_NAMES } from "./calendarNames";
import { bookingForm, IDS } from "./pemesanan.page";

/** The toolbar's month names. */
export const MONTH_NAMES: readonly string[] = BULAN;

/** The toolbar label: the month's name, a blank and the four-digit year ("Desember 2026"). */
export const monthLabel = (year: number, month: number): string =>
  `${MONTH_NAMES[month] ?? ""} ${String(year).padStart(4, "0")}`;

const TOOLBAR_HTML = `
<div class="toolbar toolbar-top cal-toolbar">
  <div class="toolbar-inner">
    <div class="left">
      <a href="#" class="link icon-only cal-prev" aria-label="Bulan sebelumnya"><i class="icon icon-prev"></i></a>
    </div>
    <div class="center cal-label" aria-live="polite"></div>
    <div class="right">
      <a href="#" class="link icon-only cal-next" aria-label="Bulan berikutnya"><i class="icon icon-next"></i></a>
    </div>
  </div>
</div>`;

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A held date of the `cek_tanggal` reply as the local calendar date it names. A date-only text
 * ("yyyy-mm-dd") is that day in the device's own time zone: the general date reader would take it as
 * midnight UTC, which is the day before anywhere west of UTC. Other texts go through the general reader
 * and keep only their local calendar day. Anything that is not a readable date gives an invalid date,
 * which disables nothing.
 */
export function heldDate(element: unknown): Date {
  if (typeof element !== "string") return new Date(Number.NaN);
  const m = YMD.exec(element.trim());
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const date = new Date(y, mo - 1, d);
    date.setFullYear(y);
    const real = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
    return real ? date : new Date(Number.NaN);
  }
  const date = new Date(element);
  if (!Number.isNaN(date.getTime())) date.setHours(0, 0, 0, 0);
  return date;
}

/** The disabled dates of a `cek_tanggal` reply, in reply order. */
export const heldDates = (reply: unknown): Date[] => (Array.isArray(reply) ? reply.map(heldDate) : []);

const isSunday = (date: Date): boolean => date.getDay() === 0;

/**
 * Today as a local date at midnight: the calendar date of `now` in the event's time zone, where the
 * server judges "today" for bookings, or the device's own date when no known zone is given. The zone
 * comes with the settings and `now` from the device's clock, so the day turns at the event's midnight
 * even in an app left open. The days before it cannot be picked.
 */
export function eventToday(timeZone: string, now: Date = new Date()): Date {
  if (timeZone !== "") {
    try {
      const parts = new Intl.DateTimeFormat("en-CA", {
        timeZone,
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
      }).formatToParts(now);
      const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
      const day = new Date(part("year"), part("month") - 1, part("day"));
      if (!Number.isNaN(day.getTime())) return day;
    } catch {
      // An unknown zone: the device's date.
    }
  }
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * Fetches the dates already booked for the block in `id_blok` and creates or updates the calendar;
 * `whenCalendar` gets the calendar then (a restored draft puts its Sundays back).
 */
export function openCld2(ctx: AppContext, whenCalendar?: (calendar: InlineCalendar) => void): void {
  const form = bookingForm(ctx);
  if (!form) return;
  const idBlok = byId<HTMLInputElement>(form, IDS.id_blok)?.value ?? "";
  void api.cek_tanggal(
    ctx,
    { id_blok_selected: idBlok },
    (reply) => {
      // A reply for a form that has gone meanwhile belongs to no calendar.
      if (bookingForm(ctx) !== form) return;
      const disabled = heldDates(reply);
      heldYmd.set(form, new Set(disabled.map(ymdOf)));
      if (ctx.state.calendarInline === null) createCalendar(ctx, disabled);
      else updateCalendar(ctx, disabled);
      if (ctx.state.calendarInline) whenCalendar?.(ctx.state.calendarInline);
    },
    { what: "memuat tanggal kegiatan", resume: true },
  );
  showRoundSundays(ctx, form, idBlok);
}

/**
 * Under the calendar: the chosen place's Sundays of application rounds, which stay pickable and are drawn
 * at the round's closing ("Diundi …"). Without an answer the list stays empty; the server still says so
 * when the form is sent.
 */
function showRoundSundays(ctx: AppContext, form: HTMLElement, idBlok: string): void {
  const list = byId(form, IDS.undian);
  if (!list) return;
  list.replaceChildren();
  list.hidden = true;
  roundYmd.delete(form);
  markRounds(ctx, form);
  if (idBlok === "") return;
  void api.info_tempat(ctx, idBlok, (reply: InfoTempat) => {
    if (bookingForm(ctx) !== form || (byId<HTMLInputElement>(form, IDS.id_blok)?.value ?? "") !== idBlok)
      return;
    const rounds = (Array.isArray(reply?.undian) ? reply.undian : []).filter(
      (u) => !Number.isNaN(heldDate(u?.tanggal).getTime()),
    );
    const words = new Map(
      rounds.map((u) => [text(u.tanggal), diundiWords(text(u.diundi), ctx.settings.eventTimezone)]),
    );
    roundYmd.set(form, words);
    const items = [...words].map(([tanggal, said]) => {
      const li = document.createElement("li");
      li.textContent = `${getFormattedDate(heldDate(tanggal))}: ${said}`;
      return li;
    });
    list.replaceChildren(...items);
    list.hidden = items.length === 0;
    markRounds(ctx, form);
  });
}

/** Each form's Sundays of application rounds, "yyyy-mm-dd", with their words ("Diundi …"). */
const roundYmd = new WeakMap<HTMLElement, Map<string, string>>();

/** The calendar's spoken names, a round's Sunday saying when it is drawn. */
const namesOf = (form: HTMLElement): CalendarNames => ({
  month: CALENDAR_NAMES.month,
  day: (date, state) => {
    const words = roundYmd.get(form)?.get(ymdOf(date));
    return words ? `${CALENDAR_NAMES.day(date, state)}, ${words}` : CALENDAR_NAMES.day(date, state);
  },
});

const markRounds = (ctx: AppContext, form: HTMLElement): void =>
  ctx.state.calendarInline?.setMarked([...(roundYmd.get(form)?.keys() ?? [])].map((d) => heldDate(d)));

/** The held Sundays of each form's chosen place, "yyyy-mm-dd": a tap on one offers its waiting list. */
const heldYmd = new WeakMap<HTMLElement, Set<string>>();

const ymdOf = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

/** A tap on a taken Sunday (the calendar ignores taps on its disabled days) offers that day's waiting list. */
function offerOnTakenDay(ctx: AppContext, form: HTMLElement, container: HTMLElement): void {
  container.addEventListener("click", (e) => {
    const day = (e.target as HTMLElement | null)?.closest<HTMLElement>(".calendar-day-disabled");
    if (!day) return;
    const d = new Date(Number(day.dataset.year), Number(day.dataset.month), Number(day.dataset.day));
    const tanggal = ymdOf(d);
    if (!heldYmd.get(form)?.has(tanggal)) return;
    const idBlok = byId<HTMLInputElement>(form, IDS.id_blok)?.value ?? "";
    if (idBlok !== "") void offerWaitlist(ctx, { id_blok: idBlok, tanggal }, "Tempat ini");
  });
}

/** Builds the calendar in the booking form's calendar container, with the given disabled dates. */
export function createCalendar(ctx: AppContext, disabled: Date[]): void {
  const form = bookingForm(ctx);
  const container = form && byId(form, IDS.calendar);
  if (!container) return;
  if (!heldYmd.has(form)) heldYmd.set(form, new Set(disabled.map(ymdOf)));
  if (container.dataset.waitlist !== "1") {
    container.dataset.waitlist = "1";
    offerOnTakenDay(ctx, form, container);
  }
  const setLabel = (cal: InlineCalendar): void => {
    const label = cal.el.querySelector<HTMLElement>(".cal-label");
    if (label) label.textContent = monthLabel(cal.currentYear, cal.currentMonth);
  };
  const arrow = (cal: InlineCalendar, cls: string, go: () => void): void => {
    cal.el.querySelector(cls)?.addEventListener("click", (e) => {
      e.preventDefault();
      go();
    });
  };
  ctx.state.calendarInline = ctx.ports.screens.inlineCalendar({
    container,
    multiple: true,
    disabled,
    before: eventToday(ctx.settings.eventTimezone),
    // A row of weekday names over the days (Sen … Min): the rows begin on Monday, Sunday is the last.
    weekHeader: true,
    value: [],
    monthNames: [...MONTH_NAMES],
    dayNamesShort: [...HARI_SINGKAT],
    firstDay: 1,
    toolbarHtml: TOOLBAR_HTML,
    names: namesOf(form),
    on: {
      init(cal) {
        setLabel(cal);
        arrow(cal, ".cal-prev", () => cal.prevMonth());
        arrow(cal, ".cal-next", () => cal.nextMonth());
      },
      monthYearChangeStart: (cal) => setLabel(cal),
      dayClick(_cal, year, month, day) {
        if (isSunday(new Date(year, month, day))) return true;
        openToast(ctx, "toastTanggal");
        return false;
      },
      change(cal, value) {
        // The second guard: a weekday that got through leaves the value again.
        const newest = value[value.length - 1];
        if (newest && !isSunday(newest)) {
          cal.setValue(value.slice(0, -1));
          return;
        }
        // The form hears of it as of any other field's change (its draft is kept).
        container.dispatchEvent(new Event("change", { bubbles: true }));
      },
    },
  });
  // A round's Sundays that were known before the calendar was.
  markRounds(ctx, form);
}

/** Gives the calendar a new list of disabled dates and redraws it; the picked dates stay picked. */
export function updateCalendar(ctx: AppContext, disabled: Date[]): void {
  ctx.state.calendarInline?.setDisabled(disabled);
}

export { clearCalendar } from "./calendarState";

/** The picked dates in pick order, the newest last; none without a calendar. */
export function calendarValue(ctx: AppContext): Date[] {
  return ctx.state.calendarInline?.getValue() ?? [];
}

/** The date as text "dd-mm-yyyy", from its local calendar date. */
export function getFormattedDate(date: Date): string {
  const dd = String(date.getDate()).padStart(2, "0");
  const mm = String(date.getMonth() + 1).padStart(2, "0");
  return `${dd}-${mm}-${date.getFullYear()}`;
}
