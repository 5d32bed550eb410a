/** The 36-character id form the app makes for booking and attachment ids. */
export const ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const isIdForm = (v: unknown): v is string => typeof v === "string" && ID_FORM.test(v);

/** Longest id of any kind (block, location, user) that is looked up at all. */
export const MAX_ID_LENGTH = 100;

/** A text that may be used as a lookup key: present, not too long, no control characters. */
export const isLookupId = (v: unknown): v is string =>
  typeof v === "string" && v.length > 0 && v.length <= MAX_ID_LENGTH && !/\p{Cc}/u.test(v);
