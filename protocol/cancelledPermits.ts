// The officers' list of permits cancelled since their QR codes were signed, as the server gives it to the
// check screen (and the screen's worker keeps it), and the one rule the screen reads it by without
// network.

/** Where the check screen asks for the list (a console address: the office's session). */
export const CANCELLED_LIST_PATH = "/office/cek/batal.json";

export interface CancelledPermit {
  kode: string;
  /** true: the whole permit is cancelled; false: only the Sundays in `tanggal`. */
  semua: boolean;
  /** The Sundays cancelled ("yyyy-mm-dd"); for a whole permit, its Sundays still to come. */
  tanggal: string[];
  /** Why, as the organiser was told. */
  alasan: string;
}

export interface CancelledList {
  /** When the list was made (ISO time). */
  dibuat_at: string;
  izin: CancelledPermit[];
}

/** Whether a value read back from the cache or the network is such a list. */
export const isCancelledList = (v: unknown): v is CancelledList =>
  typeof v === "object" &&
  v !== null &&
  typeof (v as CancelledList).dibuat_at === "string" &&
  Array.isArray((v as CancelledList).izin);

/**
 * What the list says of a QR code's permit (`kode`, its signed Sundays) on `today`: "batal" when it does
 * not stand today (cancelled whole, today's Sunday cancelled, or every Sunday it names), else the
 * Sundays cancelled that it still names (none: the list does not name it).
 */
export function cancelledOn(
  list: CancelledList,
  kode: string,
  tanggal: readonly string[],
  today: string,
): { batal: true; alasan: string } | { batal: false; tanggal: string[]; alasan: string } {
  const entry = list.izin.find((e) => e.kode === kode);
  if (!entry) return { batal: false, tanggal: [], alasan: "" };
  const gone = (t: string) => entry.tanggal.includes(t);
  if (entry.semua || gone(today) || (tanggal.length > 0 && tanggal.every(gone)))
    return { batal: true, alasan: entry.alasan };
  return { batal: false, tanggal: tanggal.filter(gone), alasan: entry.alasan };
}
