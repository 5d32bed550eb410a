import cluster from "node:cluster";
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  AggregatorRegistry,
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  register as processRegistry,
  Registry,
} from "prom-client";
import type { Db } from "../db/connection.js";

// Prometheus metrics at /metrics, with METRICS_TOKEN as a bearer token (404 otherwise, as for a path
// that does not exist). Two kinds:
// - this process's: requests per route and their durations, refusals, push sends, and prom-client's
//   defaults (event-loop lag, memory, CPU), in prom-client's global registry;
// - the database's: messages waiting, applications per status, decisions, counted at each scrape.
// With WORKERS a worker that is scraped asks the starting process, which gathers every worker's own
// metrics (prom-client's AggregatorRegistry: counts summed) and adds the database's once.

let own: ReturnType<typeof createProcessMetrics> | null = null;

function createProcessMetrics() {
  collectDefaultMetrics({ register: processRegistry });
  return {
    requests: new Counter({
      name: "cfd_http_requests_total",
      help: "Requests answered, by method, route pattern and status",
      labelNames: ["method", "route", "status"] as const,
    }),
    duration: new Histogram({
      name: "cfd_http_request_duration_seconds",
      help: "Time to answer a request, by method and route pattern",
      labelNames: ["method", "route"] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    }),
    inFlight: new Gauge({
      name: "cfd_http_requests_in_flight",
      help: "Requests received and not yet answered (or given up by their client)",
    }),
    pushSends: new Counter({
      name: "cfd_push_sends_total",
      help: "Tries to hand a decision's push message to a push service, by outcome",
      labelNames: ["outcome"] as const,
    }),
    signInRefusals: new Counter({
      name: "cfd_sign_in_refusals_total",
      help: "Refused sign-ins, by kind of account (app, office) and reason (wrong, wait, other)",
      labelNames: ["account", "reason"] as const,
    }),
    limitRefusals: new Counter({
      name: "cfd_limit_refusals_total",
      help: "Requests refused by a limit (requests, sign_in, fair_use, photo_quota)",
      labelNames: ["limit"] as const,
    }),
    bookings: new Counter({
      name: "cfd_bookings_received_total",
      help: "Applications sent by the app, by outcome (saved, refused)",
      labelNames: ["outcome"] as const,
    }),
  };
}

/** This process's metrics, made at the first use. */
export const processMetrics = (): ReturnType<typeof createProcessMetrics> => {
  own ??= createProcessMetrics();
  return own;
};

/** Counts one try of a push message (push/sender.ts reports each outcome). */
export const notePushOutcome = (outcome: string): void => {
  processMetrics().pushSends.inc({ outcome });
};

const count = (rows: { n: number | string | bigint }[]) => Number(rows[0]?.n ?? 0);

/** The database's metrics, in a registry of their own (counted once, not per process). */
export function databaseMetrics(db: Db): Registry {
  const registry = new Registry();
  new Gauge({
    name: "cfd_messages_waiting",
    help: "Decision messages not yet taken by the applicants' apps",
    registers: [registry],
    async collect() {
      const rows = await db
        .selectFrom("notif")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("cleared_at", "is", null)
        .execute();
      this.set(count(rows));
    },
  });
  new Gauge({
    name: "cfd_applications",
    help: "Applications, by status (0 waiting, 1 permitted, 2 not permitted, 3 coordination, 4 cancelled)",
    labelNames: ["status"] as const,
    registers: [registry],
    async collect() {
      const rows = await db
        .selectFrom("booking")
        .select((eb) => ["id_status", eb.fn.countAll().as("n")])
        .groupBy("id_status")
        .execute();
      this.reset();
      for (const r of rows) this.set({ status: r.id_status }, Number(r.n));
    },
  });
  new Gauge({
    name: "cfd_decisions",
    help: "Decisions recorded in the applications' history, by the status decided",
    labelNames: ["status"] as const,
    registers: [registry],
    async collect() {
      const rows = await db
        .selectFrom("riwayat")
        .select((eb) => ["to_status", eb.fn.countAll().as("n")])
        .groupBy("to_status")
        .execute();
      this.reset();
      for (const r of rows) this.set({ status: r.to_status }, Number(r.n));
    },
  });
  return registry;
}

const digest = (s: string) => createHash("sha256").update(s).digest();

/** Whether the request carries the token, compared in constant time. */
export function tokenMatches(req: FastifyRequest, token: string): boolean {
  const header = req.headers.authorization ?? "";
  const given = header.startsWith("Bearer ") ? header.slice(7).trim() : "";
  return timingSafeEqual(digest(given), digest(token)) && given !== "";
}

const ASK = "cfd:metrics";
const ANSWER = "cfd:metrics-answer";
const ASK_MS = 5000;

type MetricsNote = { kind: typeof ASK; id: string } | { kind: typeof ANSWER; id: string; text: string };

/** In a worker: the starting process's gathered answer. */
function askPrimary(): Promise<string> {
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const onNote = (note: MetricsNote) => {
      if (note?.kind !== ANSWER || note.id !== id) return;
      done();
      resolve(note.text);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error("the starting process did not gather the metrics in time"));
    }, ASK_MS);
    const done = () => {
      clearTimeout(timer);
      process.off("message", onNote);
    };
    process.on("message", onNote);
    process.send?.({ kind: ASK, id } satisfies MetricsNote);
  });
}

/**
 * In the starting process with WORKERS: answers the workers' asks with every worker's metrics and the
 * database's. Returns the function that stops answering.
 */
export function gatherWorkerMetrics(db: Db): () => void {
  const workers = new AggregatorRegistry();
  const shared = databaseMetrics(db);
  const onNote = (worker: { send(note: MetricsNote): void }, note: MetricsNote) => {
    if (note?.kind !== ASK) return;
    void Promise.all([workers.clusterMetrics(), shared.metrics()])
      .then(([a, b]) => `${a.trimEnd()}\n${b}`)
      .catch((err: unknown) => `# the metrics could not be gathered: ${(err as Error).message}\n`)
      .then((text) => worker.send({ kind: ANSWER, id: note.id, text }));
  };
  cluster.on("message", onNote);
  return () => cluster.off("message", onNote);
}

export function registerMetrics(app: FastifyInstance, opts: { db: Db; token: string | null }): void {
  processMetrics();
  const { token } = opts;
  if (token === null) return;
  const inWorker = cluster.isWorker;
  // A worker answers its part when the starting process asks (prom-client's listener).
  if (inWorker) new AggregatorRegistry();
  const shared = inWorker ? null : databaseMetrics(opts.db);
  app.get("/metrics", async (req: FastifyRequest, reply: FastifyReply) => {
    if (!tokenMatches(req, token)) return reply.callNotFound();
    const text = shared ? await Registry.merge([processRegistry, shared]).metrics() : await askPrimary();
    reply.header("content-type", processRegistry.contentType);
    return text;
  });
}
