/**
 * A value of a server reply as text: a text as it is, a number written out; anything else (missing, null,
 * a list or a record in its place) is empty.
 */
export const text = (v: unknown): string => (typeof v === "string" || typeof v === "number" ? String(v) : "");
