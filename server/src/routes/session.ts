import type { FastifyRequest } from "fastify";
import { type SessionUser, userFromRequest } from "../auth/sessions.js";
import type { Db } from "../db/connection.js";

// The app's session check, as one hook of the app's routes: a route that says `config: { session: true }`
// gets the signed-in user of its bearer token (or null) before its handler runs.

const users = new WeakMap<FastifyRequest, SessionUser>();

export const sessionHook = (db: Db) => async (req: FastifyRequest) => {
  if (req.routeOptions.config?.session !== true) return;
  const user = await userFromRequest(db, req);
  if (user) users.set(req, user);
};

/** The signed-in user of a request whose route asks for the session; null without one. */
export const sessionOf = (req: FastifyRequest): SessionUser | null => users.get(req) ?? null;

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route reads the signed-in user (sessionOf). */
    session?: boolean;
  }
}
