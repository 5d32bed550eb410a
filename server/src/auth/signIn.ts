import type { Db } from "../db/connection.js";
import { foldName } from "../db/names.js";
import { PESAN } from "../lib/pesan.js";
import { type Result, refusal } from "../lib/result.js";
import {
  type AttemptKey,
  type Backoff,
  clearAttempts,
  creditAttempt,
  takeAttempt,
  waitMinutes,
} from "./attempts.js";
import {
  dummyHash,
  hashPassword,
  needsRehash,
  PASSWORD_QUEUE,
  PasswordsBusy,
  verifyPassword,
} from "./passwords.js";

// One sign-in check for the app's organisers and the console's operators: the attempt is counted first
// (per user name and per address, each kind of account on its own counters), then the password is
// checked, and a hash made at an older cost or in the older form is made again at the current one. When
// the machine's password hashing is taken (PASSWORD_QUEUE), the sign-in is refused at once ("busy"),
// before anything is counted.

export interface SignInLimits extends Backoff {
  /** Attempts per user name before each further one waits. */
  failuresPerName: number;
  /** Attempts per address before each further one waits. */
  failuresPerAddress: number;
}

export interface Account {
  id_user: string;
  username: string;
  nama: string;
  level: string;
}

export type SignInReason = "wrong" | "wait" | "busy";
export type SignInResult = Result<{ user: Account }, SignInReason> & { waitMinutes?: number };

const accountColumns = ["id_user", "username", "nama", "level", "password_hash"] as const;

/**
 * The account of a user name: the exact spelling first (an older account whose name folds like another's
 * has no key of its own); otherwise the account of the name's key.
 */
export async function findAccount(db: Db, username: string) {
  const exact = await db
    .selectFrom("users")
    .select(accountColumns)
    .where("username", "=", username)
    .executeTakeFirst();
  if (exact) return exact;
  return db
    .selectFrom("users")
    .select(accountColumns)
    .where("username_key", "=", foldName(username))
    .executeTakeFirst();
}

/** True when an account has the key of `username` (or that very spelling). */
export async function nameTaken(db: Db, username: string): Promise<boolean> {
  const row = await db
    .selectFrom("users")
    .select("id_user")
    .where((eb) => eb.or([eb("username_key", "=", foldName(username)), eb("username", "=", username)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** The sign-in counters' key of a user name, per kind of account. */
export const nameCounterKey = (kind: string, username: string): string =>
  `${kind}:name:${foldName(username)}`;

export interface SignInRequest {
  /** Whose counters: "app" or "office". */
  kind: string;
  username: string;
  password: string;
  address: string;
  /** Which accounts may sign in here; any other is refused like a wrong password. */
  accepts: (account: Account) => boolean;
  limits: SignInLimits;
  /** The memory cost of new hashes (passwords.ts). */
  cost: number;
}

export async function checkSignIn(db: Db, r: SignInRequest): Promise<SignInResult> {
  const nameKey = nameCounterKey(r.kind, r.username);
  const addressKey = `${r.kind}:addr:${r.address}`;
  const keys: AttemptKey[] = [
    { key: nameKey, free: r.limits.failuresPerName },
    { key: addressKey, free: r.limits.failuresPerAddress },
  ];
  if (PASSWORD_QUEUE.full) return refusal("busy", PESAN.sibuk);
  const attempt = await takeAttempt(db, keys, r.limits);
  if (!attempt.ok) {
    const minutes = waitMinutes(attempt.waitMs);
    return { ...refusal("wait", PESAN.tungguMenit(minutes)), waitMinutes: minutes };
  }
  const account = await findAccount(db, r.username);
  // An unknown user name costs the same hash as a known one.
  let ok: boolean;
  try {
    ok = await verifyPassword(r.password, account?.password_hash ?? (await dummyHash(r.cost)));
  } catch (err) {
    if (err instanceof PasswordsBusy) return refusal("busy", PESAN.sibuk);
    throw err;
  }
  if (!account || !ok || !r.accepts(account)) return refusal("wrong", PESAN.loginSalah);
  await clearAttempts(db, nameKey);
  await creditAttempt(db, addressKey);
  if (needsRehash(account.password_hash, r.cost)) {
    // Taken when hashing has room; otherwise at a later sign-in.
    const password_hash = await hashPassword(r.password, r.cost).catch((err) => {
      if (err instanceof PasswordsBusy) return null;
      throw err;
    });
    if (password_hash !== null) {
      await db
        .updateTable("users")
        .set({ password_hash })
        .where("id_user", "=", account.id_user)
        .where("password_hash", "=", account.password_hash)
        .execute();
    }
  }
  const { password_hash: _, ...user } = account;
  return { ok: true, user };
}
