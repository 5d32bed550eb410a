import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { type Db, logOf, onDestroy, openedAs } from "./connection.js";
import type { Database } from "./schema.js";

// Reads that may take a while (a whole Sunday's export, a location's places with their counts, a queue
// page) run, on SQLite, in worker threads with read-only connections of their own: better-sqlite3
// answers on the thread that asks, so such a read on the server's own connection would stop every
// other request meanwhile. The queries are built and compiled here as usual; only their SQL and bound
// values go to a worker, and only rows come back. PostgreSQL's client does not wait on the event loop,
// so there the reads go through the server's own pool.

/** The worker: one read-only connection, a statement per SQL text, one query at a time. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
const statements = new Map();
parentPort.on("message", ({ id, sql, parameters }) => {
  try {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (statements.size > 200) statements.delete(statements.keys().next().value);
      statements.set(sql, stmt);
    }
    if (!stmt.reader) throw new Error("only reads run off the event loop");
    parentPort.postMessage({ id, rows: stmt.all(...parameters) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

class ReadWorker {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, { resolve(rows: unknown[]): void; reject(err: Error): void }>();
  #next = 0;
  /** Set once the thread has stopped (a crash, or stop()); the driver then starts another. */
  stopped = false;

  constructor(file: string) {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this.#worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } });
    this.#worker.unref();
    this.#worker.on("message", (m: { id: number; rows?: unknown[]; error?: string }) => {
      const w = this.#waiting.get(m.id);
      this.#waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.rows ?? []);
    });
    this.#worker.on("error", (err) => this.#failAll(err));
    this.#worker.on("exit", () => {
      this.stopped = true;
      this.#failAll(new Error("the read worker stopped"));
    });
  }

  get busy(): number {
    return this.#waiting.size;
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#worker.postMessage({ id, sql, parameters });
    });
  }

  #failAll(err: Error): void {
    for (const w of this.#waiting.values()) w.reject(err);
    this.#waiting.clear();
  }

  stop(): Promise<number> {
    this.stopped = true;
    return this.#worker.terminate();
  }
}

class ReadConnection implements DatabaseConnection {
  constructor(readonly pick: () => ReadWorker) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const rows = (await this.pick().run(compiled.sql, compiled.parameters)) as R[];
    return { rows };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered off the event loop
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming is not offered off the event loop");
  }
}

class ReadDriver implements Driver {
  readonly #workers: ReadWorker[] = [];
  readonly #connection: ReadConnection;
  #destroyed = false;

  constructor(
    readonly file: string,
    readonly size: number,
  ) {
    // The least busy worker takes the next query; one that stopped is replaced first.
    this.#connection = new ReadConnection(() => {
      if (this.#destroyed) throw new Error("the off-loop reads are closed");
      for (const [i, w] of this.#workers.entries())
        if (w.stopped) this.#workers[i] = new ReadWorker(this.file);
      return this.#workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    });
  }

  async init(): Promise<void> {
    for (let i = 0; i < this.size; i++) this.#workers.push(new ReadWorker(this.file));
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error("no transactions off the event loop: write through the server's own connection");
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    this.#destroyed = true;
    await Promise.all(this.#workers.splice(0).map((w) => w.stop()));
  }
}

const readers = new WeakMap<Db, Db>();

/**
 * The handle for the console's longer reads of `db`: on SQLite a Kysely whose queries run in `size`
 * worker threads (made once per database, stopped when `db` is destroyed); otherwise `db` itself.
 * Reads only: a write or a transaction through it is refused.
 */
export function offLoopReads(db: Db, size = 2): Db {
  const what = openedAs(db);
  if (what?.kind !== "sqlite" || what.sqlite.memory) return db;
  const known = readers.get(db);
  if (known) return known;
  const reads: Db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ReadDriver(what.sqlite.name, size),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
    plugins: [...db.getExecutor().plugins],
    ...(logOf(db) ? { log: logOf(db)! } : {}),
  });
  readers.set(db, reads);
  onDestroy(db, () => reads.destroy());
  return reads;
}
