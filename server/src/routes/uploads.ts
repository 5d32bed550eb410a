import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { catalogue } from "../../../protocol/catalogue.js";
import { isPostgres } from "../db/connection.js";
import { queryText } from "../lib/forms.js";
import { isIdForm } from "../lib/ids.js";
import { PESAN } from "../lib/pesan.js";
import { type PictureKind, sniffPicture } from "../lib/pictures.js";
import { isUniqueViolation, writeTransaction } from "../lib/tx.js";
import { unusedPhotos, uploadPath, uploadsDir } from "../uploads/photos.js";
import { type AppContext, refuse } from "./context.js";
import { sessionOf } from "./session.js";

export { uploadPath, uploadsDir } from "../uploads/photos.js";

type Received = { kind: PictureKind; size: number } | { code: number; pesan: string };

/** Streams the request's one file part into `file`; what it holds, or the refusal. */
async function receive(req: FastifyRequest, file: string): Promise<Received> {
  let part: MultipartFile | undefined;
  try {
    part = await req.file();
    if (part?.fieldname !== "file") return { code: 400, pesan: PESAN.tidakValid };
    await pipeline(part.file, createWriteStream(file, { mode: 0o600 }));
  } catch (err) {
    const status = (err as { statusCode?: number }).statusCode;
    return status === 413 ? { code: 413, pesan: PESAN.terlaluBesar } : { code: 400, pesan: PESAN.tidakValid };
  }
  if (part.file.truncated) return { code: 413, pesan: PESAN.terlaluBesar };
  const head = Buffer.alloc(16);
  const fh = await open(file, "r");
  try {
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    const kind = sniffPicture(head.subarray(0, bytesRead));
    if (!kind) return { code: 415, pesan: PESAN.bukanGambar };
    return { kind, size: (await fh.stat()).size };
  } finally {
    await fh.close();
  }
}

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
    const quota = ctx.settings.uploadQuota;
    const overQuota = async (db: typeof ctx.db) => (await unusedPhotos(db, user.id_user, id)) >= quota;
    if (await overQuota(ctx.db)) return reply.code(429).send(refuse(PESAN.kuotaFoto(quota)));

    // The picture goes to disk as it arrives, never whole into memory; its first bytes say what it is.
    const name = randomBytes(16).toString("hex");
    const partFile = uploadPath(ctx.settings.dataDir, `${name}.part`);
    let received: Received;
    try {
      received = await receive(req, partFile);
    } catch (err) {
      await rm(partFile, { force: true });
      throw err;
    }
    if ("code" in received) {
      await rm(partFile, { force: true });
      return reply.code(received.code).send(refuse(received.pesan));
    }
    const { kind, size } = received;
    const stored_name = `${name}.${kind.ext}`;
    const target = uploadPath(ctx.settings.dataDir, stored_name);
    await rename(partFile, target);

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
        if (!row) {
          // Simultaneous uploads of one account: counted again under the account's lock.
          if (isPostgres(trx))
            await trx
              .selectFrom("users")
              .select("id_user")
              .where("id_user", "=", user.id_user)
              .forUpdate()
              .execute();
          if (await overQuota(trx)) return { ok: false, pesan: PESAN.kuotaFoto(quota), code: 429 };
        }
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
          size,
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
