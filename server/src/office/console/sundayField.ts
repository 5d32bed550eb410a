import { HARI } from "../../../../protocol/calendarWords.js";
import { isSunday, isYmd, parseDmy, toDmy } from "../../lib/dates.js";
import { queryText } from "../../lib/forms.js";
import { tanggalPanjang } from "./format.js";
import { type Html, html } from "./html.js";

// The Sunday of a console filter (the queue, the export): typed "dd-mm-yyyy" or picked from the coming
// Sundays the field offers; a link may carry "yyyy-mm-dd". Any other day is refused with a hint that
// names it and the Sundays either side, and the page keeps what was typed.

export interface SundayRead {
  /** The Sunday, "yyyy-mm-dd"; null when none was given or it was refused. */
  value: string | null;
  /** What the field said, as typed. */
  typed: string;
  /** The hint for a text that is no Sunday; null when there is none to give. */
  error: string | null;
}

const DAY_MS = 86_400_000;
const shift = (ymd: string, days: number): string =>
  new Date(Date.parse(`${ymd}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** The text of a filter's Sunday field. */
export function readSunday(source: unknown, name = "tanggal"): SundayRead {
  const typed = queryText(source, name).trim().slice(0, 40);
  if (typed === "") return { value: null, typed, error: null };
  const ymd = isYmd(typed) ? typed : parseDmy(typed.replace(/[./]/g, "-"));
  if (ymd === null)
    return {
      value: null,
      typed,
      error: `"${typed}" bukan tanggal. Tulis hari Minggu sebagai hh-bb-tttt (hari-bulan-tahun).`,
    };
  if (!isSunday(ymd)) {
    const day = new Date(`${ymd}T00:00:00Z`).getUTCDay();
    const before = shift(ymd, -day);
    const after = shift(ymd, 7 - day);
    return {
      value: null,
      typed,
      error: `${toDmy(ymd)} adalah hari ${HARI[day]}, bukan hari Minggu. Hari Minggu terdekat: ${toDmy(before)} atau ${toDmy(after)}.`,
    };
  }
  return { value: ymd, typed, error: null };
}

/** The `n` Sundays from `today` on ("yyyy-mm-dd"), today first when it is one. */
export const comingSundays = (today: string, n: number): string[] => {
  const day = new Date(`${today}T00:00:00Z`).getUTCDay();
  const first = shift(today, (7 - day) % 7);
  return Array.from({ length: n }, (_, i) => shift(first, 7 * i));
};

/** How many coming Sundays the field offers to pick. */
const OFFERED = 26;

/**
 * A Sunday field: "dd-mm-yyyy", the coming Sundays to pick from, and the hint when what was sent is no
 * Sunday. `today` is the event's date.
 */
export const sundayInput = (o: {
  id: string;
  read: SundayRead;
  shown: string | null;
  today: string;
  required?: boolean;
}): Html => {
  const list = `${o.id}-pilihan`;
  const value = o.read.error ? o.read.typed : o.shown ? toDmy(o.shown) : "";
  return html`<input type="text" id="${o.id}" name="tanggal" value="${value}" inputmode="numeric" autocomplete="off"
    placeholder="hh-bb-tttt" maxlength="10" list="${list}" data-sunday${o.required ? html` required` : ""}${
      o.read.error ? html` aria-invalid="true" aria-describedby="${o.id}-salah"` : ""
    }>
  <datalist id="${list}">${comingSundays(o.today, OFFERED).map(
    (d) => html`<option value="${toDmy(d)}">${tanggalPanjang(d)}</option>`,
  )}</datalist>${
    o.read.error ? html`<span class="field-error" id="${o.id}-salah" role="alert">${o.read.error}</span>` : ""
  }`;
};
