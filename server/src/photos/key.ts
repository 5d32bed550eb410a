import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { rename } from "node:fs/promises";
import type { Db } from "../db/connection.js";
import { writeOnce } from "../lib/writeOnce.js";
import { replaceSharedSecret, sharedSecret, sharedSecrets } from "../storage/sharedKeys.js";

// The key the stored photos are encrypted with: 32 random bytes, base64, one line in a file readable by
// its owner only (PHOTO_KEY_FILE, or generated into DATA_DIR at first start). A key rotation writes the
// next key beside it as `<file>.new` and moves it over the file once every photo is under it; while that
// file exists, new photos are written under it and photos under either key are read.

/** The file name of the key generated into DATA_DIR when PHOTO_KEY_FILE names none. */
export const GENERATED_PHOTO_KEY_FILE = "photo-key";

export class PhotoKeyError extends Error {}

export interface PhotoKey {
  /** 8 bytes that name the key in every file written under it (never the key itself). */
  id: Buffer;
  secret: Buffer;
}

export const nextKeyFile = (file: string): string => `${file}.new`;

const keyOf = (secret: Buffer): PhotoKey => ({
  id: createHash("sha256").update("cfd-photo-key\0").update(secret).digest().subarray(0, 8),
  secret,
});

export const newPhotoKey = (): PhotoKey => keyOf(randomBytes(32));

/** Writes a key into a file of its own, readable by the owner only; false when the file was there. */
export const writeKeyFile = (file: string, key: PhotoKey): boolean =>
  writeOnce(file, `${key.secret.toString("base64")}\n`);

/** The key written as `text` (32 bytes as base64 or hex); `where` names its place in a refusal. */
export function keyFromText(text: string, where: string): PhotoKey {
  const secret = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, "hex") : Buffer.from(text, "base64");
  if (secret.length !== 32 || (!/^[0-9a-f]{64}$/i.test(text) && secret.toString("base64") !== text))
    throw new PhotoKeyError(`${where} must hold a 32-byte key as base64 (or 64 hex digits)`);
  return keyOf(secret);
}

/** The key in `file` (32 bytes as base64 or hex). */
export function readKeyFile(file: string): PhotoKey {
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch {
    throw new PhotoKeyError(`cannot read the photo key ${file}`);
  }
  return keyFromText(text, file);
}

/**
 * Checks the key file at start: a missing file is generated when `generate` is set (the default place
 * in DATA_DIR) and refused otherwise (a PHOTO_KEY_FILE that names nothing).
 */
export function ensurePhotoKey(file: string, generate: boolean): void {
  if (!existsSync(file)) {
    if (!generate) throw new PhotoKeyError(`PHOTO_KEY_FILE names no file: ${file}`);
    // Another process started at the same moment may have written it first: its key is the one.
    writeKeyFile(file, newPhotoKey());
  }
  readKeyFile(file);
}

export interface Keyring {
  /** The key new photos are written under. */
  current: PhotoKey;
  /** Every key a stored photo may be under, by its id (hex). */
  byId: ReadonlyMap<string, PhotoKey>;
}

const mtime = (file: string): number | null => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
};

const rings = new Map<string, { stamp: string; ring: Keyring }>();

/**
 * The keys of `file` and of a rotation under way. Read again whenever either file changed, so that a
 * server keeps reading photos after the command line rotated the key.
 */
export function keyring(file: string): Keyring {
  const next = nextKeyFile(file);
  const stamp = `${mtime(file)}:${mtime(next)}`;
  const cached = rings.get(file);
  if (cached?.stamp === stamp) return cached.ring;
  const keys: PhotoKey[] = [];
  if (existsSync(next)) keys.push(readKeyFile(next));
  if (existsSync(file)) keys.push(readKeyFile(file));
  if (keys.length === 0) throw new PhotoKeyError(`the photo key ${file} is missing`);
  const ring: Keyring = {
    current: keys[0]!,
    byId: new Map(keys.map((k) => [k.id.toString("hex"), k])),
  };
  rings.set(file, { stamp, ring });
  return ring;
}

/**
 * Where a server's photo key is kept: a file (PHOTO_KEY_FILE or DATA_DIR), or the database that every
 * server of a PostgreSQL deployment shares (databaseKeys below).
 */
export interface PhotoKeys {
  /** What the key is, in messages. */
  where: string;
  /** The key new photos are written under, and every key a stored photo may be under. */
  ring(): Promise<Keyring>;
  /** Begins a rotation: from now on the next key (a new one, or the one a rotation that broke off left) is current. */
  beginRotation(): Promise<void>;
  /** Ends a rotation: the next key takes the key's place, the old key is gone. */
  endRotation(): Promise<void>;
}

/** The key in `file`, with a rotation's next key beside it as `<file>.new`. */
export const fileKeys = (file: string): PhotoKeys => ({
  where: file,
  ring: async () => keyring(file),
  async beginRotation() {
    const next = nextKeyFile(file);
    if (existsSync(next)) readKeyFile(next);
    else writeKeyFile(next, newPhotoKey());
  },
  endRotation: () => rename(nextKeyFile(file), file),
});

// With DATABASE_URL the photo key is one of the deployment's shared secrets (storage/sharedKeys.ts), a
// rotation's next key beside it.

const PHOTO = "photo-key";
const PHOTO_NEXT = "photo-key-next";

const keyText = (key: PhotoKey) => key.secret.toString("base64");

/** The photo key in the database, with a rotation's next key beside it. */
export const databaseKeys = (db: Db): PhotoKeys => ({
  where: `the database (shared_secrets ${PHOTO})`,
  async ring(): Promise<Keyring> {
    const stored = await sharedSecrets(db, [PHOTO, PHOTO_NEXT]);
    const keys = [PHOTO_NEXT, PHOTO].flatMap((name) => {
      const t = stored.get(name);
      return t === undefined ? [] : [keyFromText(t, `shared_secrets ${name}`)];
    });
    if (keys.length === 0) throw new Error("the photo key is missing from shared_secrets");
    return { current: keys[0]!, byId: new Map(keys.map((k) => [k.id.toString("hex"), k])) };
  },
  async beginRotation() {
    await sharedSecret(db, PHOTO_NEXT, () => keyText(newPhotoKey()));
  },
  endRotation: () => replaceSharedSecret(db, PHOTO_NEXT, PHOTO),
});

/** A key file an earlier version generated into DATA_DIR, offered so that its photos keep reading. */
const fileText = (file: string): string | null =>
  existsSync(file) ? readFileSync(file, "utf8").trim() : null;

/**
 * Makes sure the database holds the deployment's photo key: the first server offers the key file an
 * earlier version left (`file`), or a new key. The key found is checked.
 */
export async function adoptPhotoKey(db: Db, file: string): Promise<void> {
  const text = await sharedSecret(db, PHOTO, () => fileText(file) ?? keyText(newPhotoKey()));
  keyFromText(text, `shared_secrets ${PHOTO}`);
}
