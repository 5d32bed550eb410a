import type { KeyObject } from "node:crypto";
import { isYmd } from "../lib/dates.js";
import { type PermitParticulars, signPermit } from "./signature.js";

// The address a permit's QR code opens: the permit page, carrying the signed particulars, so that a phone
// camera opens the live page and the check screen can verify the permit without network.
//
//   <PUBLIC_URL>/p/<kode>?b=<kode_blok>&t=<Sundays>&s=<signature>
//
// The Sundays are written short: the first as yyyymmdd, each next one as its distance in days from the
// one before, joined by "." ("20261220.7.7.14"). The check screen (office/console/assets/cek.js) reads
// the same form.

export const PERMIT_PATH = "/p/";

const pad = (n: number, w = 2): string => String(n).padStart(w, "0");
const dayNumber = (ymd: string): number =>
  Date.UTC(Number(ymd.slice(0, 4)), Number(ymd.slice(5, 7)) - 1, Number(ymd.slice(8, 10))) / 86_400_000;
const ymdOf = (day: number): string => {
  const d = new Date(day * 86_400_000);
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
  if (!isYmd(first)) return null;
  const dates = [first];
  let day = dayNumber(first);
  for (const gap of m[4]!.split(".").slice(1)) {
    day += Number(gap);
    dates.push(ymdOf(day));
  }
  return dates;
}

/** The signed address of a permit. */
export function permitAddress(publicUrl: string, key: KeyObject, p: PermitParticulars): string {
  const query = new URLSearchParams({ b: p.kode_blok, t: packSundays(p.tanggal), s: signPermit(key, p) });
  return `${publicUrl}${PERMIT_PATH}${encodeURIComponent(p.kode)}?${query}`;
}

/** What a signed address carries: the particulars and the signature (not yet checked). */
export interface SignedParticulars extends PermitParticulars {
  signature: string;
}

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
