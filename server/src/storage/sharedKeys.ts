import { existsSync, readFileSync } from "node:fs";
import type { Db } from "../db/connection.js";
import { permitKeyPem, readPermitKey } from "../documents/signature.js";
import { writeTransaction } from "../lib/tx.js";
import { type Keyring, keyFromText, newPhotoKey, type PhotoKey, type PhotoKeys } from "../photos/key.js";
import { readVapidPair } from "../push/keys.js";
import type { Settings } from "../settings.js";

// With DATABASE_URL, the keys a server would otherwise generate into DATA_DIR (the permit signing key,
// the VAPID pair, the photo key) live in the table shared_secrets, so that every server of the deployment,
// on any machine, signs, pushes and reads photos with the same keys. The first server to start offers its
// own (the file an earlier version left in its DATA_DIR, or a new one); every other one takes that.

const PERMIT = "permit-signing-key";
const VAPID = "push-vapid-keys";
const PHOTO = "photo-key";
const PHOTO_NEXT = "photo-key-next";

const read = async (db: Db, name: string): Promise<string | null> =>
  (await db.selectFrom("shared_secrets").select("value").where("name", "=", name).executeTakeFirst())
    ?.value ?? null;

/** The secret stored as `name`; when there is none yet, `offer()` is stored and the first writer wins. */
export async function sharedSecret(db: Db, name: string, offer: () => string): Promise<string> {
  const found = await read(db, name);
  if (found !== null) return found;
  await db
    .insertInto("shared_secrets")
    .values({ name, value: offer(), created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const stored = await read(db, name);
  if (stored === null) throw new Error(`shared secret ${name} was not stored`);
  return stored;
}

const keyText = (key: PhotoKey) => key.secret.toString("base64");

/** The photo key in the database, with a rotation's next key beside it. */
export const databaseKeys = (db: Db): PhotoKeys => ({
  where: `the database (shared_secrets ${PHOTO})`,
  async ring(): Promise<Keyring> {
    const rows = await db
      .selectFrom("shared_secrets")
      .select(["name", "value"])
      .where("name", "in", [PHOTO, PHOTO_NEXT])
      .execute();
    const text = (name: string) => rows.find((r) => r.name === name)?.value;
    const keys = [PHOTO_NEXT, PHOTO].flatMap((name) => {
      const t = text(name);
      return t === undefined ? [] : [keyFromText(t, `shared_secrets ${name}`)];
    });
    if (keys.length === 0) throw new Error("the photo key is missing from shared_secrets");
    return { current: keys[0]!, byId: new Map(keys.map((k) => [k.id.toString("hex"), k])) };
  },
  async beginRotation() {
    await sharedSecret(db, PHOTO_NEXT, () => keyText(newPhotoKey()));
  },
  async endRotation() {
    await writeTransaction(db, async (trx) => {
      const next = await read(trx, PHOTO_NEXT);
      if (next === null) return;
      await trx.updateTable("shared_secrets").set({ value: next }).where("name", "=", PHOTO).execute();
      await trx.deleteFrom("shared_secrets").where("name", "=", PHOTO_NEXT).execute();
    });
  },
});

/** A key file an earlier version generated into DATA_DIR, offered so that its photos keep reading. */
const fileText = (file: string): string | null =>
  existsSync(file) ? readFileSync(file, "utf8").trim() : null;

/**
 * The settings with the database's keys in place of the ones this server would have generated; run once
 * the database is migrated, before the server uses a key. Settings without shared keys come back as they are.
 */
export async function adoptSharedKeys(settings: Settings, db: Db): Promise<Settings> {
  const shared = settings.sharedKeys;
  if (!shared || shared.adopted) return settings;
  const out: Settings = { ...settings, sharedKeys: { ...shared, adopted: true } };
  if (shared.permit) {
    const pem = await sharedSecret(db, PERMIT, () => permitKeyPem(settings.permitKey));
    out.permitKey = readPermitKey(pem, `shared_secrets ${PERMIT}`);
  }
  if (shared.vapid) {
    const { publicKey, privateKey } = settings.vapid;
    const pair = readVapidPair(
      await sharedSecret(db, VAPID, () => JSON.stringify({ publicKey, privateKey })),
      `shared_secrets ${VAPID}`,
    );
    // The file an earlier version generated (if any) is no longer read; the pair is the database's.
    out.vapid = { ...settings.vapid, ...pair, file: null, generated: false };
  }
  if (shared.photo) {
    const text = await sharedSecret(
      db,
      PHOTO,
      () => fileText(settings.photoKeyFile) ?? keyText(newPhotoKey()),
    );
    keyFromText(text, `shared_secrets ${PHOTO}`);
  }
  return out;
}
