import { createWriteStream, existsSync } from "node:fs";
import { open as openFile, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { uploadPath, uploadsDir } from "../uploads/photos.js";
import { isSealed, keyIdOf, MAGIC, open, seal, sealChunks, UnreadablePhoto } from "./cipher.js";
import { type Keyring, keyring, newPhotoKey, nextKeyFile, readKeyFile, writeKeyFile } from "./key.js";

// The organisers' photos (identity cards, letters) in DATA_DIR/uploads, each file encrypted under the
// photo key (see cipher.ts and key.ts). Every write and read of a photo's bytes goes through here.

export interface PhotoStoreSettings {
  dataDir: string;
  photoKeyFile: string;
}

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

export function photoStore(s: PhotoStoreSettings): PhotoStore {
  const file = (name: string) => uploadPath(s.dataDir, name);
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
      const key = keyring(s.photoKeyFile).current;
      await pipeline(
        source,
        (src: AsyncIterable<Buffer>) => sealChunks(src, key, name, onPlain),
        createWriteStream(file(name), { mode: 0o600 }),
      );
      return { head: Buffer.concat(head), size };
    },
    async read(name) {
      const bytes = await readFile(file(name)).catch((e: NodeJS.ErrnoException) => {
        if (e.code === "ENOENT") return null;
        throw e;
      });
      return bytes && open(bytes, keyring(s.photoKeyFile), name);
    },
    rename: (from, to) => rename(file(from), file(to)),
    remove: (name) => rm(file(name), { force: true }),
  };
}

/** The stored photos' file names (not the files of uploads under way or being rewritten). */
const storedNames = async (dataDir: string): Promise<string[]> =>
  (await readdir(uploadsDir(dataDir)).catch(() => [] as string[])).filter(
    (n) => !n.endsWith(".part") && !n.endsWith(".tmp"),
  );

const headOf = async (path: string): Promise<Buffer> => {
  const fh = await openFile(path, "r");
  try {
    const head = Buffer.alloc(MAGIC.length + 1 + 8);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
};

/** Rewrites one photo under `ring.current`, through a file beside it, so that it is never half written. */
async function rewrite(s: PhotoStoreSettings, name: string, plain: Buffer, ring: Keyring): Promise<void> {
  const target = uploadPath(s.dataDir, name);
  const tmp = uploadPath(s.dataDir, tmpName(name));
  await writeFile(tmp, await seal(plain, ring.current, name), { mode: 0o600 });
  await rename(tmp, target);
}

/**
 * Encrypts the photos that lie in the uploads folder as plain pictures (stored before photos were
 * encrypted): run at every start, it finds nothing to do once they are done.
 */
export async function sealPlainPhotos(s: PhotoStoreSettings): Promise<number> {
  let n = 0;
  for (const name of await storedNames(s.dataDir)) {
    const path = uploadPath(s.dataDir, name);
    const head = await headOf(path).catch(() => null);
    if (!head || isSealed(head)) continue;
    await rewrite(s, name, await readFile(path), keyring(s.photoKeyFile));
    n++;
  }
  return n;
}

/**
 * Puts every stored photo under a new key: the new key is written as `<key file>.new` (a rotation that
 * broke off goes on with the one there), each photo under another key is decrypted and encrypted again,
 * then the new key takes the key file's place and the old key is gone. Photos uploaded meanwhile are
 * written under the new key already; a last pass catches one that a server wrote just before it saw it.
 */
export async function rotatePhotoKey(
  s: PhotoStoreSettings,
): Promise<{ rewritten: number; unreadable: string[] }> {
  const next = nextKeyFile(s.photoKeyFile);
  if (existsSync(next)) readKeyFile(next);
  else writeKeyFile(next, newPhotoKey());
  const ring = keyring(s.photoKeyFile);
  const target = ring.current.id.toString("hex");
  let rewritten = 0;
  // A file that reads under no key (damaged, or not written here) is left as it is and named.
  const unreadable = new Set<string>();
  const pass = async () => {
    for (const name of await storedNames(s.dataDir)) {
      const path = uploadPath(s.dataDir, name);
      const bytes = await readFile(path).catch(() => null);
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
      await rewrite(s, name, plain, ring);
      rewritten++;
    }
  };
  await pass();
  await rename(next, s.photoKeyFile);
  await pass();
  return { rewritten, unreadable: [...unreadable] };
}
