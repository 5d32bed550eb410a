import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type {} from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { catalogue } from "../../../protocol/catalogue.js";
import { queryText } from "../lib/forms.js";
import { isIdForm } from "../lib/ids.js";
import { PESAN } from "../lib/pesan.js";
import { sniffPicture } from "../lib/pictures.js";
import { isUniqueViolation, writeTransaction } from "../lib/tx.js";
import { type AppContext, refuse } from "./context.js";
import { sessionOf } from "./session.js";

export const uploadsDir = (dataDir: string): string => path.join(dataDir, "uploads");

/** Where an attachment's file lies; `stored_name` is always one this server made. */
export const uploadPath = (dataDir: string, stored_name: string): string =>
  path.join(uploadsDir(dataDir), path.basename(stored_name));

type Claim = { ok: true; previous: string | null } | { ok: false; pesan: string; code: number };

export async function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const dir = uploadsDir(ctx.settings.dataDir);
  await mkdir(dir, { recursive: true });

  app.post(catalogue.upload.route, { config: { session: true } }, async (req, reply) => {
    const user = sessionOf(req);
    if (!user) return reply.code(401).send(refuse(PESAN.login));
    const id = queryText(req.query, "id");
    if (!isIdForm(id)) return reply.code(400).send(refuse(PESAN.lampiranSalah));
    if (!req.isMultipart()) return reply.code(400).send(refuse(PESAN.tidakValid));

    const owner = await ctx.db
      .selectFrom("lampiran")
      .select("id_user")
      .where("id_lampiran", "=", id)
      .executeTakeFirst();
    if (owner && owner.id_user !== user.id_user) return reply.code(403).send(refuse(PESAN.lampiranMilikLain));

    let bytes: Buffer;
    try {
      const part = await req.file();
      if (part?.fieldname !== "file") return reply.code(400).send(refuse(PESAN.tidakValid));
      bytes = await part.toBuffer();
      if (part.file.truncated) return reply.code(413).send(refuse(PESAN.terlaluBesar));
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 413) return reply.code(413).send(refuse(PESAN.terlaluBesar));
      return reply.code(400).send(refuse(PESAN.tidakValid));
    }
    const kind = sniffPicture(bytes);
    if (!kind) return reply.code(415).send(refuse(PESAN.bukanGambar));

    const stored_name = `${randomBytes(16).toString("hex")}.${kind.ext}`;
    const target = uploadPath(ctx.settings.dataDir, stored_name);
    await writeFile(`${target}.part`, bytes, { mode: 0o600 });
    await rename(`${target}.part`, target);

    let claim: Claim;
    try {
      claim = await writeTransaction(ctx.db, async (trx): Promise<Claim> => {
        const row = await trx
          .selectFrom("lampiran")
          .select(["id_user", "stored_name"])
          .where("id_lampiran", "=", id)
          .executeTakeFirst();
        if (row && row.id_user !== user.id_user)
          return { ok: false, pesan: PESAN.lampiranMilikLain, code: 403 };
        if (row) {
          // The photo an application was sent (and judged) with is never replaced afterwards.
          const sent = await trx
            .selectFrom("booking")
            .select("id_booking")
            .where((eb) => eb.or([eb("file1", "=", id), eb("file2", "=", id)]))
            .executeTakeFirst();
          if (sent) return { ok: false, pesan: PESAN.lampiranTerkirim, code: 409 };
        }
        const values = {
          stored_name,
          mime: kind.mime,
          size: bytes.length,
          created_at: new Date().toISOString(),
        };
        if (row) {
          await trx.updateTable("lampiran").set(values).where("id_lampiran", "=", id).execute();
          return { ok: true, previous: row.stored_name };
        }
        await trx
          .insertInto("lampiran")
          .values({ id_lampiran: id, id_user: user.id_user, ...values })
          .execute();
        return { ok: true, previous: null };
      });
    } catch (err) {
      if (!isUniqueViolation(err)) {
        await rm(target, { force: true });
        throw err;
      }
      claim = { ok: false, pesan: PESAN.lampiranMilikLain, code: 403 };
    }
    if (!claim.ok) {
      await rm(target, { force: true });
      return reply.code(claim.code).send(refuse(claim.pesan));
    }
    if (claim.previous) await rm(uploadPath(ctx.settings.dataDir, claim.previous), { force: true });
    return { success: true, pesan: PESAN.uploadBerhasil };
  });
}
