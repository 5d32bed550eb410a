import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { isSignatureForm, type PermitParticulars, permitMessage } from "../../../protocol/permitAddress.js";
import { writeOnce } from "../lib/writeOnce.js";

// The permit office's signing key. A permit's QR code carries the particulars an officer checks (code,
// place code, Sundays) with an Ed25519 signature over them, so that a phone can tell a real permit from
// a copy on paper with no network: it needs only the public half, published at PERMIT_KEY_PATH. The signed
// text and the address's form are protocol/permitAddress.ts's.

/** Where the public half is published, as a JSON Web Key. */
export const PERMIT_KEY_PATH = "/.well-known/cfd-permit-key";

/** The file name of the key generated into DATA_DIR when PERMIT_KEY_FILE names none. */
export const GENERATED_KEY_FILE = "permit-signing-key.pem";

export { type PermitParticulars, permitMessage } from "../../../protocol/permitAddress.js";

export class PermitKeyError extends Error {}

/** A new signing key. */
export const newPermitKey = (): KeyObject => generateKeyPairSync("ed25519").privateKey;

/** The key as PKCS#8 PEM text, as the key file holds it. */
export const permitKeyPem = (key: KeyObject): string => String(key.export({ type: "pkcs8", format: "pem" }));

/** The Ed25519 private key in PKCS#8 PEM text; `where` names its place in a refusal. */
export function readPermitKey(pem: string | Buffer, where: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new PermitKeyError(`${where} holds no readable private key (PKCS#8 PEM)`);
  }
  if (key.asymmetricKeyType !== "ed25519") {
    throw new PermitKeyError(
      `${where} must hold an Ed25519 key, not ${key.asymmetricKeyType ?? "another kind"}`,
    );
  }
  return key;
}

/**
 * Reads the PKCS#8 PEM private key in `file`. When the file is missing and `generate` is set, a new key
 * is made and written there, readable by the owner only; later starts reuse it.
 */
export function loadPermitKey(file: string, generate: boolean): KeyObject {
  if (!existsSync(file)) {
    if (!generate) throw new PermitKeyError(`PERMIT_KEY_FILE names no file: ${file}`);
    const privateKey = newPermitKey();
    // Another process started at the same moment may have written it first: its key is the one.
    if (writeOnce(file, permitKeyPem(privateKey))) return privateKey;
  }
  return readPermitKey(readFileSync(file), file);
}

/** The public half as a JSON Web Key: `x` is the raw 32-byte key, base64url. */
export const publicJwk = (privateKey: KeyObject): { kty: string; crv: string; x: string } => {
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  return { kty: String(jwk.kty), crv: String(jwk.crv), x: String(jwk.x) };
};

/** The signature over a permit's particulars, base64url (86 characters). */
export const signPermit = (privateKey: KeyObject, p: PermitParticulars): string =>
  sign(null, Buffer.from(permitMessage(p), "utf8"), privateKey).toString("base64url");

/**
 * Whether `signature` (base64url) is the key's signature over these particulars: the server's check, with
 * node:crypto (the check screen's is protocol/permitAddress.ts's verifySignedParticulars, WebCrypto).
 */
export function verifyPermit(key: KeyObject, p: PermitParticulars, signature: string): boolean {
  if (!isSignatureForm(signature)) return false;
  const publicKey = key.type === "private" ? createPublicKey(key) : key;
  return verify(null, Buffer.from(permitMessage(p), "utf8"), publicKey, Buffer.from(signature, "base64url"));
}
