import type { Db } from "../db/connection.js";
import { writeTransaction } from "../lib/tx.js";

// With DATABASE_URL, the keys a server would otherwise generate into DATA_DIR (the permit signing key,
// the VAPID pair, the photo key) live in the table shared_secrets, so that every server of the deployment,
// on any machine, signs, pushes and reads photos with the same keys. The first server to start offers its
// own (the file an earlier version left in its DATA_DIR, or a new one); every other one takes that. The
// keys' owners name them (settings.ts adopts them at start; photos/key.ts keeps the photo key's rotation).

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

/** The secrets stored under these names (the ones there are), in one read. */
export async function sharedSecrets(db: Db, names: readonly string[]): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom("shared_secrets")
    .select(["name", "value"])
    .where("name", "in", [...names])
    .execute();
  return new Map(rows.map((r) => [r.name, r.value]));
}

/** Moves the secret `from` into the place of `to` in one transaction; nothing when `from` is not stored. */
export async function replaceSharedSecret(db: Db, from: string, to: string): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const next = await read(trx, from);
    if (next === null) return;
    await trx.updateTable("shared_secrets").set({ value: next }).where("name", "=", to).execute();
    await trx.deleteFrom("shared_secrets").where("name", "=", from).execute();
  });
}
