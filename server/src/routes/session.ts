import type { FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, knownSessionUser, type SessionUser, userForToken } from "../auth/sessions.js";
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

export const sessionHook =
  (db: Db) => (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (!wantsSession(req)) return done();
    const token = bearerToken(req);
    if (token === null) return done();
    // The common case (a session this process knows, nothing changed) is answered without waiting.
    const known = knownSessionUser(db, token, "app");
    if (known) {
      users.set(req, known);
      return done();
    }
    userForToken(db, token, "app").then((user) => {
      if (!user) {
        reply.code(401).send(refuse(PESAN.sesiBerakhir));
        return;
      }
      users.set(req, user);
      done();
    }, done);
  };

/** The signed-in user of a request whose route asks for the session; null without one. */
export const sessionOf = (req: FastifyRequest): SessionUser | null => users.get(req) ?? null;

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route reads the signed-in user (sessionOf); a function decides per request. */
    session?: boolean | ((req: FastifyRequest) => boolean);
  }
}
