import type { FastifyInstance } from "fastify";
import type { Db } from "../db/connection.js";
import type { Settings } from "../lib/settings.js";
import { registerHealth } from "./health.js";
import { registerMetrics } from "./metrics.js";
import { registerRefusalCounts } from "./refusals.js";
import { registerRequestLog } from "./requestLog.js";
import { registerInFlight } from "./shutdown.js";

// What the city's IT runs the server with: health and readiness, metrics, the request log, the count of
// handlers in flight for a graceful stop (shutdown.ts). Registered
// before every other route and reply hook, so that all requests pass its hooks.

export async function registerOps(
  app: FastifyInstance,
  opts: { db: Db; settings: Pick<Settings, "dataDir" | "metricsToken"> },
): Promise<void> {
  registerRequestLog(app);
  registerInFlight(app);
  registerRefusalCounts(app);
  registerHealth(app, { db: opts.db, dataDir: opts.settings.dataDir });
  registerMetrics(app, { db: opts.db, token: opts.settings.metricsToken });
}
