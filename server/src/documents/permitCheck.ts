import { createPublicKey, type KeyObject } from "node:crypto";
import { STATUS } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";
import { todayIn } from "../lib/dates.js";
import type { SignedParticulars } from "./permitAddress.js";
import { loadPermit, type PermitData } from "./permitData.js";
import { verifyPermit } from "./signature.js";

// What an officer needs to know about a permit at a stall, from what its QR code (or its typed code)
// says and the permit's current state: one verdict, and whether one of its Sundays is today.

export type Verdict =
  /** Permitted, and one of its Sundays is today. */
  | "berlaku"
  /** Permitted, but not for today. */
  | "bukan_hari_ini"
  /** Permitted once, cancelled since. */
  | "dibatalkan"
  /** Waiting, refused or needing coordination: no permit. */
  | "tidak_berizin"
  /** The QR code's signature is not the office's: a forgery or a damaged code. */
  | "tidak_sah"
  /** Signed by the office, but the permit's place or Sundays have changed since. */
  | "berubah"
  /** No permit has this code. */
  | "tidak_ditemukan";

export interface PermitCheck {
  verdict: Verdict;
  /** The permit the code names, whatever the verdict (null when none has it). */
  permit: PermitData | null;
  /** Whether today (in the event's time zone) is one of the permit's Sundays. */
  hariIni: boolean;
  /** Whether the QR code's signature verified; null when there was none to check (a typed code). */
  sah: boolean | null;
}

const publicKeys = new WeakMap<KeyObject, KeyObject>();
const publicOf = (key: KeyObject): KeyObject => {
  let pub = publicKeys.get(key);
  if (!pub) {
    pub = key.type === "private" ? createPublicKey(key) : key;
    publicKeys.set(key, pub);
  }
  return pub;
};

/** Whether a signed address's signature is the key's. */
export const signatureHolds = (key: KeyObject, s: SignedParticulars): boolean =>
  verifyPermit(publicOf(key), s, s.signature);

/**
 * Whether a signed QR code names the permit as it stands: its place and Sundays, or its Sundays with those
 * a closure took from it since (the QR code printed before stays good for the others).
 */
const sameParticulars = (s: SignedParticulars, p: PermitData): boolean => {
  if (s.kode !== p.kode || s.kode_blok !== p.kode_blok) return false;
  const signed = s.tanggal.join(",");
  if (signed === p.tanggal.join(",")) return true;
  const lost = p.ditiadakan.map((d) => d.tanggal);
  return lost.length > 0 && signed === [...new Set([...p.tanggal, ...lost])].sort().join(",");
};

/** The verdict of a permit as it stands, from its booking; a Sunday a closure took reads as cancelled. */
export function verdictOf(permit: PermitData, today: string): { verdict: Verdict; hariIni: boolean } {
  if (permit.kode && permit.ditiadakan.some((d) => d.tanggal === today))
    return { verdict: "dibatalkan", hariIni: false };
  const hariIni = permit.tanggal.includes(today);
  if (permit.id_status === STATUS.DIIZINKAN && permit.kode)
    return { verdict: hariIni ? "berlaku" : "bukan_hari_ini", hariIni };
  if (permit.id_status === STATUS.DIBATALKAN && permit.kode) return { verdict: "dibatalkan", hariIni };
  return { verdict: "tidak_berizin", hariIni };
}

/**
 * Checks a permit: by its signed address (`signed`), or by its code alone. The signature is checked
 * first, so a forged code is "tidak_sah" even when it names a real permit.
 */
export async function checkPermit(
  db: Db,
  deps: { key: KeyObject; timeZone: string; now?: Date },
  by: { signed: SignedParticulars } | { kode: string },
): Promise<PermitCheck> {
  const kode = "signed" in by ? by.signed.kode : by.kode;
  const permit = await loadPermit(db, { kode });
  const today = todayIn(deps.timeZone, deps.now);
  const hariIni = permit?.tanggal.includes(today) ?? false;
  if ("signed" in by) {
    if (!signatureHolds(deps.key, by.signed)) return { verdict: "tidak_sah", permit, hariIni, sah: false };
    if (!permit) return { verdict: "tidak_ditemukan", permit, hariIni, sah: true };
    if (!sameParticulars(by.signed, permit)) return { verdict: "berubah", permit, hariIni, sah: true };
    return { ...verdictOf(permit, today), permit, sah: true };
  }
  if (!permit) return { verdict: "tidak_ditemukan", permit, hariIni, sah: null };
  return { ...verdictOf(permit, today), permit, sah: null };
}

/** The verdict as the officer reads it: a headline and a line under it. */
export const VERDICT_TEXT: Readonly<Record<Verdict, { judul: string; keterangan: string }>> = {
  berlaku: { judul: "BERLAKU HARI INI", keterangan: "Izin sah untuk tempat dan hari ini." },
  bukan_hari_ini: {
    judul: "TIDAK BERLAKU HARI INI",
    keterangan: "Izin sah, tetapi hanya untuk hari Minggu yang tercantum.",
  },
  dibatalkan: { judul: "IZIN DIBATALKAN", keterangan: "Izin ini sudah dibatalkan oleh kantor izin." },
  tidak_berizin: { judul: "TIDAK BERIZIN", keterangan: "Pengajuan ini belum atau tidak diizinkan." },
  tidak_sah: { judul: "KODE QR TIDAK SAH", keterangan: "Kode QR ini tidak dikeluarkan oleh kantor izin." },
  berubah: {
    judul: "KODE QR SUDAH TIDAK BERLAKU",
    keterangan: "Tempat atau tanggal izin ini sudah berubah. Minta surat izin yang terbaru.",
  },
  tidak_ditemukan: { judul: "IZIN TIDAK DITEMUKAN", keterangan: "Tidak ada izin dengan kode ini." },
};

/** Whether a verdict lets the stall stay today. */
export const isValidToday = (v: Verdict): boolean => v === "berlaku";
