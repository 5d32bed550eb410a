import type { Db } from "../db/connection.js";
import { isPostgres } from "../db/connection.js";
import { boundKey } from "../lib/limiter.js";
import { writeTransaction } from "../lib/tx.js";

// Sign-in attempts, counted in the database before the password is checked, so that simultaneous
// guesses, several server processes and a restart all see the same count. Each key (a user name or an
// address, per kind of account) has a number of free attempts; after them every further attempt waits:
// the first wait is `backoffMs`, each one after that twice the one before, up to `backoffMaxMs`. A key
// that stays quiet for `quietMs` starts over; a successful sign-in clears its user name and gives its
// address the attempt back. Keys are stored bounded in length (boundKey), whatever a request sent.

export interface Backoff {
  backoffMs: number;
  backoffMaxMs: number;
  quietMs: number;
}

export interface AttemptKey {
  key: string;
  /** Attempts taken without waiting. */
  free: number;
}

export type Attempt = { ok: true } | { ok: false; waitMs: number };

const EPOCH = new Date(0).toISOString();

/** The wait after the `n`-th attempt of a run. */
const waitAfter = (n: number, free: number, b: Backoff): number =>
  n < free ? 0 : Math.min(b.backoffMaxMs, b.backoffMs * 2 ** Math.min(n - free, 30));

/**
 * Takes one attempt on every key, or none when any key must still wait (then the longest wait is
 * returned). Keys are locked in one order, so that simultaneous attempts never wait on each other in a
 * circle.
 */
export function takeAttempt(db: Db, keys: readonly AttemptKey[], b: Backoff, at?: number): Promise<Attempt> {
  const sorted = keys
    .map((k) => ({ ...k, key: boundKey(k.key) }))
    .sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
  return writeTransaction(db, async (trx) => {
    const rows = [];
    for (const { key } of sorted) {
      await trx
        .insertInto("sign_in_attempts")
        .values({ key, n: 0, next_at: EPOCH, last_at: EPOCH })
        .onConflict((oc) => oc.column("key").doNothing())
        .execute();
      let q = trx.selectFrom("sign_in_attempts").selectAll().where("key", "=", key);
      if (isPostgres(trx)) q = q.forUpdate();
      rows.push(await q.executeTakeFirstOrThrow());
    }
    // The time is read once the rows are locked: an attempt that waited for another sees its writes as past.
    const now = at ?? Date.now();
    const waitMs = Math.max(0, ...rows.map((r) => Date.parse(r.next_at) - now));
    if (waitMs > 0) return { ok: false, waitMs };
    for (const [i, row] of rows.entries()) {
      const { free } = sorted[i]!;
      const n = now - Date.parse(row.last_at) > b.quietMs ? 1 : row.n + 1;
      await trx
        .updateTable("sign_in_attempts")
        .set({
          n,
          next_at: new Date(now + waitAfter(n, free, b)).toISOString(),
          last_at: new Date(now).toISOString(),
        })
        .where("key", "=", row.key)
        .execute();
    }
    return { ok: true };
  });
}

/** Forgets the attempts of `key` (a user name that has just signed in). */
export async function clearAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom("sign_in_attempts").where("key", "=", boundKey(key)).execute();
}

/** Gives back the attempt a successful sign-in took on `key` (its address), so that only failures add up. */
export async function creditAttempt(db: Db, key: string): Promise<void> {
  await db
    .updateTable("sign_in_attempts")
    .set((eb) => ({ n: eb("n", "-", 1) }))
    .where("key", "=", boundKey(key))
    .where("n", ">", 0)
    .execute();
}

/** Removes keys that have been quiet long enough to start over anyway. */
export async function sweepAttempts(db: Db, b: Backoff, now = Date.now()): Promise<void> {
  await db
    .deleteFrom("sign_in_attempts")
    .where("last_at", "<", new Date(now - Math.max(b.quietMs, b.backoffMaxMs)).toISOString())
    .execute();
}

/** The refusal's words for a wait: whole minutes, at least one. */
export const waitMinutes = (waitMs: number): number => Math.max(1, Math.ceil(waitMs / 60_000));
