import { CompiledQuery } from "kysely";
import { type Db, isPostgres, noteCommit } from "../db/connection.js";

/**
 * Runs `fn` in a transaction meant for writing. On SQLite the transaction starts with BEGIN IMMEDIATE, so
 * that it takes the write lock before its first read and never fails half way when another process (the
 * office command line) writes at the same time; within this process the single connection already
 * serialises transactions. On PostgreSQL it is an ordinary transaction: the uniqueness rules are the
 * guard there. `fn` must use the handle it is given, never the outer `db` (that would wait forever on
 * SQLite's single connection).
 */
const BEGIN = CompiledQuery.raw("begin immediate");
const COMMIT = CompiledQuery.raw("commit");
const ROLLBACK = CompiledQuery.raw("rollback");

export async function writeTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (isPostgres(db)) {
    const result = await db.transaction().execute(fn);
    noteCommit(db);
    return result;
  }
  return db.connection().execute(async (conn) => {
    await conn.executeQuery(BEGIN);
    try {
      const result = await fn(conn);
      await conn.executeQuery(COMMIT);
      return result;
    } catch (err) {
      await conn.executeQuery(ROLLBACK).catch(() => undefined);
      throw err;
    }
  });
}

/** Carries a refusal out of a transaction so that the transaction rolls back; never leaves this module. */
class RolledBack {
  constructor(readonly result: { ok: false }) {}
}

/**
 * Runs `fn` in a write transaction (as writeTransaction) and returns its result. A refusal (`ok: false`)
 * rolls everything `fn` wrote back and is returned as it is.
 */
export async function writeResult<T extends { ok: boolean }>(
  db: Db,
  fn: (trx: Db) => Promise<T>,
): Promise<T> {
  try {
    return await writeTransaction(db, async (trx) => {
      const result = await fn(trx);
      if (!result.ok) throw new RolledBack(result as T & { ok: false });
      return result;
    });
  } catch (e) {
    if (e instanceof RolledBack) return e.result as T;
    throw e;
  }
}

/** True for a violation of a primary key or unique rule, on SQLite and PostgreSQL alike. */
export function isUniqueViolation(err: unknown): boolean {
  if (err === null || typeof err !== "object") return false;
  const code = (err as { code?: unknown }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "SQLITE_CONSTRAINT_UNIQUE";
}
