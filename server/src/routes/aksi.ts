import type { FastifyInstance, FastifyRequest } from "fastify";
import { catalogue } from "../../../protocol/catalogue.js";
import { queryText } from "../lib/forms.js";
import { PESAN } from "../lib/pesan.js";
import { perIpLimit, register } from "./accounts.js";
import { bookingAdd } from "./bookings.js";
import { type AppContext, refuse } from "./context.js";

// Registration and booking share one route; its `module` and `oper` query select the action.

const selects = (req: FastifyRequest, fixed: Readonly<Record<string, string>> | undefined): boolean =>
  fixed !== undefined &&
  queryText(req.query, "module") === fixed.module &&
  queryText(req.query, "oper") === fixed.oper;

const isDaftar = (req: FastifyRequest) => selects(req, catalogue.daftar_add.fixedQuery);

export async function registerAksiRoute(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (catalogue.daftar_add.route !== catalogue.booking_add.route) throw new Error("aksi routes diverged");
  app.post(
    catalogue.daftar_add.route,
    // Only registrations count against the per-address limit; only bookings need the session (a stale
    // token left on the device does not stop a registration).
    {
      config: {
        envelope: true,
        session: (req: FastifyRequest) => !isDaftar(req),
      },
      onRequest: perIpLimit(ctx.registerRate, isDaftar),
    },
    async (req, reply) => {
      if (isDaftar(req)) return register(ctx, req);
      if (selects(req, catalogue.booking_add.fixedQuery)) return bookingAdd(ctx, req);
      return reply.code(404).send(refuse(PESAN.tidakDikenal));
    },
  );
}
