import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { type Db, openedAs } from "../db/connection.js";
import { pendingMigrations } from "../db/migrations.js";

// /healthz: the process serves. /readyz: it should be sent requests: the migrations ran, the database
// answers (and on SQLite its file can still be written), and no stop is under way. Each process answers
// for itself (with WORKERS, whichever process took the connection). Neither is rate-limited or logged.

export const HEALTH_PATHS = new Set(["/healthz", "/readyz"]);

/** How long the database may take to answer the readiness check. */
const PROBE_MS = 2000;

export type Readiness = { ready: true } | { ready: false; reason: string };

/** A stop under way (ops/shutdown.ts): /readyz answers 503 from then on. */
const draining = new WeakSet<FastifyInstance>();
export const markDraining = (app: FastifyInstance): void => {
  draining.add(app);
};
export const isDraining = (app: FastifyInstance): boolean => draining.has(app);

const withinTime = <T>(work: Promise<T>, ms: number): Promise<T> => {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the database did not answer in time")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
};

/**
 * On SQLite: the database file is still the one this process opened, and it, its write-ahead log and its
 * folder can be written (a read-only mount, a file made immutable or removed refuse).
 */
function sqliteWritable(db: Db, dataDir: string, inode: { ino: number | null }): string | null {
  const opened = openedAs(db);
  if (opened?.kind !== "sqlite") return null;
  const file = opened.sqlite.name;
  try {
    const now = statSync(file).ino;
    inode.ino ??= now;
    if (now !== inode.ino) return "the database file was replaced";
    for (const f of [file, `${file}-wal`]) {
      try {
        accessSync(f, constants.W_OK);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT" || f === file) throw e;
      }
    }
    accessSync(path.dirname(file) || dataDir, constants.W_OK);
    return null;
  } catch (e) {
    return `the database file cannot be written (${(e as NodeJS.ErrnoException).code ?? "error"})`;
  }
}

/** Checks readiness; `migrated` remembers that the migrations ran, so that only the first check asks. */
export function readinessCheck(db: Db, dataDir: string): () => Promise<Readiness> {
  let migrated = false;
  const inode = { ino: null as number | null };
  let running: Promise<Readiness> | null = null;
  const check = async (): Promise<Readiness> => {
    try {
      if (!migrated) {
        const pending = await withinTime(pendingMigrations(db), PROBE_MS);
        if (pending > 0) return { ready: false, reason: `${pending} migration(s) not run yet` };
        migrated = true;
      }
      await withinTime(sql`select 1`.execute(db), PROBE_MS);
    } catch {
      // The fault itself (an address, a host name) is not for the public probe.
      return { ready: false, reason: "the database does not answer" };
    }
    const unwritable = sqliteWritable(db, dataDir, inode);
    return unwritable ? { ready: false, reason: unwritable } : { ready: true };
  };
  // Probes that come together share one check.
  return () => {
    running ??= check().finally(() => {
      running = null;
    });
    return running;
  };
}

export function registerHealth(app: FastifyInstance, opts: { db: Db; dataDir: string }): void {
  const ready = readinessCheck(opts.db, opts.dataDir);
  app.get("/healthz", async () => ({ status: "ok", pid: process.pid }));
  app.get("/readyz", async (_req, reply) => {
    const state: Readiness = draining.has(app) ? { ready: false, reason: "stopping" } : await ready();
    reply.code(state.ready ? 200 : 503);
    return state.ready
      ? { status: "ready", pid: process.pid }
      : { status: "not ready", reason: state.reason, pid: process.pid };
  });
}
