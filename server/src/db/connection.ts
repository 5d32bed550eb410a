import path from "node:path";
import SQLite from "better-sqlite3";
import {
  HandleEmptyInListsPlugin,
  Kysely,
  type KyselyPlugin,
  type LogConfig,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  PostgresDialect,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  replaceWithNoncontingentExpression,
  type SqliteDatabase,
  SqliteDialect,
  type UnknownRow,
} from "kysely";
import pg from "pg";
import { keepDatabasePrivate } from "./privateFiles.js";
import type { Database } from "./schema.js";

export interface DbOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL: the pool's connections (default 10). */
  databasePoolSize?: number;
  /** Sees every query run (the query-plan tests read them); the off-loop reads of offLoop.ts too. */
  log?: LogConfig;
}

export type Db = Kysely<Database>;

/**
 * Counts the statements other than reads that this process ran, and its committed transactions, so that
 * the change watch of PostgreSQL knows when it must catch up with this process's own writes.
 */
export class WriteCount implements KyselyPlugin {
  n = 0;
  readonly #writes = new WeakSet<QueryId>();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (args.node.kind !== "SelectQueryNode") this.#writes.add(args.queryId);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#writes.has(args.queryId)) this.n++;
    return args.result;
  }
}

/** What openDatabase opened a Db on: the SQLite handle, or the PostgreSQL URL with its write count. */
export type Opened =
  { kind: "sqlite"; sqlite: SQLite.Database } | { kind: "postgres"; url: string; writes: WriteCount };

const opened = new WeakMap<Db, Opened>();
const logs = new WeakMap<Db, LogConfig>();

/** The query log `db` was opened with, if any. */
export const logOf = (db: Db): LogConfig | undefined => logs.get(db);
const closers = new WeakMap<Db, (() => Promise<void>)[]>();

/** The database a Db of openDatabase stands on; undefined for a transaction's handle or another Kysely. */
export const openedAs = (db: Db): Opened | undefined => opened.get(db);

/** Runs `fn` when `db` is destroyed, before its connections close (a listener, a timer). */
export function onDestroy(db: Db, fn: () => Promise<void>): void {
  const list = closers.get(db);
  if (!list) throw new Error("onDestroy needs a Db from openDatabase");
  list.push(fn);
}

class ServerDb extends Kysely<Database> {
  override async destroy(): Promise<void> {
    for (const fn of closers.get(this)?.splice(0) ?? []) await fn().catch(() => undefined);
    await super.destroy();
  }
}

/** Notes a committed transaction of `db` (tx.ts): its statements were counted before their commit. */
export function noteCommit(db: Db): void {
  const what = opened.get(db);
  if (what?.kind === "postgres") what.writes.n++;
}

const register = (db: Db, what: Opened, log: LogConfig | undefined): Db => {
  opened.set(db, what);
  if (log) logs.set(db, log);
  closers.set(db, []);
  return db;
};

/**
 * Lists built from data (an application's photos, a page's bookings, the Sundays asked for) may be empty.
 * SQLite accepts `x in ()`, PostgreSQL refuses it as a syntax error: every query of both databases reads an
 * empty `in` list as false (and `not in` as true), so no caller has to guard one.
 */
const plugins = [new HandleEmptyInListsPlugin({ strategy: replaceWithNoncontingentExpression })];

/** Opens the embedded SQLite file under dataDir, or PostgreSQL when a postgres:// URL is given. */
export function openDatabase(opts: DbOptions): Db {
  if (opts.databaseUrl) {
    // BIGINT and count(*) as numbers; DATE stays the calendar date text it is.
    pg.types.setTypeParser(20, (v) => Number(v));
    pg.types.setTypeParser(1082, (v) => v);
    // PostgreSQL prices a random read at 4 sequential ones by default, a spinning disk's ratio; on the
    // SSDs and page caches a server runs on today 1.1 is the usual value, and with it the planner reads
    // a season's lists through their indexes (server/test/consolePlans.test.ts) instead of whole tables.
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.databasePoolSize ?? 10,
      options: "-c random_page_cost=1.1",
    });
    const writes = new WriteCount();
    return register(
      new ServerDb({
        dialect: new PostgresDialect({ pool }),
        plugins: [...plugins, writes],
        ...(opts.log ? { log: opts.log } : {}),
      }),
      { kind: "postgres", url: opts.databaseUrl, writes },
      opts.log,
    );
  }
  const file = path.join(opts.dataDir, "cfd.sqlite");
  const sqlite = new SQLite(file);
  // First, so that processes opening one new file at the same moment wait for each other's locks.
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("journal_mode = WAL");
  // Made by the umask's leave (644): the database and its -wal and -shm are the server user's alone.
  keepDatabasePrivate(file);
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("synchronous = NORMAL");
  // The planner's statistics brought up to date as the connection opens (every table that needs it, within
  // a bounded effort); the housekeeping keeps them so (statistics.ts).
  sqlite.pragma("optimize = 0x10002");
  return register(
    new ServerDb({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
      plugins,
      ...(opts.log ? { log: opts.log } : {}),
    }),
    { kind: "sqlite", sqlite },
    opts.log,
  );
}

/**
 * Kysely's SQLite driver prepares every statement anew; keeping the prepared statements (by SQL text,
 * bounded) makes a hot read about a third faster (bench/run.ts). A statement that is still being iterated
 * is not handed out twice.
 */
function withStatementCache(sqlite: SQLite.Database, max = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(source: string) {
      const hit = cache.get(source);
      if (hit && !hit.busy) return hit;
      const stmt = sqlite.prepare(source);
      if (!hit) {
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
        cache.set(source, stmt);
      }
      return stmt;
    },
  };
}

export const isPostgres = (db: Db): boolean =>
  db.getExecutor().adapter.constructor.name.startsWith("Postgres");
