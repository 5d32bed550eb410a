import type { FastifyInstance } from "fastify";
import { extensions } from "../../../protocol/catalogue.js";
import { dataOf } from "../account/data.js";
import { removeAccount } from "../account/remove.js";
import { startingFields } from "../account/start.js";
import { bearerToken, userForToken } from "../auth/sessions.js";
import { checkSignIn } from "../auth/signIn.js";
import { readFields } from "../lib/forms.js";
import { PESAN } from "../lib/pesan.js";
import { type AppContext, refuse } from "./context.js";
import { sessionOf } from "./session.js";

// The organiser's own data: "Data Saya" reads what the server holds about the signed-in user, "Hapus
// Akun" deletes the account once the password confirms it (with the sign-in's own attempt limits).

export async function registerAccountDataRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(extensions.data_saya.route, { config: { session: true } }, async (req, reply) => {
    const user = sessionOf(req);
    if (!user) return reply.code(401).send(refuse(PESAN.login));
    const data = await dataOf(ctx.db, user.id_user, ctx.settings.photoRetentionDays);
    if (!data) return reply.code(401).send(refuse(PESAN.sesiBerakhir));
    return reply.header("cache-control", "private, no-store").send(data);
  });

  // A convenience of the booking form: without a live session it offers nothing (and does not end the
  // app's session; the application itself will ask for it).
  app.get(extensions.isian_awal.route, async (req, reply) => {
    const user = await userForToken(ctx.db, bearerToken(req), "app");
    const fields = user ? await startingFields(ctx.db, user.id_user) : null;
    return reply.header("cache-control", "private, no-store").send(fields ?? {});
  });

  app.post(extensions.hapus_akun.route, { config: { session: true } }, async (req, reply) => {
    const user = sessionOf(req);
    if (!user) return reply.code(401).send(refuse(PESAN.login));
    const { password } = readFields(req.body, extensions.hapus_akun.fields);
    if (password === "") return refuse(PESAN.passwordKonfirmasi);
    if (password.length > 1000) return refuse(PESAN.passwordSalah);
    const checked = await checkSignIn(ctx.db, {
      kind: "app",
      username: user.username,
      password,
      address: req.ip,
      accepts: (a) => a.id_user === user.id_user,
      limits: ctx.limits,
      cost: ctx.passwordCost,
    });
    if (!checked.ok) return refuse(checked.reason === "wrong" ? PESAN.passwordSalah : checked.pesan);
    await removeAccount(ctx.db, ctx.settings, user.id_user);
    return { success: true, pesan: PESAN.akunDihapus };
  });
}
