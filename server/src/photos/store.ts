import type { Readable } from "node:stream";
import type { Db } from "../db/connection.js";
import type { Settings } from "../lib/settings.js";
import { type FileStore, fileStore, folderFiles } from "../storage/files.js";
import { uploadsDir } from "../uploads/photos.js";
import { HEADER_BYTES, isSealed, keyIdOf, open, seal, sealChunks, UnreadablePhoto } from "./cipher.js";
import { databaseKeys, fileKeys, type Keyring, keyring, type PhotoKeys } from "./key.js";

// The organisers' photos (identity cards, letters), each encrypted under the photo key (see cipher.ts and
// key.ts): on SQLite as files in DATA_DIR/uploads, on PostgreSQL in the database (storage/files.ts), the
// key in its file or, with DATABASE_URL and no PHOTO_KEY_FILE, in the database too. Every write and read
// of a photo's bytes goes through here.

export type PhotoStoreSettings = Pick<Settings, "dataDir" | "photoKeyFile" | "sharedKeys">;

/** How many first bytes of a picture `write` hands back (enough to tell its kind). */
const HEAD = 16;

/** A file being rewritten, beside the file it replaces; never a name the server gives a photo. */
const tmpName = (name: string) => `${name}.tmp`;

export interface PhotoStore {
  /** Streams a picture into the store as `name`; its first bytes and its size. */
  write(source: Readable, name: string): Promise<{ head: Buffer; size: number }>;
  /** The picture stored as `name`, decrypted; null when there is no such file. Throws when it does not read. */
  read(name: string): Promise<Buffer | null>;
  /** Moves a stored photo to another name with the same stem ("x.part" to "x.jpg"). */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Where the photo key is kept. */
export const photoKeys = (s: PhotoStoreSettings, db: Db): PhotoKeys =>
  s.sharedKeys?.photo ? databaseKeys(db) : fileKeys(s.photoKeyFile);

const filesOf = (s: PhotoStoreSettings, db: Db): FileStore => fileStore(db, s.dataDir, "uploads");

export function photoStore(s: PhotoStoreSettings, db: Db): PhotoStore {
  const files = filesOf(s, db);
  const keys = photoKeys(s, db);
  return {
    async write(source, name) {
      const head: Buffer[] = [];
      let seen = 0;
      let size = 0;
      const onPlain = (chunk: Buffer) => {
        if (seen < HEAD) {
          head.push(chunk.subarray(0, HEAD - seen));
          seen += Math.min(chunk.length, HEAD - seen);
        }
        size += chunk.length;
      };
      const key = (await keys.ring()).current;
      await files.write(name, sealChunks(source, key, name, onPlain));
      return { head: Buffer.concat(head), size };
    },
    async read(name) {
      const bytes = await files.read(name);
      return bytes && open(bytes, await keys.ring(), name);
    },
    rename: (from, to) => files.rename(from, to),
    remove: (name) => files.remove(name),
  };
}

/** The stored photos' names (not the files of uploads under way or being rewritten). */
const storedNames = async (files: FileStore): Promise<string[]> =>
  (await files.list()).map((f) => f.name).filter((n) => !n.endsWith(".part") && !n.endsWith(".tmp"));

/** Rewrites one photo under `ring.current`, through a file beside it, so that it is never half written. */
async function rewrite(files: FileStore, name: string, plain: Buffer, ring: Keyring): Promise<void> {
  const sealed = await seal(plain, ring.current, name);
  await files.write(tmpName(name), sealed);
  await files.rename(tmpName(name), name);
}

/**
 * Encrypts the photos that lie in the store as plain pictures (stored before photos were encrypted): run
 * at every start, it finds nothing to do once they are done.
 */
export async function sealPlainPhotos(s: PhotoStoreSettings, db: Db): Promise<number> {
  const files = filesOf(s, db);
  const keys = photoKeys(s, db);
  let n = 0;
  for (const name of await storedNames(files)) {
    const head = await files.head(name, HEADER_BYTES).catch(() => null);
    if (!head || isSealed(head)) continue;
    const plain = await files.read(name);
    if (!plain) continue;
    await rewrite(files, name, plain, await keys.ring());
    n++;
  }
  return n;
}

/**
 * On PostgreSQL: moves the photos an earlier version kept in DATA_DIR/uploads into the database, under
 * the database's key (read under the key file beside them, or as plain pictures), and removes each file
 * once it is stored. A file that reads under no key is left where it is and named.
 */
export async function importFolderPhotos(
  s: PhotoStoreSettings,
  db: Db,
): Promise<{ imported: number; unreadable: string[] }> {
  const folder = folderFiles(uploadsDir(s.dataDir), 0o600);
  const names = await storedNames(folder);
  const unreadable: string[] = [];
  if (names.length === 0) return { imported: 0, unreadable };
  const files = filesOf(s, db);
  const ring = await photoKeys(s, db).ring();
  let fileRing: Keyring | null = null;
  try {
    fileRing = keyring(s.photoKeyFile);
  } catch {
    // No key file beside them: only plain pictures (or photos under the database's key) read.
  }
  let imported = 0;
  for (const name of names) {
    const bytes = await folder.read(name);
    if (!bytes) continue;
    let plain: Buffer;
    try {
      if (!isSealed(bytes)) plain = bytes;
      else if (ring.byId.has(keyIdOf(bytes))) plain = open(bytes, ring, name);
      else if (fileRing) plain = open(bytes, fileRing, name);
      else throw new UnreadablePhoto("encrypted under a key this server does not hold");
    } catch (e) {
      if (!(e instanceof UnreadablePhoto)) throw e;
      unreadable.push(name);
      continue;
    }
    await rewrite(files, name, plain, ring);
    await folder.remove(name);
    imported++;
  }
  return { imported, unreadable };
}

/**
 * Puts every stored photo under a new key: the rotation begins with the next key beside the key (a
 * rotation that broke off goes on with the one there), each photo under another key is decrypted and
 * encrypted again, then the new key takes the key's place and the old key is gone. Photos uploaded
 * meanwhile are written under the new key already; a last pass catches one that a server wrote just
 * before it saw it.
 */
export async function rotatePhotoKey(
  s: PhotoStoreSettings,
  db: Db,
): Promise<{ rewritten: number; unreadable: string[]; where: string }> {
  const files = filesOf(s, db);
  const keys = photoKeys(s, db);
  await keys.beginRotation();
  const ring = await keys.ring();
  const target = ring.current.id.toString("hex");
  let rewritten = 0;
  // A file that reads under no key (damaged, or not written here) is left as it is and named.
  const unreadable = new Set<string>();
  const pass = async () => {
    for (const name of await storedNames(files)) {
      const bytes = await files.read(name).catch(() => null);
      if (!bytes) continue;
      if ((isSealed(bytes) && keyIdOf(bytes) === target) || unreadable.has(name)) continue;
      let plain: Buffer;
      try {
        plain = isSealed(bytes) ? open(bytes, ring, name) : bytes;
      } catch (e) {
        if (!(e instanceof UnreadablePhoto)) throw e;
        unreadable.add(name);
        continue;
      }
      await rewrite(files, name, plain, ring);
      rewritten++;
    }
  };
  await pass();
  await keys.endRotation();
  await pass();
  return { rewritten, unreadable: [...unreadable], where: keys.where };
}
