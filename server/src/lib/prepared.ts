import { type Compilable, CompiledQuery } from "kysely";
import type { Db } from "../db/connection.js";

/**
 * A query built once and run many times with new values: the SQL text is compiled for the database at
 * hand when first used, and each run only binds values. For the hottest read paths, where building and
 * compiling the query every time costs more than running it. The values stay bound parameters.
 */
export class PreparedQuery<K extends string, R> {
  /** Per kind of database: the SQL text differs between SQLite and PostgreSQL. */
  readonly #compiled = new Map<unknown, { sql: string; slots: (K | null)[]; fixed: readonly unknown[] }>();

  constructor(
    readonly keys: readonly K[],
    readonly build: (db: Db, p: Readonly<Record<K, string>>) => Compilable<R>,
  ) {}

  #compile(db: Db) {
    const sentinel = (k: string) => `\u0000param:${k}\u0000`;
    const p = Object.fromEntries(this.keys.map((k) => [k, sentinel(k)])) as Record<K, string>;
    const compiled = this.build(db, p).compile();
    const byValue = new Map(this.keys.map((k) => [sentinel(k), k] as const));
    const slots = compiled.parameters.map((v) => (typeof v === "string" ? (byValue.get(v) ?? null) : null));
    for (const k of this.keys) if (!slots.includes(k)) throw new Error(`prepared query does not use ${k}`);
    return { sql: compiled.sql, slots, fixed: compiled.parameters };
  }

  async execute(db: Db, values: Readonly<Record<K, unknown>>): Promise<R[]> {
    const dialect = db.getExecutor().adapter.constructor;
    let c = this.#compiled.get(dialect);
    if (!c) {
      c = this.#compile(db);
      this.#compiled.set(dialect, c);
    }
    const { sql, slots, fixed } = c;
    const parameters = slots.map((k, i) => (k === null ? fixed[i] : values[k]));
    const result = await db.executeQuery<R>(CompiledQuery.raw(sql, parameters));
    return result.rows;
  }
}

/** Keys for a list of `n` values bound one by one: "v0", "v1", … */
export type Slot = `v${number}`;
export const slotKeys = (n: number): Slot[] => Array.from({ length: n }, (_, i) => `v${i}` as const);
export const slotValues = (list: readonly unknown[]): Record<Slot, unknown> =>
  Object.fromEntries(list.map((v, i) => [`v${i}`, v]));

/**
 * A statement whose shape depends on a count (rows inserted, items of an `in` list): one prepared query
 * per count from 1 to `max`, each made when first needed.
 */
export function preparedPerCount<K extends string, R>(
  max: number,
  make: (n: number) => PreparedQuery<K, R>,
): (n: number) => PreparedQuery<K, R> {
  const made = new Map<number, PreparedQuery<K, R>>();
  return (n) => {
    if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`no prepared statement for ${n} values`);
    let q = made.get(n);
    if (!q) {
      q = make(n);
      made.set(n, q);
    }
    return q;
  };
}
