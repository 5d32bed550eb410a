import { FREE_TEXT_BLOCK_ID } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";
import { bookingsWithPlace, sundaysOf } from "./query.js";

// Every booking, for the permit office's command line.

export interface BookingListRow {
  id_booking: string;
  id_status: string;
  status: string;
  nama_kegiatan: string;
  penanggung_jawab: string;
  hp: string;
  id_user: string;
  id_blok: string;
  kode_blok: string;
  nama_tempat: string;
  nama_lokasi: string | null;
  /** The typed location (free-text place). */
  lokasi: string;
  /** The place as people read it. */
  tempat: string;
  /** The Sundays, "yyyy-mm-dd", ascending. */
  tanggal: string[];
  kode: string | null;
  ket: string;
  keterangan_koordinasi: string;
  created_at: string;
}

/** Bookings newest first, of one status code or all. */
export async function listBookings(db: Db, opts: { status?: string } = {}): Promise<BookingListRow[]> {
  let q = bookingsWithPlace(db)
    .select([
      "b.id_booking",
      "b.id_status",
      "b.status",
      "b.nama_kegiatan",
      "b.penanggung_jawab",
      "b.hp",
      "b.id_user",
      "b.id_blok",
      "k.kode_blok",
      "k.nama_tempat",
      "l.nama_lokasi",
      "b.lokasi",
      "b.kode",
      "b.ket",
      "b.keterangan_koordinasi",
      "b.created_at",
    ])
    .orderBy("b.created_at", "desc")
    .orderBy("b.id_booking");
  if (opts.status !== undefined) q = q.where("b.id_status", "=", opts.status);
  const rows = await q.execute();
  const sundays = await sundaysOf(
    db,
    rows.map((r) => r.id_booking),
  );
  return rows.map((r) => ({
    ...r,
    nama_lokasi: r.nama_lokasi ?? null,
    tempat: r.id_blok === FREE_TEXT_BLOCK_ID ? `Lainnya: ${r.lokasi}` : `${r.kode_blok} ${r.nama_tempat}`,
    tanggal: sundays.get(r.id_booking) ?? [],
  }));
}
