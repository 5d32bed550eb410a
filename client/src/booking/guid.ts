/**
 * A new random identifier of 36 characters: 8-4-4-4-12 lowercase hex digits, built from eight pieces of
 * four digits, each a uniform number from 0x10000 to 0x1FFFF with its leading "1" dropped. Booking ids are
 * the only key to a permit's page, so the pieces come from the platform's cryptographic random source.
 */
export function guid(random: (buf: Uint16Array) => Uint16Array = (b) => crypto.getRandomValues(b)): string {
  const r = random(new Uint16Array(8));
  const s4 = (i: number): string => (0x10000 + (r[i] ?? 0)).toString(16).substring(1);
  return `${s4(0)}${s4(1)}-${s4(2)}-${s4(3)}-${s4(4)}-${s4(5)}${s4(6)}${s4(7)}`;
}
