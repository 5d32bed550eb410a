// A phone number as people type it: "0856-2366-4105", "0856 2366 4105", "+62 856 2366 4105" and
// "(0856) 23664105" are one number. The app, the server and the console's search read it the same way.

import { PHONE_DIGITS } from "./limits.js";

/** Blanks, dashes, dots and brackets go; a leading "+62" or "62" (the country code) becomes the leading 0. */
export function phoneNumber(typed: string): string {
  const digits = typed.trim().replace(/[\s().-]/g, "");
  const bare = digits.replace(/^\+/, "");
  return bare.startsWith("62") ? `0${bare.slice(2)}` : bare;
}

const FORM = new RegExp(`^[0-9]{${PHONE_DIGITS.min},${PHONE_DIGITS.max}}$`);

/** The number as stored (digits only, within the limits), or null when what was typed is not one. */
export function readPhone(typed: string): string | null {
  const n = phoneNumber(typed);
  return FORM.test(n) ? n : null;
}
