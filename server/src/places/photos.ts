import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { type PictureKind, sniffPicture } from "../lib/pictures.js";

// Place photos, set in the console and shown in the app: files under DATA_DIR/tempat with names the
// server makes (random hex and the picture's own kind), so a name from a request can only be one of them.

/** The picture kinds a browser shows without help (HEIC is left out). */
const SHOWN: readonly PictureKind["ext"][] = ["jpg", "png", "webp"];
const MIME: Record<string, string> = { jpg: "image/jpeg", png: "image/png", webp: "image/webp" };

const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export const photosDir = (dataDir: string): string => path.join(dataDir, "tempat");

/** The file and type of a stored photo's name, or null for any name the server did not make. */
export function photoFile(dataDir: string, name: string): { file: string; mime: string } | null {
  const m = NAME.exec(name);
  return m ? { file: path.join(photosDir(dataDir), name), mime: MIME[m[1]!]! } : null;
}

/** Stores a picture; null when the bytes are not a JPEG, PNG or WebP picture. */
export async function storePhoto(dataDir: string, bytes: Buffer): Promise<string | null> {
  const kind = sniffPicture(bytes);
  if (!kind || !SHOWN.includes(kind.ext)) return null;
  const dir = photosDir(dataDir);
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString("hex")}.${kind.ext}`;
  const target = path.join(dir, name);
  await writeFile(`${target}.part`, bytes, { mode: 0o644 });
  await rename(`${target}.part`, target);
  return name;
}

/** Removes a stored photo; a name the server did not make, or a file already gone, is left alone. */
export async function removePhoto(dataDir: string, name: string | null): Promise<void> {
  const found = name ? photoFile(dataDir, name) : null;
  if (found) await rm(found.file, { force: true });
}
