import { STATUS, type StatusCode } from "../../../protocol/catalogue.js";

/** The words shown to the organiser for each status code of a booking. */
export const STATUS_WORDS: Readonly<Record<StatusCode, string>> = {
  [STATUS.MENUNGGU]: "Menunggu Verifikasi",
  [STATUS.DIIZINKAN]: "Diizinkan",
  [STATUS.DITOLAK]: "Tidak Diizinkan",
  [STATUS.KOORDINASI]: "Perlu Koordinasi",
  [STATUS.DIBATALKAN]: "Izin Dibatalkan",
};

export const isStatusCode = (v: unknown): v is StatusCode =>
  typeof v === "string" && Object.hasOwn(STATUS_WORDS, v);

/** The status words of a code; an unknown code gets an empty text. */
export const statusWords = (code: string): string => (isStatusCode(code) ? STATUS_WORDS[code] : "");
