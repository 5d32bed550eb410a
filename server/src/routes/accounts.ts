import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { catalogue } from "../../../protocol/catalogue.js";
import { dummyHashPromise, hashPassword, verifyPassword } from "../auth/passwords.js";
import { createSession } from "../auth/sessions.js";
import { readFields } from "../lib/forms.js";
import { PESAN } from "../lib/pesan.js";
import { isUniqueViolation } from "../lib/tx.js";
import { type AppContext, refuse, versionRefused } from "./context.js";

const USERNAME_FORM = /^[^\s\p{Cc}]{3,50}$/u;
const MAX_PASSWORD = 200;

/** Sign-in: the user name and password as typed; one and the same refusal for either being wrong. */
export async function signIn(ctx: AppContext, req: FastifyRequest) {
  if (versionRefused(ctx.settings, req.query)) return refuse(PESAN.versiLama);
  const { username, password } = readFields(req.body, catalogue.cek_login_apk.fields);
  if (username === "" || password === "") return refuse(PESAN.loginSalah);
  if (username.length > 100 || password.length > MAX_PASSWORD) return refuse(PESAN.loginSalah);
  if (ctx.loginFailures.blocked(username)) return refuse(PESAN.terlaluBanyak);

  const user = await ctx.db
    .selectFrom("users")
    .select(["id_user", "nama", "level", "password_hash"])
    .where("username", "=", username)
    .executeTakeFirst();
  // An unknown user name costs the same hash as a known one.
  const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHashPromise));
  if (!user || !ok) {
    ctx.loginFailures.fail(username);
    return refuse(PESAN.loginSalah);
  }
  ctx.loginFailures.reset(username);
  const token = await createSession(ctx.db, user.id_user, "app");
  return {
    success: true,
    pesan: PESAN.loginBerhasil,
    storage_id_user: user.id_user,
    storage_nama: user.nama,
    storage_level: user.level,
    token,
  };
}

/** Registration: always an ordinary user (level "1"), whatever level the request names. */
export async function register(ctx: AppContext, req: FastifyRequest) {
  if (versionRefused(ctx.settings, req.query)) return refuse(PESAN.versiLama);
  const f = readFields(req.body, catalogue.daftar_add.fields);
  const nama = f.daf_nama.trim();
  const hp = f.daf_hp.trim();
  const username = f.daf_username;
  const password = f.daf_password;
  if (nama === "" || hp === "" || username.trim() === "" || password === "") return refuse(PESAN.isiSemua);
  if (ctx.registerFailures.blocked(username)) return refuse(PESAN.terlaluBanyak);
  if (nama.length > 100 || hp.length > 30 || password.length > MAX_PASSWORD)
    return refuse(PESAN.terlaluPanjang);
  if (!USERNAME_FORM.test(username)) return refuse(PESAN.usernameBentuk);
  if (password.length < 8) return refuse(PESAN.passwordPendek);

  const taken = await ctx.db
    .selectFrom("users")
    .select("id_user")
    .where("username", "=", username)
    .executeTakeFirst();
  if (taken) {
    ctx.registerFailures.fail(username);
    return refuse(PESAN.usernameDipakai);
  }
  const password_hash = await hashPassword(password);
  try {
    await ctx.db
      .insertInto("users")
      .values({
        id_user: randomUUID(),
        username,
        nama,
        hp,
        level: "1",
        password_hash,
        created_at: new Date().toISOString(),
      })
      .execute();
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    ctx.registerFailures.fail(username);
    return refuse(PESAN.usernameDipakai);
  }
  return { success: true, pesan: PESAN.daftarBerhasil };
}

/** Per-address limit on sign-in and registration, as @fastify/rate-limit route options. */
export const perIpLimit = (ctx: AppContext, only?: (req: FastifyRequest) => boolean) => ({
  max: ctx.limits.perIpPerMinute,
  timeWindow: 60_000,
  ...(only ? { allowList: (req: FastifyRequest) => !only(req) } : {}),
});

export async function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post(
    catalogue.cek_login_apk.route,
    { config: { envelope: true, rateLimit: perIpLimit(ctx) } },
    async (req) => signIn(ctx, req),
  );
  // daftar_add shares its route with booking_add; see aksi.ts.
}
