// What the server takes in the fields of the app's forms. The server refuses beyond these limits, naming
// the field; the app's inputs carry the same lengths as `maxlength`.

/** The longest text of each field, in characters. */
export const MAX_LENGTH = {
  booking_add: {
    penanggung_jawab: 100,
    // As typed, with blanks, dashes or a "+62" (see phone.ts); stored as its 8 to 15 digits.
    hp: 20,
    nama_kegiatan: 200,
    peserta: 6,
    alamat: 500,
    jabatan: 100,
    lokasi: 200,
  },
  daftar_add: { daf_nama: 100, daf_hp: 20, daf_username: 50, daf_password: 200 },
} as const;

/** A phone number, of a booking and of an account, as stored: digits only, this many. */
export const PHONE_DIGITS = { min: 8, max: 15 } as const;

/** The participants of an activity, when given: a whole number in this range. */
export const PESERTA_RANGE = { min: 1, max: 100_000 } as const;

/**
 * The officers' check screen: how long a check made without network may wait on the phone to be sent.
 * The check log marks a check whose claimed time is older than this when it arrives (or in the future).
 */
export const CHECK_QUEUE_DAYS = 7;
