import { createHash, createHmac, randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { Db } from "../db/connection.js";

// The address an account was registered from is kept only as a keyed hash (HMAC-SHA-256 with a server
// secret), so that the console can tell accounts made from one address together, while the stored value
// tells nothing about the address to anyone without the secret: an address has few enough candidates
// that a plain hash of it is recovered by trying them. The secret is generated into DATA_DIR beside the
// other keys (with DATABASE_URL it is the deployment's shared secret) and is part of the backup.

/** The file name of the key generated into DATA_DIR. */
export const GENERATED_ADDRESS_KEY_FILE = "address-key";

/** The mark of a keyed value: older values (a plain SHA-256) lack it and are keyed at start. */
const KEYED = "k1:";

export const newAddressKey = (): Buffer => randomBytes(32);

/** The key in `file`, generated there first when missing. */
export function loadAddressKey(file: string): Buffer {
  if (!existsSync(file))
    writeFileSync(file, `${newAddressKey().toString("base64")}\n`, { mode: 0o600, flag: "wx" });
  return addressKeyFromText(readFileSync(file, "utf8"), file);
}

/** The key written as `text` (32 bytes, base64); `where` names its place in an error. */
export function addressKeyFromText(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), "base64");
  if (key.length !== 32) throw new Error(`${where} must hold a 32-byte key as base64`);
  return key;
}

/** A plain SHA-256 of the address, as older versions kept it (hex). */
const plainHash = (ip: string): string => createHash("sha256").update(ip, "utf8").digest("hex");

/** The keyed value of an older plain hash: the same as the address's own keyed value. */
const keyedOfPlain = (key: Buffer, plain: string): string =>
  `${KEYED}${createHmac("sha256", key).update(plain, "utf8").digest("hex")}`;

/** The registration address `ip` as it is stored and compared: keyed, never the address itself. */
export const addressMark = (key: Buffer, ip: string): string => keyedOfPlain(key, plainHash(ip));

/**
 * Keys the plain hashes an earlier version stored (at start, in batches): each becomes the keyed value
 * of its address, so that accounts registered before and after still mark one address alike.
 */
export async function keyOlderAddresses(db: Db, key: Buffer): Promise<number> {
  let n = 0;
  for (;;) {
    const rows = await db
      .selectFrom("users")
      .select(["id_user", "daftar_dari"])
      .where("daftar_dari", "is not", null)
      .where("daftar_dari", "not like", `${KEYED}%`)
      .limit(500)
      .execute();
    if (rows.length === 0) return n;
    for (const r of rows)
      await db
        .updateTable("users")
        .set({ daftar_dari: keyedOfPlain(key, r.daftar_dari!) })
        .where("id_user", "=", r.id_user)
        .where("daftar_dari", "=", r.daftar_dari)
        .execute();
    n += rows.length;
  }
}
