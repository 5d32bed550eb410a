import type { FastifyInstance, FastifyRequest } from "fastify";
import type { NotifRecord, Pengumuman } from "../../../protocol/catalogue.js";
import { catalogue } from "../../../protocol/catalogue.js";
import { userFromRequest } from "../auth/sessions.js";
import { clearHandedOut, nextNotif } from "../feed/notif.js";
import { displayDate } from "../lib/dates.js";
import { queryText } from "../lib/forms.js";
import { type AppContext, notFound } from "./context.js";

/** The signed-in user when `id` names them; null for "null", other users and missing sessions. */
async function sameUser(ctx: AppContext, req: FastifyRequest, id: string): Promise<string | null> {
  if (id === "" || id === "null") return null;
  const user = await userFromRequest(ctx.db, req);
  return user && user.id_user === id ? user.id_user : null;
}

export async function registerFeedRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post(catalogue.load_pengumuman.route, async (): Promise<Pengumuman[]> => {
    const rows = await ctx.db
      .selectFrom("pengumuman")
      .select(["perihal", "tanggal", "konten"])
      .where("terbit", "=", 1)
      .orderBy("tanggal", "desc")
      .orderBy("created_at", "desc")
      .execute();
    return rows.map((r) => ({ perihal: r.perihal, txttanggal: displayDate(r.tanggal), konten: r.konten }));
  });

  app.post<{ Params: { id: string } }>(catalogue.user_data.route, async (req, reply) => {
    const id_user = await sameUser(ctx, req, req.params.id);
    if (!id_user) return notFound(reply);
    const stat = await nextNotif(ctx.db, id_user);
    const record: NotifRecord = stat === undefined ? {} : { stat };
    return record;
  });

  app.post(catalogue.clear_notif.route, async (req, reply) => {
    const id_user = await sameUser(ctx, req, queryText(req.query, "datauser"));
    if (!id_user) return notFound(reply);
    await clearHandedOut(ctx.db, id_user);
    return { success: true };
  });
}
