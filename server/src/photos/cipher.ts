import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { Keyring, PhotoKey } from "./key.js";

// A stored photo's file: a header (MAGIC, a version byte, the key's id, a nonce of its own), the picture
// encrypted with AES-256-GCM, and the 16-byte tag. The header and the photo's name (without its
// extension) are authenticated with it, so that a file moved under another photo's name does not read.

export const MAGIC = Buffer.from("CFDF", "latin1");
const VERSION = 1;
const KEY_ID = 8;
const NONCE = 12;
const TAG = 16;
export const HEADER_BYTES = MAGIC.length + 1 + KEY_ID + NONCE;

/** The part of a stored name that is authenticated: "3fa9….jpg" and "3fa9….part" are one photo. */
const stem = (name: string): Buffer => Buffer.from(name.split(".")[0] ?? "", "utf8");

/** Whether these first bytes of a file are an encrypted photo's header. */
export const isSealed = (head: Buffer): boolean =>
  head.length >= MAGIC.length + 1 && head.subarray(0, MAGIC.length).equals(MAGIC) && head[4] === VERSION;

/** The id (hex) of the key a sealed file was written under. */
export const keyIdOf = (head: Buffer): string => head.subarray(5, 5 + KEY_ID).toString("hex");

/**
 * Encrypts a stream of chunks under `key` for the photo `name`: the header, then the encrypted chunks as
 * they come, then the tag. `onPlain` sees every plain chunk on its way.
 */
export async function* sealChunks(
  source: AsyncIterable<Buffer | string>,
  key: PhotoKey,
  name: string,
  onPlain?: (chunk: Buffer) => void,
): AsyncGenerator<Buffer> {
  const nonce = randomBytes(NONCE);
  const header = Buffer.concat([MAGIC, Buffer.from([VERSION]), key.id, nonce]);
  const cipher = createCipheriv("aes-256-gcm", key.secret, nonce);
  cipher.setAAD(Buffer.concat([header, stem(name)]));
  yield header;
  for await (const raw of source) {
    const chunk = typeof raw === "string" ? Buffer.from(raw) : raw;
    onPlain?.(chunk);
    const out = cipher.update(chunk);
    if (out.length > 0) yield out;
  }
  const last = cipher.final();
  if (last.length > 0) yield last;
  yield cipher.getAuthTag();
}

/** The whole of a sealed file as one buffer. */
export const seal = async (plain: Buffer, key: PhotoKey, name: string): Promise<Buffer> => {
  const parts: Buffer[] = [];
  const one = (async function* () {
    yield plain;
  })();
  for await (const p of sealChunks(one, key, name)) parts.push(p);
  return Buffer.concat(parts);
};

export class UnreadablePhoto extends Error {}

/** The picture in a sealed file; refused when the file is not sealed, its key unknown or it was altered. */
export function open(file: Buffer, ring: Keyring, name: string): Buffer {
  if (!isSealed(file) || file.length < HEADER_BYTES + TAG)
    throw new UnreadablePhoto("not an encrypted photo");
  const key = ring.byId.get(keyIdOf(file));
  if (!key) throw new UnreadablePhoto("encrypted under a key this server does not hold");
  const header = file.subarray(0, HEADER_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key.secret, header.subarray(5 + KEY_ID));
  decipher.setAAD(Buffer.concat([header, stem(name)]));
  decipher.setAuthTag(file.subarray(file.length - TAG));
  try {
    return Buffer.concat([decipher.update(file.subarray(HEADER_BYTES, file.length - TAG)), decipher.final()]);
  } catch {
    throw new UnreadablePhoto("altered, or not written for this name");
  }
}
