import type { FastifyInstance } from "fastify";
import { extensions } from "../../../protocol/catalogue.js";
import { bearerToken, endSession } from "../auth/sessions.js";
import { PESAN } from "../lib/pesan.js";
import type { AppContext } from "./context.js";

/**
 * Logout: ends the session of the request's bearer token. It answers success also for a token that was
 * already dead or missing, since the device is signed out either way.
 */
export async function registerLogoutRoute(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post(extensions.logout.route, async (req) => {
    const token = bearerToken(req);
    if (token !== null) await endSession(ctx.db, token);
    return { success: true, pesan: PESAN.keluar };
  });
}
