import { catalogue, FREE_TEXT_BLOCK_ID, STATUS } from "../../../protocol/catalogue.js";
import { closuresOfBooking } from "../bookings/closures.js";
import { bookingsWithPlace, sundaysOf } from "../bookings/query.js";
import type { Db } from "../db/connection.js";
import { displayDateLong } from "../lib/dates.js";

/** One booking with its place, location and Sundays: what the permit page, PDF and QR are made from. */
export interface PermitData {
  id_booking: string;
  id_user: string;
  id_status: string;
  /** The status words stored with the booking. */
  status: string;
  kode: string | null;
  penanggung_jawab: string;
  hp: string;
  nama_kegiatan: string;
  panggung: string;
  alat_musik: string;
  jenis_kegiatan: string;
  peserta: string;
  alamat: string;
  jabatan: string;
  ket: string;
  keterangan_koordinasi: string;
  created_at: string;
  id_blok: string;
  kode_blok: string;
  nama_tempat: string;
  /** Name of the place's location; null for the free-text place, which belongs to none. */
  nama_lokasi: string | null;
  /** The location the organiser typed. */
  lokasi_tulis: string;
  /** True when the organiser typed the location instead of picking a place. */
  freeText: boolean;
  /** The place as people read it: the place name, or the typed location for the free-text place. */
  tempat: string;
  /** The booked Sundays, "yyyy-mm-dd", ascending. */
  tanggal: string[];
  /** Sundays the office closed the place on, taken from this booking, with the reasons. */
  ditiadakan: { tanggal: string; alasan: string }[];
}

export type PermitKey = { id_booking: string } | { kode: string };

/** Loads a booking by its id or its permit code; null when there is none. */
export async function loadPermit(db: Db, key: PermitKey): Promise<PermitData | null> {
  let q = bookingsWithPlace(db).select([
    "b.id_booking",
    "b.id_user",
    "b.id_status",
    "b.status",
    "b.kode",
    "b.penanggung_jawab",
    "b.hp",
    "b.nama_kegiatan",
    "b.panggung",
    "b.alat_musik",
    "b.jenis_kegiatan",
    "b.peserta",
    "b.alamat",
    "b.jabatan",
    "b.ket",
    "b.keterangan_koordinasi",
    "b.created_at",
    "b.id_blok",
    "b.lokasi",
    "k.kode_blok",
    "k.nama_tempat",
    "l.nama_lokasi",
  ]);
  q = "kode" in key ? q.where("b.kode", "=", key.kode) : q.where("b.id_booking", "=", key.id_booking);
  const row = await q.executeTakeFirst();
  if (!row) return null;
  const [sundays, closed] = await Promise.all([
    sundaysOf(db, [row.id_booking]),
    closuresOfBooking(db, row.id_booking),
  ]);
  const dates = sundays.get(row.id_booking) ?? [];
  const freeText = row.id_blok === FREE_TEXT_BLOCK_ID;
  const { lokasi, ...rest } = row;
  return {
    ...rest,
    nama_lokasi: row.nama_lokasi ?? null,
    lokasi_tulis: lokasi,
    freeText,
    tempat: freeText ? lokasi : row.nama_tempat,
    tanggal: dates,
    ditiadakan: closed.map((c) => ({ tanggal: c.tanggal, alasan: c.alasan })),
  };
}

/** Loads the permitted booking that carries a permit code; null for an unknown or no longer permitted code. */
export async function loadPermitted(db: Db, kode: string): Promise<PermitData | null> {
  const p = await loadPermit(db, { kode });
  return p && p.id_status === STATUS.DIIZINKAN && p.kode === kode ? p : null;
}

/** "2026-12-20" → "Minggu, 20 Desember 2026". A text that is not a date is returned as it is. */
export const tanggalPanjang = displayDateLong;

export const yaTidak = (v: string): string => (v === "1" ? "Ya" : v === "0" ? "Tidak" : v);
export const jenisKegiatan = (v: string): string =>
  v === "1" ? "Statis (menetap)" : v === "0" ? "Bergerak" : v;

/** The location line of a permit: the location's name, or the typed location for the free-text place. */
export const lokasiText = (p: PermitData): string => (p.freeText ? p.lokasi_tulis : (p.nama_lokasi ?? ""));

/** The place line of a permit: place name with its block code, or the typed location. */
export const tempatText = (p: PermitData): string =>
  p.freeText ? `${p.lokasi_tulis} (lokasi ditulis pemohon)` : `${p.nama_tempat} (Blok ${p.kode_blok})`;

/** The note the permit office left for the booking's current state. */
export const catatanKantor = (p: PermitData): string =>
  p.id_status === STATUS.KOORDINASI
    ? p.keterangan_koordinasi
    : p.id_status === STATUS.DITOLAK || p.id_status === STATUS.DIBATALKAN
      ? p.ket
      : "";

/** The address of a booking's permit page, the one its QR code opens. */
export const viewerUrl = (publicUrl: string, idBooking: string): string =>
  `${publicUrl}${catalogue.viewer.path(idBooking)}`;
