import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Db } from "../db/connection.js";
import { type PictureKind, sniffPicture } from "../lib/pictures.js";
import { fileStore, folderFiles } from "../storage/files.js";

// Place photos, set in the console and shown in the app, with names the server makes (random hex and the
// picture's own kind), so a name from a request can only be one of them: files under DATA_DIR/tempat on
// SQLite, in the database on PostgreSQL (storage/files.ts).

/** The picture kinds a browser shows without help (HEIC is left out). */
const SHOWN: readonly PictureKind["ext"][] = ["jpg", "png", "webp"];
const MIME: Record<string, string> = { jpg: "image/jpeg", png: "image/png", webp: "image/webp" };

const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export const photosDir = (dataDir: string): string => path.join(dataDir, "tempat");

/** The type of a stored photo's name, or null for any name the server did not make. */
const mimeOf = (name: string): string | null => {
  const m = NAME.exec(name);
  return m ? MIME[m[1]!]! : null;
};

/** A stored photo's bytes and type; null for a name the server did not make or a photo that is gone. */
export async function readPhoto(
  db: Db,
  dataDir: string,
  name: string,
): Promise<{ bytes: Buffer; mime: string } | null> {
  const mime = mimeOf(name);
  const bytes = mime ? await fileStore(db, dataDir, "tempat").read(name) : null;
  return mime && bytes ? { bytes, mime } : null;
}

/** Stores a picture; null when the bytes are not a JPEG, PNG or WebP picture. */
export async function storePhoto(db: Db, dataDir: string, bytes: Buffer): Promise<string | null> {
  const kind = sniffPicture(bytes);
  if (!kind || !SHOWN.includes(kind.ext)) return null;
  const files = fileStore(db, dataDir, "tempat");
  const name = `${randomBytes(16).toString("hex")}.${kind.ext}`;
  await files.write(`${name}.part`, bytes);
  await files.rename(`${name}.part`, name);
  return name;
}

/** Removes a stored photo; a name the server did not make, or a photo already gone, is left alone. */
export async function removePhoto(db: Db, dataDir: string, name: string | null): Promise<void> {
  if (name && mimeOf(name)) await fileStore(db, dataDir, "tempat").remove(name);
}

/** On PostgreSQL: moves the place photos an earlier version kept in DATA_DIR/tempat into the database. */
export async function importFolderPlacePhotos(db: Db, dataDir: string): Promise<number> {
  const folder = folderFiles(photosDir(dataDir), 0o644);
  const files = fileStore(db, dataDir, "tempat");
  let n = 0;
  for (const { name } of await folder.list()) {
    if (!mimeOf(name)) continue;
    const bytes = await folder.read(name);
    if (!bytes) continue;
    await files.write(name, bytes);
    await folder.remove(name);
    n++;
  }
  return n;
}
