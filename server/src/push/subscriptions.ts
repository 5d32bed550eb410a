import { hashToken } from "../auth/sessions.js";
import type { Db } from "../db/connection.js";
import { writeTransaction } from "../lib/tx.js";
import { endpointAllowed } from "./endpoints.js";

// The devices that receive push messages. A subscription belongs to the session it was sent in: a
// session is one device, so a new subscription of a session takes the place of its older one, and the
// subscription goes with the session (logout, a session the office or a new sign-in ended) through the
// database's cascade. An endpoint sent again by another session (another user on the same browser) moves
// to that session.

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

const bytes = (v: string): number => (B64URL.test(v) ? Buffer.from(v, "base64url").length : -1);

/**
 * A subscription as the app sent it, when it is one the server can send to: an allowed endpoint, the
 * device's uncompressed P-256 key (65 bytes) and a 16-byte auth secret, both base64url.
 */
export function readSubscription(
  fields: Record<string, string>,
  hosts: readonly string[],
): Subscription | null {
  const { endpoint = "", p256dh = "", auth = "" } = fields;
  if (!endpointAllowed(endpoint, hosts)) return null;
  if (bytes(p256dh) !== 65 || bytes(auth) !== 16) return null;
  return { endpoint, p256dh, auth };
}

/** Keeps the subscription of a session (its token), in place of the session's older one. */
export async function saveSubscription(
  db: Db,
  session: { id_user: string; token: string },
  s: Subscription,
): Promise<void> {
  const token_hash = hashToken(session.token);
  const row = { ...s, id_user: session.id_user, token_hash, created_at: new Date().toISOString() };
  await writeTransaction(db, async (trx) => {
    await trx
      .deleteFrom("push_subscriptions")
      .where("token_hash", "=", token_hash)
      .where("endpoint", "<>", s.endpoint)
      .execute();
    await trx
      .insertInto("push_subscriptions")
      .values(row)
      .onConflict((oc) => oc.column("endpoint").doUpdateSet(row))
      .execute();
  });
}

/** The subscriptions of a user's live app sessions. */
export function subscriptionsOf(db: Db, id_user: string): Promise<Subscription[]> {
  return db
    .selectFrom("push_subscriptions as p")
    .innerJoin("sessions as s", "s.token_hash", "p.token_hash")
    .select(["p.endpoint", "p.p256dh", "p.auth"])
    .where("p.id_user", "=", id_user)
    .where("s.kind", "=", "app")
    .where("s.expires_at", ">", new Date().toISOString())
    .orderBy("p.created_at")
    .execute();
}

/** Forgets a subscription its push service no longer knows. */
export async function removeSubscription(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("endpoint", "=", endpoint).execute();
}

/** Notes that a push service accepted the message of a decision. */
export async function noteAccepted(db: Db, id_riwayat: number, id_booking: string): Promise<void> {
  const accepted_at = new Date().toISOString();
  await db
    .insertInto("push_deliveries")
    .values({ id_riwayat, id_booking, accepted_at })
    .onConflict((oc) => oc.column("id_riwayat").doUpdateSet({ accepted_at }))
    .execute();
}

export interface PushStatus {
  /** The applicant's devices that receive push messages now. */
  devices: number;
  /** When a push service last accepted the message of the booking's latest decision; null when none did. */
  acceptedAt: string | null;
}

/** What the office sees of an applicant's push messages for a booking. */
export async function pushStatus(db: Db, id_user: string, id_booking: string): Promise<PushStatus> {
  const [devices, latest] = await Promise.all([
    subscriptionsOf(db, id_user),
    db
      .selectFrom("riwayat as r")
      .leftJoin("push_deliveries as d", "d.id_riwayat", "r.id_riwayat")
      .select("d.accepted_at")
      .where("r.id_booking", "=", id_booking)
      .orderBy("r.id_riwayat", "desc")
      .limit(1)
      .executeTakeFirst(),
  ]);
  return { devices: devices.length, acceptedAt: latest?.accepted_at ?? null };
}
