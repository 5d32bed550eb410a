import { createECDH } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { VapidKeys } from "../lib/settings.js";
import { writeOnce } from "../lib/writeOnce.js";

// The server's VAPID key pair: push services accept a message only when it is signed with the key the
// app subscribed with (its public half reaches the app in config.json). Set through VAPID_PUBLIC_KEY and
// VAPID_PRIVATE_KEY, or generated at the first start into DATA_DIR and reused by later starts; a new key
// makes every subscription made with the old one useless, so the generated file is kept with the data.

export type { VapidKeys };

export const GENERATED_VAPID_FILE = "push-vapid-keys.json";

export class VapidKeyError extends Error {}

type Env = Record<string, string | undefined>;

const B64URL = /^[A-Za-z0-9_-]+$/;

/** The public key of a private key, or null when `privateKey` is no P-256 private key. */
function publicOf(privateKey: string): string | null {
  if (!B64URL.test(privateKey)) return null;
  const raw = Buffer.from(privateKey, "base64url");
  if (raw.length !== 32) return null;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(raw);
    return ecdh.getPublicKey().toString("base64url");
  } catch {
    return null;
  }
}

/** Checks that the two halves belong together; returns the pair. */
function checkedPair(
  publicKey: string,
  privateKey: string,
  where: string,
): { publicKey: string; privateKey: string } {
  const derived = publicOf(privateKey);
  if (derived === null)
    throw new VapidKeyError(`${where}: the private key is no P-256 key (32 bytes, base64url)`);
  if (derived !== publicKey) throw new VapidKeyError(`${where}: the public key is not the private key's`);
  return { publicKey, privateKey };
}

/**
 * VAPID_SUBJECT, or the server's public address when it is https, or a mailto: address of the local
 * machine for development (push services that check the subject refuse that one: set VAPID_SUBJECT).
 */
function subjectOf(env: Env, publicUrl: string): string {
  const given = env.VAPID_SUBJECT ?? "";
  if (given === "") return publicUrl.startsWith("https://") ? publicUrl : "mailto:izin@localhost.localdomain";
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    url = new URL("invalid:");
  }
  if (url.protocol !== "mailto:" && url.protocol !== "https:")
    throw new VapidKeyError(`VAPID_SUBJECT must be a mailto: or https: address, got "${given}"`);
  return given;
}

/** The pair saved as JSON ({ publicKey, privateKey }); `where` names its place in a refusal. */
export function readVapidPair(text: string, where: string): { publicKey: string; privateKey: string } {
  let saved: { publicKey?: unknown; privateKey?: unknown };
  try {
    saved = JSON.parse(text) as typeof saved;
  } catch {
    saved = {};
  }
  if (typeof saved.publicKey !== "string" || typeof saved.privateKey !== "string")
    throw new VapidKeyError(
      `${where} is damaged: restore it from a backup, or remove it to generate a new pair`,
    );
  return checkedPair(saved.publicKey, saved.privateKey, where);
}

/**
 * The key pair and subject of this server (see the top of this file). With `generateInto` false (the
 * database keeps the generated pair, storage/sharedKeys.ts) a pair made now stays in memory until then.
 */
export function loadVapidKeys(env: Env, dataDir: string, publicUrl: string, generateInto = true): VapidKeys {
  const subject = subjectOf(env, publicUrl);
  const publicKey = env.VAPID_PUBLIC_KEY ?? "";
  const privateKey = env.VAPID_PRIVATE_KEY ?? "";
  if (publicKey !== "" || privateKey !== "") {
    if (publicKey === "" || privateKey === "")
      throw new VapidKeyError("set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither");
    return {
      ...checkedPair(publicKey, privateKey, "VAPID_PRIVATE_KEY"),
      subject,
      file: null,
      generated: false,
    };
  }
  const file = path.join(dataDir, GENERATED_VAPID_FILE);
  if (existsSync(file))
    return { ...readVapidPair(readFileSync(file, "utf8"), file), subject, file, generated: false };
  const pair = generateVAPIDKeys();
  if (!generateInto) return { ...pair, subject, file: null, generated: true };
  // Another process started at the same moment may have written it first: its pair is the one.
  if (!writeOnce(file, `${JSON.stringify(pair, null, 2)}\n`))
    return { ...readVapidPair(readFileSync(file, "utf8"), file), subject, file, generated: false };
  return { ...pair, subject, file, generated: true };
}
