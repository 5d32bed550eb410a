import type SQLite from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import type { Db } from "./connection.js";

// Changes to sessions, users and messages made by any writer of the database (this process, another
// server process, the office command line), as the triggers of migration 005 report them: each names
// the user whose cached entries it makes stale. A watch hands them to `onUser`; when it cannot tell which
// users changed, `onAll`.

export interface ChangeHandlers {
  onUser(id_user: string): void;
  onAll(): void;
}

/**
 * What a watch follows: the users of cached sessions and messages (cache_change, cfd_cache), or the Sundays
 * of the kept maps of places, "*" for all of them (map_change, cfd_peta; migration 010). Its handler's
 * `onUser` is then given the Sunday.
 */
export type ChangeSource = "users" | "peta";

const SQLITE_SOURCES = {
  users: { table: "cache_change", column: "id_user" },
  peta: { table: "map_change", column: "tanggal" },
} as const;
const CHANNELS = { users: "cfd_cache", peta: "cfd_peta" } as const;

export interface ChangeWatch {
  /** False while the watch could miss a change: nothing may be served from or kept in a cache then. */
  readonly live: boolean;
  /** Reports every change committed before this call; a promise only when there is something to read. */
  sync(): void | Promise<void>;
  close(): Promise<void>;
}

/** A process that has not looked for an hour starts afresh: cache_change keeps a day (pruneChanges). */
const IDLE_MS = 60 * 60 * 1000;
const KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * SQLite: every poll reads the change counter (cache_change's AUTOINCREMENT value, one tiny row) straight
 * from the handle, a microsecond; only when it moved are the new rows read, through the app's queue of
 * the single connection, so never inside another request's transaction. SQLite commits one writer at a
 * time, so counter order is commit order.
 */
export class SqliteWatch implements ChangeWatch {
  readonly live = true;
  readonly #counter: SQLite.Statement<[], number | undefined>;
  readonly #table: string;
  readonly #column: string;
  /** The last counter value whose rows have been reported. */
  #seen: number | null = null;
  #lookedAt = 0;
  #reading: Promise<void> | null = null;
  /** The counter was read in the current synchronous run and had not moved. */
  #fresh = false;
  readonly #stale = () => {
    this.#fresh = false;
  };

  constructor(
    readonly db: Db,
    sqlite: SQLite.Database,
    readonly on: ChangeHandlers,
    source: ChangeSource = "users",
  ) {
    ({ table: this.#table, column: this.#column } = SQLITE_SOURCES[source]);
    this.#counter = sqlite
      .prepare<[], number | undefined>(`select seq from sqlite_sequence where name = '${this.#table}'`)
      .pluck();
  }

  sync(): void | Promise<void> {
    // Asked again in the same synchronous run (a request's session check, then its handler): this
    // connection committed nothing in between, and another's commit may as well have come after both.
    if (this.#fresh) return;
    const now = Date.now();
    if (now - this.#lookedAt > IDLE_MS) this.#seen = null;
    this.#lookedAt = now;
    if (this.#seen !== null && (this.#counter.get() ?? 0) <= this.#seen) {
      this.#fresh = true;
      queueMicrotask(this.#stale);
      return;
    }
    this.#reading ??= this.#read().finally(() => {
      this.#reading = null;
    });
    return this.#reading;
  }

  async #read(): Promise<void> {
    let seen: number | null = this.#seen;
    if (seen === null) {
      // First look, or after a long idle time: whatever is cached may be stale.
      const row = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${this.#table}`
        .execute(this.db)
        .then((r) => r.rows[0]);
      seen = this.#seen = row?.seq ?? 0;
      this.on.onAll();
    }
    // Until no commit is left unread, also those made while this was reading.
    while ((this.#counter.get() ?? 0) > seen) {
      const read = await sql<{ seq: number; key: string }>`select seq, ${sql.ref(this.#column)} as key
        from ${sql.table(this.#table)} where seq > ${seen} order by seq`.execute(this.db);
      const rows: { seq: number; key: string }[] = read.rows;
      for (const r of rows) {
        this.on.onUser(r.key);
        seen = this.#seen = r.seq;
      }
      // A counter moved by a transaction of this connection that then rolled back has no rows.
      if (rows.length === 0) return;
    }
  }

  async close(): Promise<void> {}
}

/** Removes cache_change rows no process still needs (SQLite; nothing to do on PostgreSQL). */
export async function pruneChanges(db: Db, now = Date.now()): Promise<void> {
  const before = new Date(now - KEEP_MS).toISOString();
  await db.deleteFrom("cache_change").where("at", "<", before).execute();
  await db.deleteFrom("map_change").where("at", "<", before).execute();
}

const RETRY_MS = 1000;

/** Payloads of this process's own catch-up marks; a user id never starts so. */
const MARK = "~";

/**
 * PostgreSQL: a connection of its own listens on cfd_cache; notifications arrive in commit order, a
 * moment after each commit. After this process has written (its WriteCount moved), the next sync sends a
 * mark through the same channel and waits for it: every change committed before the mark was sent has
 * then been reported, so this process's own writes count at once. Another process's writes count once
 * their notification arrives. While the listening connection is down (and until it listens again) the
 * watch is not live, and every lookup goes to the database.
 */
export class PostgresWatch implements ChangeWatch {
  #live = false;
  #closed = false;
  #client: pg.Client | null = null;
  #retry: NodeJS.Timeout | null = null;
  readonly #ready: Promise<void>;
  /** Writes of this process covered by a completed mark. */
  #caughtUp = 0;
  #mark: { at: number; done: Promise<void> } | null = null;
  #marks = 0;
  readonly #waiting = new Map<string, () => void>();
  readonly #channel: string;

  constructor(
    readonly url: string,
    readonly writes: { readonly n: number },
    readonly on: ChangeHandlers,
    source: ChangeSource = "users",
  ) {
    this.#channel = CHANNELS[source];
    this.#caughtUp = writes.n;
    this.#ready = this.#connect();
  }

  get live(): boolean {
    return this.#live;
  }

  /** Resolves once the first attempt to listen has ended (listening or not). */
  ready(): Promise<void> {
    return this.#ready;
  }

  sync(): void | Promise<void> {
    const n = this.writes.n;
    if (!this.#live || n <= this.#caughtUp) return;
    if (this.#mark && this.#mark.at >= n) return this.#mark.done;
    // One mark at a time: this one covers every write counted before it was asked for.
    const before = this.#mark?.done ?? Promise.resolve();
    const done = before.then(() => this.#sendMark(n));
    const mark = { at: n, done };
    this.#mark = mark;
    void done.finally(() => {
      if (this.#mark === mark) this.#mark = null;
    });
    return done;
  }

  async #sendMark(at: number): Promise<void> {
    const client = this.#client;
    if (!client || !this.#live || at <= this.#caughtUp) return;
    const payload = `${MARK}${process.pid}.${++this.#marks}`;
    const arrived = new Promise<void>((resolve) => this.#waiting.set(payload, resolve));
    try {
      await client.query("select pg_notify($1, $2)", [this.#channel, payload]);
      await arrived;
      if (at > this.#caughtUp) this.#caughtUp = at;
    } catch {
      // The connection failed: the watch is no longer live and lookups go to the database.
    } finally {
      this.#waiting.delete(payload);
    }
  }

  async #connect(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({ connectionString: this.url });
    this.#client = client;
    let lost = false;
    const lose = () => {
      if (lost) return;
      lost = true;
      this.#live = false;
      this.on.onAll();
      // Marks waiting on this connection will not arrive.
      for (const resolve of this.#waiting.values()) resolve();
      client.end().catch(() => undefined);
      if (!this.#closed) {
        this.#retry = setTimeout(() => void this.#connect(), RETRY_MS);
        this.#retry.unref();
      }
    };
    client.on("notification", (m) => {
      const payload = m.payload ?? "";
      if (payload.startsWith(MARK)) this.#waiting.get(payload)?.();
      else if (payload) this.on.onUser(payload);
    });
    client.on("error", lose);
    client.on("end", lose);
    try {
      await client.connect();
      await client.query(`listen ${this.#channel}`);
      if (lost || this.#closed) return;
      // Whatever was kept before this point may have missed a notification.
      this.on.onAll();
      this.#caughtUp = this.writes.n;
      this.#live = true;
    } catch {
      lose();
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#live = false;
    if (this.#retry) clearTimeout(this.#retry);
    for (const resolve of this.#waiting.values()) resolve();
    await this.#client?.end().catch(() => undefined);
  }
}
