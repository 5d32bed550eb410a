import { userCache } from "../auth/userCache.js";
import type { Db } from "../db/connection.js";
import { PreparedQuery } from "../lib/prepared.js";

/**
 * Queues a message for a user's status poll. Messages are handed out oldest first, one per poll, and a
 * clear removes only those already handed out, so a message queued between a poll and its clear waits
 * for the next poll instead of being lost.
 */
export async function queueNotif(db: Db, id_user: string, stat: string): Promise<void> {
  await db.insertInto("notif").values({ id_user, stat, created_at: new Date().toISOString() }).execute();
}

/** Queues many messages at once (a draw tells every candidate), in statements of a bounded size. */
export async function queueNotifs(
  db: Db,
  messages: readonly { id_user: string; stat: string }[],
): Promise<void> {
  const created_at = new Date().toISOString();
  for (let i = 0; i < messages.length; i += 5000) {
    const rows = messages.slice(i, i + 5000).map((m) => ({ id_user: m.id_user, stat: m.stat, created_at }));
    await db.insertInto("notif").values(rows).execute();
  }
}

// The status poll runs every 5 s for every open app: built once, bound anew each time (see bench/run.ts).
const oldestUncleared = new PreparedQuery(["id_user"] as const, (db, p) =>
  db
    .selectFrom("notif")
    .select(["id_notif", "stat", "handed_out_at"])
    .where("id_user", "=", p.id_user)
    .where("cleared_at", "is", null)
    .orderBy("id_notif")
    .limit(1),
);

/**
 * The oldest message not yet cleared, marked as handed out; undefined when none waits. A user found with
 * none is remembered in this process's cache until a message is queued for them (by any process).
 */
export async function nextNotif(db: Db, id_user: string): Promise<string | undefined> {
  const cache = userCache(db);
  const reading = cache?.sync();
  if (reading) await reading;
  if (cache?.isQuiet(id_user)) return undefined;
  const stamp = cache?.stamp() ?? null;
  const [row] = await oldestUncleared.execute(db, { id_user });
  if (!row) {
    cache?.keepQuiet(stamp, id_user);
    return undefined;
  }
  if (row.handed_out_at === null) {
    await db
      .updateTable("notif")
      .set({ handed_out_at: new Date().toISOString() })
      .where("id_notif", "=", row.id_notif)
      .where("handed_out_at", "is", null)
      .execute();
  }
  return row.stat;
}

/** Clears the messages of a user that a poll has already handed out (nothing to do for a quiet user). */
export async function clearHandedOut(db: Db, id_user: string): Promise<void> {
  const cache = userCache(db);
  const reading = cache?.sync();
  if (reading) await reading;
  if (cache?.isQuiet(id_user)) return;
  await db
    .updateTable("notif")
    .set({ cleared_at: new Date().toISOString() })
    .where("id_user", "=", id_user)
    .where("handed_out_at", "is not", null)
    .where("cleared_at", "is", null)
    .execute();
}
