import type { FastifyInstance, FastifyRequest } from "fastify";
import type { NotifRecord, Pengumuman } from "../../../protocol/catalogue.js";
import { catalogue } from "../../../protocol/catalogue.js";
import { bearerToken, userForToken } from "../auth/sessions.js";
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

const JSON_TYPE = "application/json; charset=utf-8";
/** The poll's reply when no message waits, and clear_notif's: prepared once. */
const NOTHING = JSON.stringify({} satisfies NotifRecord);
const CLEARED = JSON.stringify({ success: true });

export async function registerFeedRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post(catalogue.load_pengumuman.route, async (req): Promise<Pengumuman[]> => {
    // Open to all; a signed-in organiser also sees the notices addressed to them.
    const token = bearerToken(req);
    const user = token ? await userForToken(ctx.db, token, "app") : null;
    const rows = await publishedAnnouncements(ctx.db, user?.id_user ?? null);
    return rows.map((r) => ({ perihal: r.perihal, txttanggal: displayDate(r.tanggal), konten: r.konten }));
  });

  // The status poll: every open app every few seconds, nearly always "nothing new". Its replies are far
  // below what compression gains on, and the common ones are sent as prepared text.
  app.post<{ Params: { id: string } }>(
    catalogue.user_data.route,
    { config: { session: true }, compress: false },
    async (req, reply) => {
      const id_user = sameUser(req, req.params.id);
      if (!id_user) return notFound(reply);
      const stat = await nextNotif(ctx.db, id_user);
      if (stat === undefined) return reply.type(JSON_TYPE).send(NOTHING);
      const record: NotifRecord = { stat };
      return record;
    },
  );

  app.post(
    catalogue.clear_notif.route,
    { config: { session: true }, compress: false },
    async (req, reply) => {
      const id_user = sameUser(req, queryText(req.query, "datauser"));
      if (!id_user) return notFound(reply);
      await clearHandedOut(ctx.db, id_user);
      return reply.type(JSON_TYPE).send(CLEARED);
    },
  );
}
