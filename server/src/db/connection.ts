import path from "node:path";
import SQLite from "better-sqlite3";
import {
  HandleEmptyInListsPlugin,
  Kysely,
  PostgresDialect,
  replaceWithNoncontingentExpression,
  type SqliteDatabase,
  SqliteDialect,
} from "kysely";
import pg from "pg";
import type { Database } from "./schema.js";

export interface DbOptions {
  dataDir: string;
  databaseUrl: string | null;
}

export type Db = Kysely<Database>;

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
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins });
  }
  const file = path.join(opts.dataDir, "cfd.sqlite");
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("synchronous = NORMAL");
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    plugins,
  });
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
