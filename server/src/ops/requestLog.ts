import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { HEALTH_PATHS } from "./health.js";
import { processMetrics } from "./metrics.js";
import { routeName } from "./routeName.js";

// One JSON line per request at `info`: its route's pattern, method, status and time, under the request
// id that the reply carries as x-request-id. Never the path with its ids, the query, a header or a
// body: nothing that names a person, a photo or a code. The probes and the scrape are neither logged nor
// counted.

/** An id a proxy in front may hand on: letters, digits, `.`, `_`, `-`, 8 to 64 of them. */
const PROXY_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{7,63}$/;

/**
 * Fastify's genReqId: with a trusted proxy in front (TRUST_PROXY) its x-request-id when it has a sane form,
 * else a new one.
 */
export const requestIds =
  (trustProxy: unknown) =>
  (req: IncomingMessage): string => {
    const given = req.headers["x-request-id"];
    return trustProxy !== false && typeof given === "string" && PROXY_ID.test(given) ? given : randomUUID();
  };

const UNLOGGED = new Set([...HEALTH_PATHS, "/metrics"]);

/** An error as the log shows it: its kind, message, code and stack, none of the fields a driver adds (values of a row). */
const errorLine = (err: unknown): { type: string; message: string; stack: string; code?: string } =>
  err instanceof Error
    ? {
        type: err.constructor.name,
        message: err.message,
        ...("code" in err && typeof err.code === "string" ? { code: err.code } : {}),
        stack: err.stack ?? "",
      }
    : { type: typeof err, message: String(err), stack: "" };

/** The server's logger: JSON lines at LOG_LEVEL, secrets censored, errors without their drivers' fields. */
export const serverLogger = (level: string, redact: string[]): FastifyServerOptions["logger"] => ({
  level,
  redact: { paths: redact, censor: "[hidden]" },
  serializers: { err: errorLine },
});

export function registerRequestLog(app: FastifyInstance): void {
  const m = processMetrics();
  app.addHook("onRequest", async (req, reply) => {
    reply.header("x-request-id", req.id);
    if (UNLOGGED.has(routeName(req))) return;
    m.inFlight.inc();
    reply.raw.once("close", () => m.inFlight.dec());
  });
  app.addHook("onResponse", async (req, reply) => {
    const route = routeName(req);
    if (UNLOGGED.has(route)) return;
    const seconds = reply.elapsedTime / 1000;
    m.requests.inc({ method: req.method, route, status: reply.statusCode });
    m.duration.observe({ method: req.method, route }, seconds);
    req.log.info(
      { route, method: req.method, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      "request",
    );
  });
}
