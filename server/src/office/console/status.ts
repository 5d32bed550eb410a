import { STATUS_WORDS, statusWords } from "../../bookings/status.js";

/** Every status code, in code order. */
export const STATUS_CODES: readonly string[] = Object.keys(STATUS_WORDS).sort();

/** The words of a status code; a code without words is shown as it is. */
export const statusLabel = (code: string): string => statusWords(code) || code;
