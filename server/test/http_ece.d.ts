// The part of http_ece (Web Push payload encryption, the library web-push uses) the tests use.
declare module "http_ece" {
  import type { ECDH } from "node:crypto";

  export function decrypt(
    buffer: Buffer,
    params: { version?: "aes128gcm" | "aesgcm"; privateKey?: ECDH; authSecret?: string; dh?: string },
  ): Buffer;
}
