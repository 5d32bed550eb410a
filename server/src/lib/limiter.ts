import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/connection.js";
import { PESAN } from "./pesan.js";

// Limits per key (an address, a user name), counted in the database, so that every server process and
// every machine on one database sees the same count: four workers let through what one would. One row
// per key: its count and until when the count holds. A single upsert counts, so simultaneous requests
// never lose a count.
//
// Two kinds: a rate (requests per address per window, the count holding until the end of the window that
// began with its first request) and failures (guesses of a name or a code, the count holding until the
// window has passed since the last failure, so that a guesser waits a whole window after each).

/** The refusal's words for a wait: seconds up to a minute (a rate's whole window), else whole minutes. */
export function waitText(waitMs: number): string {
  const s = Math.max(1, Math.ceil(waitMs / 1000));
  return s <= 60 ? PESAN.tungguDetik(s) : PESAN.tungguMenit(Math.ceil(s / 60));
}

/** The longest key stored as it is; a longer one is stored as its start and its SHA-256. */
const MAX_KEY = 200;

/** A counter's key as stored: bounded in length whatever a request sent. */
export const boundKey = (key: string): string =>
  key.length <= MAX_KEY
    ? key
    : `${key.slice(0, 64)}#${createHash("sha256").update(key, "utf8").digest("hex")}`;

async function count(db: Db, given: string, windowMs: number, extend: boolean, now: number) {
  const key = boundKey(given);
  const at = new Date(now).toISOString();
  const until = new Date(now + windowMs).toISOString();
  const row = await db
    .insertInto("request_counts")
    .values({ key, n: 1, until })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        n: sql<number>`case when request_counts.until > ${at} then request_counts.n + 1 else 1 end`,
        until: extend
          ? sql<string>`excluded.until`
          : sql<string>`case when request_counts.until > ${at} then request_counts.until else excluded.until end`,
      }),
    )
    .returning(["n", "until"])
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), waitMs: Date.parse(row.until) - now };
}

/** A request refused by a rate: its words name the wait; the error handler answers it (429, Retry-After). */
export class RateLimited extends Error {
  readonly statusCode = 429;
  constructor(readonly waitMs: number) {
    super(waitText(waitMs));
  }
}

/** Requests per key within a window; beyond `max`, refused until the window ends. */
export class RateLimit {
  constructor(
    readonly db: Db,
    /** Names the limit in its keys ("app-masuk", "office-masuk"). */
    readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `key`: 0 when it may go on, else how long it must wait (ms). */
  async take(key: string): Promise<number> {
    const c = await count(this.db, `rate:${this.name}:${key}`, this.windowMs, false, this.now());
    return c.n > this.max ? Math.max(1, c.waitMs) : 0;
  }
}

/**
 * Failures per key: after `max` of them, the key is held until `windowMs` has passed since the last.
 * Used to slow down guessing of a user name, a download pair or permit codes, wherever the guesses come from.
 */
export class FailureLimiter {
  constructor(
    readonly db: Db,
    readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    readonly now: () => number = Date.now,
  ) {}

  #key(key: string): string {
    return boundKey(`fail:${this.name}:${key}`);
  }

  /** 0 when the key may try, else how long it must still wait (ms). */
  async blocked(key: string): Promise<number> {
    const now = this.now();
    const row = await this.db
      .selectFrom("request_counts")
      .select(["n", "until"])
      .where("key", "=", this.#key(key))
      .executeTakeFirst();
    if (!row || Number(row.n) < this.max) return 0;
    const wait = Date.parse(row.until) - now;
    return Math.max(wait, 0);
  }

  async fail(key: string): Promise<void> {
    await count(this.db, this.#key(key), this.windowMs, true, this.now());
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom("request_counts").where("key", "=", this.#key(key)).execute();
  }
}

/** Removes the counts that no longer hold anything back. */
export async function sweepCounts(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom("request_counts").where("until", "<", new Date(now).toISOString()).execute();
}
