import type { FastifyInstance } from "fastify";
import { extensions } from "../../../protocol/catalogue.js";
import { bearerToken } from "../auth/sessions.js";
import { readFields } from "../lib/forms.js";
import { PESAN } from "../lib/pesan.js";
import { readSubscription, saveSubscription } from "../push/subscriptions.js";
import { type AppContext, refuse } from "./context.js";
import { sessionOf } from "./session.js";

/** push_langganan: the signed-in session's device subscribes to push messages. */
export async function registerPushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const def = extensions.push_langganan;
  app.post(def.route, { config: { session: true } }, async (req, reply) => {
    const user = sessionOf(req);
    const token = bearerToken(req);
    if (!user || token === null) return reply.code(401).send(refuse(PESAN.login));
    const subscription = readSubscription(readFields(req.body, def.fields), ctx.settings.pushServiceHosts);
    if (!subscription) return reply.code(400).send(refuse(PESAN.tidakValid));
    await saveSubscription(ctx.db, { id_user: user.id_user, token }, subscription);
    return { success: true };
  });
}
