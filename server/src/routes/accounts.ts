import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sql } from "kysely";
import { catalogue } from "../../../protocol/catalogue.js";
import { MAX_LENGTH, PHONE_DIGITS } from "../../../protocol/limits.js";
import { addressMark } from "../auth/addressKey.js";
import { hashPassword, PASSWORD_QUEUE, PasswordsBusy } from "../auth/passwords.js";
import { createSession } from "../auth/sessions.js";
import { checkSignIn, nameTaken } from "../auth/signIn.js";
import { isPostgres } from "../db/connection.js";
import { foldName } from "../db/names.js";
import { readFields } from "../lib/forms.js";
import { type RateLimit, RateLimited, waitText } from "../lib/limiter.js";
import { PESAN } from "../lib/pesan.js";
import { isUniqueViolation, writeTransaction } from "../lib/tx.js";
import { type AppContext, refuse, versionRefused } from "./context.js";

const USERNAME_FORM = /^[^\s\p{Cc}]{3,50}$/u;
const MAX_PASSWORD = MAX_LENGTH.daftar_add.daf_password;
const MAX_NAMA = MAX_LENGTH.daftar_add.daf_nama;
/** A phone number: digits only, 8 to 15 of them. */
const PHONE_FORM = new RegExp(`^[0-9]{${PHONE_DIGITS.min},${PHONE_DIGITS.max}}$`);

/**
 * Sign-in: one and the same refusal for an unknown name or a wrong password. Surrounding blanks of the
 * user name are dropped (registration drops them too) and its case does not matter.
 */
export async function signIn(ctx: AppContext, req: FastifyRequest) {
  if (versionRefused(ctx.settings, req.query)) return refuse(PESAN.versiLama);
  const fields = readFields(req.body, catalogue.cek_login_apk.fields);
  const username = fields.username.trim();
  const { password } = fields;
  if (username === "" || password === "") return refuse(PESAN.loginSalah);
  if (username.length > 100 || password.length > MAX_PASSWORD) return refuse(PESAN.loginSalah);
  const result = await checkSignIn(ctx.db, {
    kind: "app",
    username,
    password,
    address: req.ip,
    // Operators sign in through the console only: here they are refused as a wrong password is.
    accepts: (account) => account.level !== "0",
    limits: ctx.limits,
    cost: ctx.passwordCost,
  });
  if (!result.ok) return refuse(result.pesan);
  const token = await createSession(ctx.db, result.user.id_user, "app");
  return {
    success: true,
    pesan: PESAN.loginBerhasil,
    storage_id_user: result.user.id_user,
    storage_nama: result.user.nama,
    storage_level: result.user.level,
    token,
  };
}

/**
 * Registration: always an ordinary user (level "1"), whatever level the request names. The user name is
 * taken without its surrounding blanks and must differ from every other in more than case.
 */
export async function register(ctx: AppContext, req: FastifyRequest) {
  if (versionRefused(ctx.settings, req.query)) return refuse(PESAN.versiLama);
  const f = readFields(req.body, catalogue.daftar_add.fields);
  const nama = f.daf_nama.trim();
  const hp = f.daf_hp.trim();
  const username = f.daf_username.trim();
  const password = f.daf_password;
  if (nama === "" || hp === "" || username === "" || password === "") return refuse(PESAN.isiSemua);
  const key = foldName(username);
  const held = await ctx.registerFailures.blocked(key);
  if (held > 0) return refuse(waitText(held));
  if (nama.length > MAX_NAMA) return refuse(PESAN.isianPanjang("Nama Lengkap", MAX_NAMA));
  if (password.length > MAX_PASSWORD) return refuse(PESAN.isianPanjang("Password", MAX_PASSWORD));
  if (!PHONE_FORM.test(hp)) return refuse(PESAN.hpSalah);
  if (!USERNAME_FORM.test(username)) return refuse(PESAN.usernameBentuk);
  if (password.length < 8) return refuse(PESAN.passwordPendek);
  const taken = async () => {
    await ctx.registerFailures.fail(key);
    return refuse(PESAN.usernameDipakai);
  };

  if (PASSWORD_QUEUE.full) return refuse(PESAN.sibuk);
  if (await nameTaken(ctx.db, username)) return taken();
  let password_hash: string;
  try {
    password_hash = await hashPassword(password, ctx.passwordCost);
  } catch (err) {
    if (err instanceof PasswordsBusy) return refuse(PESAN.sibuk);
    throw err;
  }
  try {
    const added = await writeTransaction(ctx.db, async (trx) => {
      // Two registrations of one name in different case at the same moment: one waits for the other.
      if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
      if (await nameTaken(trx, username)) return false;
      await trx
        .insertInto("users")
        .values({
          id_user: randomUUID(),
          username,
          username_key: key,
          nama,
          hp,
          level: "1",
          password_hash,
          created_at: new Date().toISOString(),
          // Kept to tell the office of accounts made together (a cluster), never as the address itself.
          daftar_dari: addressMark(ctx.settings.addressKey, req.ip),
        })
        .execute();
      return true;
    });
    if (!added) return taken();
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    return taken();
  }
  return { success: true, pesan: PESAN.daftarBerhasil };
}

/**
 * Per-address limit, as a route's onRequest hook: every request (of those `only` picks) counts against
 * the address, in the database; beyond the limit it is refused with the wait (RateLimited).
 */
export const perIpLimit =
  (rate: RateLimit, only?: (req: FastifyRequest) => boolean) => async (req: FastifyRequest) => {
    if (only && !only(req)) return;
    const wait = await rate.take(req.ip);
    if (wait > 0) throw new RateLimited(wait);
  };

export async function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post(
    catalogue.cek_login_apk.route,
    { config: { envelope: true }, onRequest: perIpLimit(ctx.signInRate) },
    async (req) => signIn(ctx, req),
  );
  // daftar_add shares its route with booking_add; see aksi.ts.
}
