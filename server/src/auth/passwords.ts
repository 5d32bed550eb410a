import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// Passwords are kept as "scrypt$N$r$p$salt$hash" (salt and hash in base64url). N is the cost: a hash
// made at a lower N than the current one is made again at the next successful sign-in (needsRehash).

/** The current cost, 2^17 as advised for scrypt; tests of other things may pass a lower one. */
export const PASSWORD_COST = 2 ** 17;
const R = 8;
const P = 1;
const KEYLEN = 32;

const derive = (password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    // scrypt needs 128 * N * r bytes: 128 MiB at the current cost.
    scrypt(password, salt, KEYLEN, { N: n, r, p, maxmem: 2 * 128 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );

export async function hashPassword(password: string, cost: number = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, R, P);
  return `scrypt$${cost}$${R}$${P}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

/** The parts of a stored hash of the form above, or null for anything else. */
function parse(stored: string): { n: number; r: number; p: number; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Only the costs this module makes: a power of two up to 2^18, small r and p.
  if (!Number.isInteger(Math.log2(n)) || n < 2 || n > 2 ** 18 || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 4))
    return null;
  return { n, r, p, salt: Buffer.from(parts[4]!, "base64url"), hash: Buffer.from(parts[5]!, "base64url") };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parse(stored);
  if (!h) return false;
  const key = await derive(password, h.salt, h.n, h.r, h.p);
  return key.length === h.hash.length && timingSafeEqual(key, h.hash);
}

/** True when a stored hash was made at a lower cost than `cost` (or is not one of ours). */
export function needsRehash(stored: string, cost: number = PASSWORD_COST): boolean {
  const h = parse(stored);
  return h === null || h.n < cost || h.r !== R || h.p !== P;
}

const dummies = new Map<number, Promise<string>>();

/** A hash of a random password at `cost`: verified against when the user name is unknown, so both cases cost the same. */
export function dummyHash(cost: number = PASSWORD_COST): Promise<string> {
  let h = dummies.get(cost);
  if (!h) {
    h = hashPassword(randomBytes(16).toString("hex"), cost);
    dummies.set(cost, h);
  }
  return h;
}
