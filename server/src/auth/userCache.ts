import { type ChangeWatch, PostgresWatch, SqliteWatch } from "../db/changes.js";
import { type Db, onDestroy, openedAs } from "../db/connection.js";

// What the status poll needs, kept in memory per process so that the common poll (a live session, no
// message waiting) reads nothing from the database: the sessions looked up, and the users known to have
// no message waiting. Every change that could make an entry wrong reaches the cache through the database's
// change watch (db/changes.ts), whichever process wrote it, and drops the entries of its user.
//
// A lookup that goes to the database takes a stamp first and keeps its answer only when nothing was
// dropped since: an answer read before a change and kept after the change was reported would stay wrong.

/** The kind of client a session was given to. */
export type SessionKind = "app" | "office";

export interface SessionUser {
  id_user: string;
  username: string;
  nama: string;
  level: string;
}

export interface CachedSession {
  user: SessionUser;
  kind: SessionKind;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Bounds on what one process keeps; the oldest entries go first. */
const MAX_SESSIONS = 100_000;
const MAX_QUIET = 100_000;

export class UserCache {
  readonly #sessions = new Map<string, CachedSession>();
  readonly #tokensOf = new Map<string, Set<string>>();
  /** Users with no message waiting (none uncleared). */
  readonly #quiet = new Set<string>();
  #drops = 0;

  constructor(watchOf: (cache: UserCache) => ChangeWatch) {
    this.watch = watchOf(this);
  }

  readonly watch: ChangeWatch;

  /** Brings the cache up to date with every change committed so far (a promise only when it must read). */
  sync(): void | Promise<void> {
    return this.watch.sync();
  }

  /** A stamp for keeping a database answer, or null when nothing may be kept now. */
  stamp(): number | null {
    return this.watch.live ? this.#drops : null;
  }

  session(token_hash: string): CachedSession | undefined {
    return this.watch.live ? this.#sessions.get(token_hash) : undefined;
  }

  keepSession(stamp: number | null, token_hash: string, entry: CachedSession): void {
    if (stamp !== this.#drops) return;
    if (this.#sessions.size >= MAX_SESSIONS) this.forgetToken(this.#sessions.keys().next().value!);
    this.#sessions.set(token_hash, entry);
    const id = entry.user.id_user;
    const tokens = this.#tokensOf.get(id) ?? new Set<string>();
    tokens.add(token_hash);
    this.#tokensOf.set(id, tokens);
  }

  isQuiet(id_user: string): boolean {
    return this.watch.live && this.#quiet.has(id_user);
  }

  keepQuiet(stamp: number | null, id_user: string): void {
    if (stamp !== this.#drops) return;
    if (this.#quiet.size >= MAX_QUIET) this.#quiet.delete(this.#quiet.values().next().value!);
    this.#quiet.add(id_user);
  }

  forgetToken(token_hash: string): void {
    this.#drops++;
    const entry = this.#sessions.get(token_hash);
    if (!entry) return;
    this.#sessions.delete(token_hash);
    const tokens = this.#tokensOf.get(entry.user.id_user);
    tokens?.delete(token_hash);
    if (tokens?.size === 0) this.#tokensOf.delete(entry.user.id_user);
  }

  forgetUser(id_user: string): void {
    this.#drops++;
    this.#quiet.delete(id_user);
    for (const t of this.#tokensOf.get(id_user) ?? []) this.#sessions.delete(t);
    this.#tokensOf.delete(id_user);
  }

  forgetAll(): void {
    this.#drops++;
    this.#quiet.clear();
    this.#sessions.clear();
    this.#tokensOf.clear();
  }
}

const caches = new WeakMap<Db, UserCache | null>();

/**
 * The cache of a database opened by openDatabase, made at first use and closed with the database; null
 * for a transaction's handle and for other Kysely instances (they always read the database).
 */
export function userCache(db: Db): UserCache | null {
  let cache = caches.get(db);
  if (cache !== undefined) return cache;
  const what = openedAs(db);
  cache = what
    ? new UserCache((c) => {
        const on = { onUser: (id: string) => c.forgetUser(id), onAll: () => c.forgetAll() };
        return what.kind === "sqlite"
          ? new SqliteWatch(db, what.sqlite, on)
          : new PostgresWatch(what.url, what.writes, on);
      })
    : null;
  caches.set(db, cache);
  if (cache) {
    const watch = cache.watch;
    onDestroy(db, () => watch.close());
  }
  return cache;
}
