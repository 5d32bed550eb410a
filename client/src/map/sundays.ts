// Sundays as the map of places picks them: local calendar dates, written "yyyy-mm-dd" as the server's map
// requests take them.

const pad = (n: number): string => String(n).padStart(2, "0");

/** The local calendar date as "yyyy-mm-dd". */
export const ymd = (date: Date): string =>
  `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** "yyyy-mm-dd" as that local calendar date, or null for any other text or no real date. */
export function fromYmd(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  date.setFullYear(y);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

/** The Sunday of the coming event: today when today is a Sunday, else the next one. */
export function comingSunday(today: Date): Date {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  d.setDate(d.getDate() + ((7 - d.getDay()) % 7));
  return d;
}

/** `n` Sundays, a week apart, from `first` (a Sunday) on. */
export function sundaysFrom(first: Date, n: number): Date[] {
  return Array.from(
    { length: n },
    (_, i) => new Date(first.getFullYear(), first.getMonth(), first.getDate() + 7 * i),
  );
}

/** The first `n` Sundays after `after` ("yyyy-mm-dd", a Sunday) that are not among `held`. */
export function nextFreeSundays(after: string, held: Iterable<string>, n: number): string[] {
  const start = fromYmd(after);
  if (!start) return [];
  const taken = new Set(held);
  const free: string[] = [];
  // A place is seldom held for long runs; a year ahead is as far as anyone looks.
  for (const d of sundaysFrom(start, 53).slice(1)) {
    if (free.length === n) break;
    const day = ymd(d);
    if (!taken.has(day)) free.push(day);
  }
  return free;
}
