import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Database } from "./schema.js";

export interface DbOptions {
  dataDir: string;
  databaseUrl: string | null;
}

export type Db = Kysely<Database>;

/** Opens the embedded SQLite file under dataDir, or PostgreSQL when a postgres:// URL is given. */
export function openDatabase(opts: DbOptions): Db {
  if (opts.databaseUrl) {
    // BIGINT and count(*) as numbers; DATE stays the calendar date text it is.
    pg.types.setTypeParser(20, (v) => Number(v));
    pg.types.setTypeParser(1082, (v) => v);
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = path.join(opts.dataDir, "cfd.sqlite");
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("synchronous = NORMAL");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export const isPostgres = (db: Db): boolean => db.getExecutor().adapter.constructor.name.startsWith("Postgres");
