import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Db } from "../db/connection.js";
import { PreparedQuery } from "../lib/prepared.js";
import { type SessionKind, type SessionUser, userCache } from "./userCache.js";

export type { SessionKind, SessionUser } from "./userCache.js";

// A session token is 32 random bytes in base64url. Only its SHA-256 is stored, with the user, the kind of
// client it was given to and an expiry.

export const SESSION_TTL_MS: Readonly<Record<SessionKind, number>> = {
  app: 30 * 24 * 60 * 60 * 1000,
  office: 12 * 60 * 60 * 1000,
};

/**
 * Sliding expiry: a session in use is renewed to a full lifetime once this much of it has passed, so that
 * a daily user is never signed out mid-season; a session left unused ends at its expiry. Office sessions
 * keep their fixed end.
 */
export const SESSION_RENEW_AFTER_MS: Readonly<Record<SessionKind, number | null>> = {
  app: 24 * 60 * 60 * 1000,
  office: null,
};

export const hashToken = (token: string): string => createHash("sha256").update(token, "utf8").digest("hex");

/** A token has the form this module makes: 43 base64url characters. Anything else is not looked up. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** Starts a session for a user and returns its token (shown once, never stored). */
export async function createSession(
  db: Db,
  id_user: string,
  kind: SessionKind,
  ttlMs: number = SESSION_TTL_MS[kind],
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = new Date();
  await db
    .deleteFrom("sessions")
    .where("id_user", "=", id_user)
    .where("expires_at", "<=", now.toISOString())
    .execute();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      id_user,
      kind,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
    })
    .execute();
  return token;
}

// Every signed-in request looks its session up: built once, bound anew each time (see bench/run.ts).
const sessionUser = new PreparedQuery(["token_hash", "kind", "now"] as const, (db, p) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id_user", "sessions.id_user")
    .select(["users.id_user", "users.username", "users.nama", "users.level", "sessions.expires_at"])
    .where("sessions.token_hash", "=", p.token_hash)
    .where("sessions.kind", "=", p.kind)
    .where("sessions.expires_at", ">", p.now)
    .limit(1),
);

/**
 * The user of a live session of the given kind, or null. A live app session is renewed as it is used.
 * Sessions once looked up are kept in this process's cache (userCache.ts) until a change drops them.
 */
/**
 * The user of a live session that this process's cache already holds, found without waiting; undefined
 * when finding out needs the database (not cached, a change to read, a renewal due): userForToken then.
 */
export function knownSessionUser(db: Db, token: string, kind: SessionKind): SessionUser | undefined {
  if (!TOKEN_FORM.test(token)) return undefined;
  const cache = userCache(db);
  if (!cache || cache.sync()) return undefined;
  const session = cache.session(hashToken(token));
  const now = Date.now();
  if (!session || session.kind !== kind || session.expiresAt <= now) return undefined;
  const renewAfter = SESSION_RENEW_AFTER_MS[kind];
  if (renewAfter !== null && session.expiresAt - now < SESSION_TTL_MS[kind] - renewAfter) return undefined;
  return session.user;
}

export async function userForToken(
  db: Db,
  token: string | null,
  kind: SessionKind,
): Promise<SessionUser | null> {
  if (token === null || !TOKEN_FORM.test(token)) return null;
  const token_hash = hashToken(token);
  const cache = userCache(db);
  const reading = cache?.sync();
  if (reading) await reading;
  const now = Date.now();
  let session = cache?.session(token_hash);
  if (session && session.kind !== kind) return null;
  if (!session || session.expiresAt <= now) {
    // Not known here, or expired by what this process knows (another may have renewed it).
    const stamp = cache?.stamp() ?? null;
    const [row] = await sessionUser.execute(db, { token_hash, kind, now: new Date(now).toISOString() });
    if (!row) return null;
    const { expires_at, ...user } = row;
    session = { user, kind, expiresAt: Date.parse(expires_at) };
    cache?.keepSession(stamp, token_hash, session);
  }
  const renewAfter = SESSION_RENEW_AFTER_MS[kind];
  const ttl = SESSION_TTL_MS[kind];
  if (renewAfter !== null && session.expiresAt - now < ttl - renewAfter) {
    await db
      .updateTable("sessions")
      .set({ expires_at: new Date(now + ttl).toISOString() })
      .where("token_hash", "=", token_hash)
      .execute();
    session.expiresAt = now + ttl;
  }
  return session.user;
}

/** Ends one session, in this process's cache at once and in the others' through the change watch. */
export async function endSession(db: Db, token: string): Promise<void> {
  const token_hash = hashToken(token);
  await db.deleteFrom("sessions").where("token_hash", "=", token_hash).execute();
  userCache(db)?.forgetToken(token_hash);
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string") return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

/** The signed-in app user of a request, from its bearer token. */
export function userFromRequest(
  db: Db,
  req: FastifyRequest,
  kind: SessionKind = "app",
): Promise<SessionUser | null> {
  return userForToken(db, bearerToken(req), kind);
}
