import type { HariBlok } from "../../../protocol/catalogue";

// The kinds of day of the booking form's calendar, as data: each kind's look (calendar.css, by
// `data-kind`), its line in the legend under the calendar and its spoken word. A day's kind comes from
// what the server tells of the chosen place's Sundays (tanggal_blok); a new kind (a closure, a draw) is a
// new row here and a new rule in the style sheet.

export interface DayKind {
  /** The legend's words. */
  legend: string;
  /** What the day's spoken name adds. */
  spoken: string;
  /** Whether a tap on such a day offers its waiting list (another's hold). */
  waitlist?: boolean;
}

export const DAY_KINDS = {
  bisa: { legend: "Bisa dipilih", spoken: "bisa dipilih" },
  ditahan_anda: { legend: "Ditahan untuk Anda", spoken: "ditahan untuk Anda, bisa dipilih" },
  milik_anda: { legend: "Pengajuan Anda", spoken: "pengajuan Anda" },
  dipesan: { legend: "Dipesan orang lain", spoken: "sudah dipesan", waitlist: true },
  ditahan_antrean: {
    legend: "Ditahan untuk Daftar Tunggu",
    spoken: "ditahan untuk pemesan di Daftar Tunggu",
    waitlist: true,
  },
  lewat: { legend: "Sudah lewat", spoken: "sudah lewat" },
} as const satisfies Record<string, DayKind>;

export type DayKindName = keyof typeof DAY_KINDS;

const KIND_NAMES = new Set<string>(Object.keys(DAY_KINDS));

/** The kinds the server told of, by "yyyy-mm-dd"; an unknown kind is left out. */
export function kindsOf(reply: unknown): Map<string, HariBlok> {
  const out = new Map<string, HariBlok>();
  if (!Array.isArray(reply)) return out;
  for (const d of reply as Partial<HariBlok>[]) {
    if (typeof d?.tanggal === "string" && typeof d.jenis === "string" && KIND_NAMES.has(d.jenis))
      out.set(d.tanggal, d as HariBlok);
  }
  return out;
}

/**
 * A day's kind: a Sunday gone by, a Sunday the server told of, another disabled Sunday (taken, as far as
 * the calendar knows), a Sunday one can pick; weekdays have none (they look alike, and a tap says why).
 */
export function kindOfDay(
  date: Date,
  state: { disabled: boolean; past: boolean },
  told: ReadonlyMap<string, HariBlok>,
  ymd: string,
): DayKindName | null {
  if (date.getDay() !== 0) return null;
  if (state.past) return "lewat";
  const kind = told.get(ymd)?.jenis;
  if (kind) return kind;
  return state.disabled ? "dipesan" : "bisa";
}

/** The legend under the calendar: one line per kind, its swatch drawn as that kind's day. */
export const legendMarkup = (id: string): string =>
  `<ul class="calendar-legend" id="${id}" aria-label="Keterangan kalender">${Object.entries(DAY_KINDS)
    .map(
      ([k, d]) =>
        `<li><span class="legend-day" data-kind="${k}" aria-hidden="true">7</span><span>${d.legend}</span></li>`,
    )
    .join("")}</ul>`;
