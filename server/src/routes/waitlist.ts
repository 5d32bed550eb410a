import type { FastifyInstance } from "fastify";
import { extensions } from "../../../protocol/catalogue.js";
import { myCandidacies } from "../bookings/rounds.js";
import { joinWaitlist, leaveWaitlist, myWaitlist } from "../bookings/waitlist.js";
import { todayIn } from "../lib/dates.js";
import { readFields } from "../lib/forms.js";
import { PESAN } from "../lib/pesan.js";
import { type AppContext, refuse } from "./context.js";
import { sessionOf } from "./session.js";

// "Daftar Tunggu": the signed-in organiser's places in waiting lists, joining one and leaving it; and their
// candidacies in application rounds, whose losers join those lists in drawn order.

export async function registerWaitlistRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const today = () => todayIn(ctx.settings.eventTimezone);

  app.get(extensions.daftar_tunggu.route, { config: { session: true } }, async (req, reply) => {
    const user = sessionOf(req);
    if (!user) return reply.code(401).send(refuse(PESAN.login));
    const list = await myWaitlist(ctx.db, user.id_user, today());
    return reply.header("cache-control", "private, no-store").send(list);
  });

  app.get(extensions.undian_saya.route, { config: { session: true } }, async (req, reply) => {
    const user = sessionOf(req);
    if (!user) return reply.code(401).send(refuse(PESAN.login));
    const list = await myCandidacies(ctx.db, user.id_user, today());
    return reply.header("cache-control", "private, no-store").send(list);
  });

  app.post(extensions.daftar_tunggu_masuk.route, { config: { session: true } }, async (req) => {
    const user = sessionOf(req);
    if (!user) return refuse(PESAN.login);
    const { id_blok, tanggal } = readFields(req.body, extensions.daftar_tunggu_masuk.fields);
    const r = await joinWaitlist(ctx.db, user.id_user, id_blok, tanggal, today());
    return r.ok ? { success: true, pesan: PESAN.tungguMasuk(r.urutan), urutan: r.urutan } : refuse(r.pesan);
  });

  app.post(extensions.daftar_tunggu_keluar.route, { config: { session: true } }, async (req) => {
    const user = sessionOf(req);
    if (!user) return refuse(PESAN.login);
    const { id_blok, tanggal } = readFields(req.body, extensions.daftar_tunggu_keluar.fields);
    const r = await leaveWaitlist(ctx.db, user.id_user, id_blok, tanggal, ctx.settings.waitlistHoldHours);
    return r.ok ? { success: true, pesan: PESAN.tungguKeluar } : refuse(r.pesan);
  });
}
