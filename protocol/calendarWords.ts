// The Indonesian names of the months and weekdays, as the app and the server both write dates in words.

export const BULAN = [
  "Januari",
  "Februari",
  "Maret",
  "April",
  "Mei",
  "Juni",
  "Juli",
  "Agustus",
  "September",
  "Oktober",
  "November",
  "Desember",
] as const;

/** Weekdays from Sunday, as `Date.getDay()` counts them. */
export const HARI = ["Minggu", "Senin", "Selasa", "Rabu", "Kamis", "Jumat", "Sabtu"] as const;

/** A local date in words: weekday, day, month and year ("Minggu, 7 Februari 2027"). */
export const tanggalPanjang = (date: Date): string =>
  `${HARI[date.getDay()]}, ${date.getDate()} ${BULAN[date.getMonth()]} ${date.getFullYear()}`;
