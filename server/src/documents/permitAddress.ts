import type { KeyObject } from "node:crypto";
import { type PermitParticulars, permitAddressOf } from "../../../protocol/permitAddress.js";
import { signPermit } from "./signature.js";

// The address a permit's QR code opens: the permit page, carrying the signed particulars, so that a phone
// camera opens the live page and the check screen can verify the permit without network. Its form, read
// by the server and the check screen alike, is protocol/permitAddress.ts's; the server signs it here.

export {
  PERMIT_PATH,
  packSundays,
  readSignedParticulars,
  type SignedParticulars,
  unpackSundays,
} from "../../../protocol/permitAddress.js";

/** The signed address of a permit. */
export const permitAddress = (publicUrl: string, key: KeyObject, p: PermitParticulars): string =>
  permitAddressOf(publicUrl, p, signPermit(key, p));

/** The signed address of a booking's permit; null while it has no permit code. */
export const addressOfPermit = (
  settings: { publicUrl: string; permitKey: KeyObject },
  p: { kode: string | null; kode_blok: string; tanggal: readonly string[] },
): string | null =>
  p.kode
    ? permitAddress(settings.publicUrl, settings.permitKey, {
        kode: p.kode,
        kode_blok: p.kode_blok,
        tanggal: p.tanggal,
      })
    : null;
