import type { FastifyInstance, RouteHandlerMethod } from "fastify";
import { isDraining, markDraining } from "./health.js";

// A graceful stop: no new connections, /readyz answers 503, the requests in flight finish (each reply
// then closes its connection) for up to SHUTDOWN_GRACE_SECONDS; then the connections still open are
// closed, and the stop waits for the handlers still running (their transactions end: committed, or
// rolled back when their client has gone) before the database is closed by the caller.

const running = new WeakMap<FastifyInstance, { n: number; idle: (() => void)[] }>();

/** Counts the route handlers running, so that a stop knows when the last has ended. */
export function registerInFlight(app: FastifyInstance): void {
  const state = { n: 0, idle: [] as (() => void)[] };
  running.set(app, state);
  const ended = () => {
    state.n--;
    if (state.n === 0) for (const wake of state.idle.splice(0)) wake();
  };
  app.addHook("onRoute", (route) => {
    const handler = route.handler as RouteHandlerMethod;
    route.handler = function (this: FastifyInstance, req, reply) {
      const out = handler.call(this, req, reply) as unknown;
      if (out instanceof Promise) {
        state.n++;
        out.then(ended, ended);
      }
      return out;
    } as RouteHandlerMethod;
  });
  // While stopping, every reply closes its connection: a keep-alive connection does not outlive the
  // request it carried.
  app.addHook("onSend", async (_req, reply, payload) => {
    if (isDraining(app)) reply.header("connection", "close");
    return payload;
  });
}

const handlersEnded = (app: FastifyInstance): Promise<void> => {
  const state = running.get(app);
  if (!state || state.n === 0) return Promise.resolve();
  return new Promise((resolve) => state.idle.push(resolve));
};

/** Stops `app` gracefully within `graceMs`; resolves once no connection is open and no handler runs. */
export async function stopGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  markDraining(app);
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  await handlersEnded(app);
}
