import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { catalogue } from "../../../protocol/catalogue.js";
import { isPostgres } from "../db/connection.js";
import { queryText } from "../lib/forms.js";
import { isIdForm } from "../lib/ids.js";
import { PESAN } from "../lib/pesan.js";
import { type PictureKind, sniffPicture } from "../lib/pictures.js";
import { isUniqueViolation, writeTransaction } from "../lib/tx.js";
import { type PhotoStore, photoStore } from "../photos/store.js";
import { unusedPhotos, uploadsDir } from "../uploads/photos.js";
import { type AppContext, refuse } from "./context.js";
import { sessionOf } from "./session.js";

export { uploadPath, uploadsDir } from "../uploads/photos.js";

type Received = { kind: PictureKind; size: number } | { code: number; pesan: string };

/** Streams the request's one file part into the photo store as `name`; what it holds, or the refusal. */
async function receive(req: FastifyRequest, store: PhotoStore, name: string): Promise<Received> {
  let part: MultipartFile | undefined;
  let written: { head: Buffer; size: number };
  try {
    part = await req.file();
    if (part?.fieldname !== "file") return { code: 400, pesan: PESAN.tidakValid };
    written = await store.write(part.file, name);
  } catch (err) {
    const status = (err as { statusCode?: number }).statusCode;
    return status === 413 ? { code: 413, pesan: PESAN.terlaluBesar } : { code: 400, pesan: PESAN.tidakValid };
  }
  if (part.file.truncated) return { code: 413, pesan: PESAN.terlaluBesar };
  const kind = sniffPicture(written.head);
  if (!kind) return { code: 415, pesan: PESAN.bukanGambar };
  return { kind, size: written.size };
}

type Claim = { ok: true; previous: string | null } | { ok: false; pesan: string; code: number };

export async function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // On PostgreSQL the photos live in the database (storage/files.ts), not in DATA_DIR.
  if (!isPostgres(ctx.db)) await mkdir(uploadsDir(ctx.settings.dataDir), { recursive: true });
  const store = photoStore(ctx.settings, ctx.db);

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

    // The picture goes to the store encrypted as it arrives, never whole into memory and never in plain; its
    // first bytes say what it is.
    const name = randomBytes(16).toString("hex");
    const partName = `${name}.part`;
    let received: Received;
    try {
      received = await receive(req, store, partName);
    } catch (err) {
      await store.remove(partName);
      throw err;
    }
    if ("code" in received) {
      await store.remove(partName);
      return reply.code(received.code).send(refuse(received.pesan));
    }
    const { kind, size } = received;
    const stored_name = `${name}.${kind.ext}`;
    await store.rename(partName, stored_name);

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
        await store.remove(stored_name);
        throw err;
      }
      claim = { ok: false, pesan: PESAN.lampiranMilikLain, code: 403 };
    }
    if (!claim.ok) {
      await store.remove(stored_name);
      return reply.code(claim.code).send(refuse(claim.pesan));
    }
    if (claim.previous) await store.remove(claim.previous);
    return { success: true, pesan: PESAN.uploadBerhasil };
  });
}
