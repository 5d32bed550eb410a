import type { FastifyInstance, FastifyRequest } from "fastify";
import type { NotifRecord, Pengumuman } from "../../../protocol/catalogue.js";
import { catalogue } from "../../../protocol/catalogue.js";
import { publishedAnnouncements } from "../feed/announcements.js";
import { clearHandedOut, nextNotif } from "../feed/notif.js";
import { displayDate } from "../lib/dates.js";
import { queryText } from "../lib/forms.js";
import { type AppContext, notFound } from "./context.js";
import { sessionOf } from "./session.js";

/** The signed-in user when `id` names them; null for "null", other users and missing sessions. */
function sameUser(req: FastifyRequest, id: string): string | null {
  if (id === "" || id === "null") return null;
  const user = sessionOf(req);
  return user && user.id_user === id ? user.id_user : null;
}

export async function registerFeedRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post(catalogue.load_pengumuman.route, async (): Promise<Pengumuman[]> => {
    const rows = await publishedAnnouncements(ctx.db);
    return rows.map((r) => ({ perihal: r.perihal, txttanggal: displayDate(r.tanggal), konten: r.konten }));
  });

  app.post<{ Params: { id: string } }>(
    catalogue.user_data.route,
    { config: { session: true } },
    async (req, reply) => {
      const id_user = sameUser(req, req.params.id);
      if (!id_user) return notFound(reply);
      const stat = await nextNotif(ctx.db, id_user);
      const record: NotifRecord = stat === undefined ? {} : { stat };
      return record;
    },
  );

  app.post(catalogue.clear_notif.route, { config: { session: true } }, async (req, reply) => {
    const id_user = sameUser(req, queryText(req.query, "datauser"));
    if (!id_user) return notFound(reply);
    await clearHandedOut(ctx.db, id_user);
    return { success: true };
  });
}
