import type { Db } from "../../db/connection.js";
import { readSignedParticulars } from "../../documents/permitAddress.js";
import { checkPermit, VERDICT_TEXT, type Verdict } from "../../documents/permitCheck.js";
import { tanggalPanjang, tempatText } from "../../documents/permitData.js";
import type { Settings } from "../../lib/settings.js";

// The check log: what the officers' check screens send, one entry per permit checked on the street,
// sent at once or, for a check made without network, when the network is back.

/** Most checks one request may carry (a day offline is a few hundred at most; the screen sends in parts). */
export const MAX_CHECKS = 50;
const MAX_TEXT = 600;
/** A check's time, by the device's clock, is believed up to this far ahead of the server's. */
const CLOCK_AHEAD_MS = 10 * 60 * 1000;

/** One check as the screen sends it. */
export interface CheckSent {
  /** The screen's id of the check; a check sent twice is kept once. */
  id_cek: string;
  /** What was read: the QR code's text, or the code the officer typed. */
  isi: string;
  cara: "qr" | "kode";
  /** ISO time of the check, by the device's clock. */
  diperiksa_at: string;
  tanpa_jaringan: boolean;
  lat: number | null;
  lng: number | null;
}

/** What the screen shows for a check. */
export interface CheckAnswer {
  id_cek: string;
  hasil: Verdict;
  /** Whether the stall may stay: the permit holds (for today or another of its Sundays). */
  sah: boolean;
  judul: string;
  keterangan: string;
  kode: string;
  tempat: string;
  tanggal: string[];
  hari_ini: boolean;
  status: string;
}

const text = (v: unknown, max: number): string | null =>
  typeof v === "string" && v.length > 0 && v.length <= max && !/\p{Cc}/u.test(v) ? v : null;
const coord = (v: unknown, limit: number): number | null =>
  typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= limit ? v : null;

/** Reads the checks of a request body; null when it is not a list of well-formed checks. */
export function readChecks(body: unknown): CheckSent[] | null {
  const list =
    body !== null && typeof body === "object" ? (body as Record<string, unknown>).pemeriksaan : null;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_CHECKS) return null;
  const out: CheckSent[] = [];
  for (const item of list) {
    if (item === null || typeof item !== "object") return null;
    const c = item as Record<string, unknown>;
    const id_cek = text(c.id_cek, 100);
    const isi = text(c.isi, MAX_TEXT);
    const at = text(c.diperiksa_at, 40);
    if (!id_cek || !isi || !at || Number.isNaN(Date.parse(at))) return null;
    if (c.cara !== "qr" && c.cara !== "kode") return null;
    const lat = coord(c.lat, 90);
    const lng = coord(c.lng, 180);
    out.push({
      id_cek,
      isi: isi.trim(),
      cara: c.cara,
      diperiksa_at: at,
      tanpa_jaringan: c.tanpa_jaringan === true,
      lat: lat !== null && lng !== null ? lat : null,
      lng: lat !== null && lng !== null ? lng : null,
    });
  }
  return out;
}

/** The code and, for a QR code, the signed particulars of what was read. */
const readIsi = (c: CheckSent) => {
  if (c.cara === "kode") return { kode: c.isi.toUpperCase(), signed: null };
  let url: URL;
  try {
    url = new URL(c.isi);
  } catch {
    return { kode: "", signed: null };
  }
  const m = /^\/p\/([^/]+)$/.exec(url.pathname);
  let kode = "";
  try {
    kode = m ? decodeURIComponent(m[1]!) : "";
  } catch {}
  const signed = readSignedParticulars(kode, Object.fromEntries(url.searchParams));
  return { kode, signed };
};

/** Checks and records what a check screen sent, as `by_user`; answers each check as the screen shows it. */
export async function recordChecks(
  db: Db,
  settings: Settings,
  by_user: string,
  checks: readonly CheckSent[],
  now: Date = new Date(),
): Promise<CheckAnswer[]> {
  const answers: CheckAnswer[] = [];
  for (const c of checks) {
    const at = Date.parse(c.diperiksa_at);
    const when = at > now.getTime() + CLOCK_AHEAD_MS ? now : new Date(at);
    const { kode, signed } = readIsi(c);
    const check =
      c.cara === "qr" && !signed
        ? null
        : await checkPermit(
            db,
            { key: settings.permitKey, timeZone: settings.eventTimezone, now: when },
            signed ? { signed } : { kode },
          );
    const verdict: Verdict = check?.verdict ?? "tidak_sah";
    const p = check?.permit ?? null;
    await db
      .insertInto("pemeriksaan")
      .values({
        id_cek: c.id_cek,
        id_booking: p?.id_booking ?? null,
        kode: kode.slice(0, 64),
        cara: c.cara,
        hasil: verdict,
        tanpa_jaringan: c.tanpa_jaringan ? 1 : 0,
        diperiksa_at: when.toISOString(),
        diterima_at: now.toISOString(),
        by_user,
        lat: c.lat,
        lng: c.lng,
      })
      .onConflict((oc) => oc.column("id_cek").doNothing())
      .execute();
    // A forged code tells nothing about the permit it names.
    const shown = verdict === "tidak_sah" ? null : p;
    answers.push({
      id_cek: c.id_cek,
      hasil: verdict,
      sah: verdict === "berlaku" || verdict === "bukan_hari_ini",
      ...VERDICT_TEXT[verdict],
      kode: shown?.kode ?? kode,
      tempat: shown ? tempatText(shown) : "",
      tanggal: shown ? shown.tanggal.map(tanggalPanjang) : [],
      hari_ini: shown ? (check?.hariIni ?? false) : false,
      status: shown?.status ?? "",
    });
  }
  return answers;
}

/** The checks of one booking, newest first, with the officer's name. */
export const checksOf = (db: Db, id_booking: string) =>
  db
    .selectFrom("pemeriksaan as c")
    .leftJoin("users as u", "u.id_user", "c.by_user")
    .select([
      "c.id_pemeriksaan",
      "c.cara",
      "c.hasil",
      "c.tanpa_jaringan",
      "c.diperiksa_at",
      "c.diterima_at",
      "c.lat",
      "c.lng",
      "u.nama as nama_petugas",
    ])
    .where("c.id_booking", "=", id_booking)
    .orderBy("c.diperiksa_at", "desc")
    .orderBy("c.id_pemeriksaan", "desc")
    .execute();
