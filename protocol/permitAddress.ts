// A permit's signed address, the one form the server writes into the QR code and the officers' check
// screen reads and verifies on the phone (the server signs; see server/src/documents/signature.ts):
//
//   <PUBLIC_URL>/p/<kode>?b=<kode_blok>&t=<Sundays>&s=<signature>
//
// The Sundays are written short: the first as yyyymmdd, each next one as its distance in days from the
// one before, joined by "." ("20261220.7.7.14"). The signature is Ed25519 over permitMessage(), base64url.
// Stored permits' QR codes carry this form: it never changes.

export const PERMIT_PATH = "/p/";

/** What a permit's signature covers. */
export interface PermitParticulars {
  kode: string;
  kode_blok: string;
  /** The Sundays, "yyyy-mm-dd", ascending. */
  tanggal: readonly string[];
}

/** What a signed address carries: the particulars and the signature (not yet checked). */
export interface SignedParticulars extends PermitParticulars {
  signature: string;
}

const DAY_MS = 86_400_000;
const pad = (n: number, w = 2): string => String(n).padStart(w, "0");
const dayNumber = (ymd: string): number =>
  Date.UTC(Number(ymd.slice(0, 4)), Number(ymd.slice(5, 7)) - 1, Number(ymd.slice(8, 10))) / DAY_MS;
const ymdOf = (day: number): string => {
  const d = new Date(day * DAY_MS);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};

/** Ascending "yyyy-mm-dd" dates in the short form. */
export function packSundays(dates: readonly string[]): string {
  if (dates.length === 0) return "";
  const parts = [dates[0]!.replaceAll("-", "")];
  for (let i = 1; i < dates.length; i++) parts.push(String(dayNumber(dates[i]!) - dayNumber(dates[i - 1]!)));
  return parts.join(".");
}

/** The short form back to "yyyy-mm-dd" dates; null unless it is one (ascending, at most 60 dates). */
export function unpackSundays(text: string): string[] | null {
  const m = /^(\d{4})(\d{2})(\d{2})((?:\.[1-9]\d{0,3}){0,59})$/.exec(text);
  if (!m) return null;
  const first = `${m[1]}-${m[2]}-${m[3]}`;
  let day = dayNumber(first);
  // A date that does not exist (2026-02-30) comes back as another one.
  if (ymdOf(day) !== first) return null;
  const dates = [first];
  for (const gap of m[4]!.split(".").slice(1)) {
    day += Number(gap);
    dates.push(ymdOf(day));
  }
  return dates;
}

/** The query of a permit's address, its signature given. */
export const permitQuery = (p: PermitParticulars, signature: string): URLSearchParams =>
  new URLSearchParams({ b: p.kode_blok, t: packSundays(p.tanggal), s: signature });

/** A permit's signed address under `publicUrl`. */
export const permitAddressOf = (publicUrl: string, p: PermitParticulars, signature: string): string =>
  `${publicUrl}${PERMIT_PATH}${encodeURIComponent(p.kode)}?${permitQuery(p, signature)}`;

/** Reads the particulars from the code in the path and the query of a signed address; null when malformed. */
export function readSignedParticulars(kode: unknown, query: unknown): SignedParticulars | null {
  if (typeof kode !== "string" || !/^[A-Za-z0-9-]{1,64}$/.test(kode)) return null;
  const q = query !== null && typeof query === "object" ? (query as Record<string, unknown>) : {};
  const { b, t, s } = q;
  if (typeof b !== "string" || typeof t !== "string" || typeof s !== "string") return null;
  if (b === "" || b.length > 64) return null;
  const tanggal = unpackSundays(t);
  if (!tanggal) return null;
  return { kode, kode_blok: b, tanggal, signature: s };
}

/** A whole address as the QR code holds it (any server's); null unless it is a permit's. */
export function readPermitAddress(text: string): SignedParticulars | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const m = /^\/p\/([A-Za-z0-9-]{1,64})$/.exec(url.pathname);
  if (!m) return null;
  const q = url.searchParams;
  return readSignedParticulars(m[1], { b: q.get("b"), t: q.get("t"), s: q.get("s") });
}

/**
 * The signed text. Signer and verifier build it from the particulars, so this form is fixed: a version
 * tag, then code, place code and the Sundays joined by ",", separated by "|".
 */
export const permitMessage = (p: PermitParticulars): string =>
  ["cfd-izin-1", p.kode, p.kode_blok, p.tanggal.join(",")].join("|");

/** Whether `text` has the form of a signature: 64 bytes, base64url without padding. */
export const isSignatureForm = (text: string): boolean => /^[A-Za-z0-9_-]{86}$/.test(text);

/** base64url (or base64) text to its bytes. */
export const fromBase64url = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));

/** The office's public key (the JSON Web Key's `x`, base64url) for WebCrypto; rejects where Ed25519 is missing. */
export const importPermitKey = (x: string): Promise<CryptoKey> =>
  crypto.subtle.importKey("raw", fromBase64url(x), { name: "Ed25519" }, false, ["verify"]);

/** Whether the signature a signed address carries is the key's over its particulars (WebCrypto). */
export async function verifySignedParticulars(key: CryptoKey, s: SignedParticulars): Promise<boolean> {
  if (!isSignatureForm(s.signature)) return false;
  try {
    return await crypto.subtle.verify(
      { name: "Ed25519" },
      key,
      fromBase64url(s.signature),
      new TextEncoder().encode(permitMessage(s)),
    );
  } catch {
    return false;
  }
}
