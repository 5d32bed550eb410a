import path from "node:path";
import type { ExpressionBuilder } from "kysely";
import type { Db } from "../db/connection.js";
import type { Database } from "../db/schema.js";
import { fileStore } from "../storage/files.js";

// Stored photos that no application uses: counted against an account's quota, and removed a day after
// their upload (the app uploads a photo just before it sends the application that names it).

export const uploadsDir = (dataDir: string): string => path.join(dataDir, "uploads");

/** Where an attachment's file lies; `stored_name` is always one this server made. */
export const uploadPath = (dataDir: string, stored_name: string): string =>
  path.join(uploadsDir(dataDir), path.basename(stored_name));

/** How long a photo no application uses is kept. */
export const UNUSED_KEPT_MS = 24 * 60 * 60 * 1000;

/** No booking names the attachment `l` as one of its photos. */
const unused = (eb: ExpressionBuilder<Database & { l: Database["lampiran"] }, "l">) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom("booking as b")
        .select("b.id_booking")
        .where((b) =>
          b.or([b("b.file1", "=", b.ref("l.id_lampiran")), b("b.file2", "=", b.ref("l.id_lampiran"))]),
        ),
    ),
  );

/** The account's stored photos that no application uses, but `except` (a photo about to be replaced). */
export async function unusedPhotos(db: Db, id_user: string, except: string): Promise<number> {
  const row = await db
    .selectFrom("lampiran as l")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("l.id_user", "=", id_user)
    .where("l.id_lampiran", "!=", except)
    .where(unused)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Removes the photos that no application uses, uploaded longer than a day before `now`, and stored files
 * that no attachment names (left by an upload that broke off) of the same age.
 */
export async function removeUnusedPhotos(db: Db, dataDir: string, now = Date.now()): Promise<number> {
  const before = new Date(now - UNUSED_KEPT_MS).toISOString();
  const removed = await db
    .deleteFrom("lampiran as l")
    .where("l.created_at", "<", before)
    .where(unused)
    .returning("stored_name")
    .execute();
  const store = fileStore(db, dataDir, "uploads");
  for (const { stored_name } of removed) await store.remove(stored_name);

  const files = await store.list();
  if (files.length > 0) {
    const named = new Set(
      (await db.selectFrom("lampiran").select("stored_name").execute()).map((r) => r.stored_name),
    );
    for (const file of files) {
      if (!named.has(file.name) && file.writtenAt < now - UNUSED_KEPT_MS) await store.remove(file.name);
    }
  }
  return removed.length;
}
