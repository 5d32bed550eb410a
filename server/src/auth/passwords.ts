import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { availableParallelism } from "node:os";
import { hash as argon2Hash, verify as argon2Verify } from "@node-rs/argon2";

// Passwords are kept as Argon2id hashes in their usual form, "$argon2id$v=19$m=…,t=…,p=…$salt$hash", with
// the parameters advised for it (19 MiB, two passes, one lane). Hashes of the older form,
// "scrypt$N$r$p$salt$hash" (salt and hash in base64url), are still verified, and every hash not made at
// the current parameters is made again at the next successful sign-in (needsRehash).
//
// Hashing is the costly part of a sign-in or a registration: at most as many run at once as the machine
// has cores for them, a bounded number waits for its turn, and beyond that the request is refused at once
// (PasswordsBusy) rather than left to pile up.

/** The current memory cost in KiB (19 MiB); tests of other things may pass a lower one. */
export const PASSWORD_COST = 19 * 1024;
const TIME_COST = 2;
const LANES = 1;

/** Thrown when more hashes wait than the queue holds. */
export class PasswordsBusy extends Error {
  constructor() {
    super("too many password hashes waiting");
  }
}

/** Runs at most `running` hashes at once; at most `waiting` more wait, others are refused. */
export class HashQueue {
  #running = 0;
  readonly #queue: (() => void)[] = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  /** No further hash would be taken now. */
  get full(): boolean {
    return this.#running >= this.running && this.#queue.length >= this.waiting;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.running) {
      if (this.full) throw new PasswordsBusy();
      await new Promise<void>((resolve) => this.#queue.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiting hash.
      const next = this.#queue.shift();
      if (next) next();
      else this.#running--;
    }
  }
}

/** Hashes run on libuv's thread pool: no more at once than it has threads, nor than the machine has cores. */
const threads = Math.max(1, Math.min(availableParallelism(), Number(process.env.UV_THREADPOOL_SIZE) || 4));

/** This process's queue of password hashes. */
export const PASSWORD_QUEUE = new HashQueue(threads, 32 * threads);

const argon2 = (memoryCost: number) => ({
  // Algorithm.Argon2id (a const enum the package declares but does not export as a value).
  algorithm: 2,
  memoryCost,
  timeCost: TIME_COST,
  parallelism: LANES,
});

export async function hashPassword(
  password: string,
  cost: number = PASSWORD_COST,
  queue: HashQueue = PASSWORD_QUEUE,
): Promise<string> {
  return queue.run(() => argon2Hash(password, argon2(cost)));
}

const ARGON2 = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

/** The parts of an older scrypt hash, or null for anything else. */
function parseScrypt(stored: string): { n: number; r: number; p: number; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Only the costs this module made: a power of two up to 2^18, small r and p.
  if (!Number.isInteger(Math.log2(n)) || n < 2 || n > 2 ** 18 || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 4))
    return null;
  return { n, r, p, salt: Buffer.from(parts[4]!, "base64url"), hash: Buffer.from(parts[5]!, "base64url") };
}

/** The length of the keys of the older scrypt hashes. */
const SCRYPT_KEYLEN = 32;

const scryptKey = (password: string, h: NonNullable<ReturnType<typeof parseScrypt>>): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    // scrypt needs 128 * N * r bytes: 128 MiB at the cost these hashes were made at.
    scrypt(
      password,
      h.salt,
      SCRYPT_KEYLEN,
      { N: h.n, r: h.r, p: h.p, maxmem: 2 * 128 * h.n * h.r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );

export async function verifyPassword(
  password: string,
  stored: string,
  queue: HashQueue = PASSWORD_QUEUE,
): Promise<boolean> {
  const a = ARGON2.exec(stored);
  // Bounds of what this module makes (and a little more): no stored text chooses a huge cost.
  if (a && Number(a[1]) <= 256 * 1024 && Number(a[2]) <= 10 && Number(a[3]) <= 4) {
    return queue.run(() => argon2Verify(stored, password).catch(() => false));
  }
  const s = parseScrypt(stored);
  if (!s) return false;
  const key = await queue.run(() => scryptKey(password, s));
  return key.length === s.hash.length && timingSafeEqual(key, s.hash);
}

/** True when a stored hash is not Argon2id at the current parameters (at memory `cost`). */
export function needsRehash(stored: string, cost: number = PASSWORD_COST): boolean {
  const a = ARGON2.exec(stored);
  return !a || Number(a[1]) < cost || Number(a[2]) < TIME_COST || Number(a[3]) !== LANES;
}

const dummies = new Map<number, Promise<string>>();

/** A hash of a random password at `cost`: verified against when the user name is unknown, so both cases cost the same. */
export function dummyHash(cost: number = PASSWORD_COST): Promise<string> {
  let h = dummies.get(cost);
  if (!h) {
    h = argon2Hash(randomBytes(16).toString("hex"), argon2(cost));
    dummies.set(cost, h);
  }
  return h;
}
