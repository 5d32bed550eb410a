import { randomBytes, randomUUID } from "node:crypto";
import type { Db } from "../db/connection.js";
import { foldName } from "../db/names.js";
import { hasControl } from "../lib/controls.js";
import { type Result, refusal } from "../lib/result.js";
import { isUniqueViolation } from "../lib/tx.js";
import { hashPassword } from "./passwords.js";
import { nameTaken } from "./signIn.js";

// Permit office accounts (level "0"). They are made by the office's command line, never by the app.

export interface OperatorInput {
  username: string;
  name: string;
  phone: string;
  /** Generated when missing. */
  password?: string;
}

export type OperatorReason = "username" | "name" | "phone" | "password" | "taken";

export type OperatorResult = Result<
  { id_user: string; username: string; password: string; generated: boolean },
  OperatorReason
>;

export async function addOperator(db: Db, input: OperatorInput): Promise<OperatorResult> {
  const username = input.username.trim();
  if (!/^[\p{L}\p{N}._@-]{3,50}$/u.test(username)) {
    return refusal("username", "the user name must be 3 to 50 letters, digits or . _ @ -, without blanks");
  }
  const name = input.name.trim();
  const phone = input.phone.trim();
  if (name === "" || name.length > 100 || hasControl(name)) {
    return refusal("name", "the name must be 1 to 100 characters");
  }
  if (!/^\+?[0-9 -]{6,20}$/.test(phone)) return refusal("phone", "the phone must be 6 to 20 digits");
  const generated = input.password === undefined;
  const password = input.password ?? randomBytes(12).toString("base64url");
  if (password.length < 8 || password.length > 200) {
    return refusal("password", "the password must be 8 to 200 characters");
  }
  const taken = refusal("taken", `the user name "${username}" is taken`);
  // User names differ in more than case, for operators as for organisers.
  if (await nameTaken(db, username)) return taken;
  const id_user = randomUUID();
  try {
    await db
      .insertInto("users")
      .values({
        id_user,
        username,
        username_key: foldName(username),
        nama: name,
        hp: phone,
        level: "0",
        password_hash: await hashPassword(password),
        created_at: new Date().toISOString(),
      })
      .execute();
  } catch (e) {
    // A registration of the same name between the check and the insert.
    if (isUniqueViolation(e)) return taken;
    throw e;
  }
  return { ok: true, id_user, username, password, generated };
}
