import type { FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, type SessionUser, userForToken } from "../auth/sessions.js";
import type { Db } from "../db/connection.js";
import { PESAN } from "../lib/pesan.js";
import { refuse } from "./context.js";

// The app's session check, as one hook of the app's routes: a route that says `config: { session: true }`
// (or a test of the request that says so) gets the signed-in user of its bearer token before its handler
// runs. A request without a token reaches the handler, which answers as it does for a signed-out user; a
// token of no live session (unknown, expired or ended) is answered 401, so that the app asks the user to
// sign in again instead of showing an empty answer.

const users = new WeakMap<FastifyRequest, SessionUser>();

const wantsSession = (req: FastifyRequest): boolean => {
  const wanted = req.routeOptions.config?.session;
  return wanted === true || (typeof wanted === "function" && wanted(req));
};

export const sessionHook = (db: Db) => async (req: FastifyRequest, reply: FastifyReply) => {
  if (!wantsSession(req)) return;
  const token = bearerToken(req);
  if (token === null) return;
  const user = await userForToken(db, token, "app");
  if (!user) return reply.code(401).send(refuse(PESAN.sesiBerakhir));
  users.set(req, user);
};

/** The signed-in user of a request whose route asks for the session; null without one. */
export const sessionOf = (req: FastifyRequest): SessionUser | null => users.get(req) ?? null;

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route reads the signed-in user (sessionOf); a function decides per request. */
    session?: boolean | ((req: FastifyRequest) => boolean);
  }
}
