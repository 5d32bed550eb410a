import type { FastifyInstance } from "fastify";
import { registerAccountDataRoutes } from "./account.js";
import { registerAccountRoutes } from "./accounts.js";
import { registerAksiRoute } from "./aksi.js";
import { registerBookingRoutes } from "./bookings.js";
import type { AppContext } from "./context.js";
import { registerDocumentRoutes } from "./documents.js";
import { registerFeedRoutes } from "./feed.js";
import { registerLogoutRoute } from "./logout.js";
import { registerPetaRoutes } from "./peta.js";
import { registerPlaceRoutes } from "./places.js";
import { registerPushRoutes } from "./push.js";
import { sessionHook } from "./session.js";
import { registerUploadRoutes } from "./uploads.js";

/** The app's endpoints, as one plugin: the session hook, then every group of routes. */
export async function registerAppRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (api) => {
    api.addHook("preHandler", sessionHook(ctx.db));
    await registerAccountRoutes(api, ctx);
    await registerLogoutRoute(api, ctx);
    await registerAccountDataRoutes(api, ctx);
    await registerAksiRoute(api, ctx);
    await registerPlaceRoutes(api, ctx);
    await registerPetaRoutes(api, ctx);
    await registerBookingRoutes(api, ctx);
    await registerUploadRoutes(api, ctx);
    await registerFeedRoutes(api, ctx);
    await registerPushRoutes(api, ctx);
    await registerDocumentRoutes(api, { db: ctx.db, settings: ctx.settings });
  });
}
