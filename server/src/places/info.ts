import { FREE_TEXT_BLOCK_ID, type InfoTempat } from "../../../protocol/catalogue.js";
import { closedSundays } from "../bookings/closed.js";
import { roundSundaysOf } from "../bookings/rounds.js";
import type { Db } from "../db/connection.js";
import { keadaanOf } from "./map.js";

/** A place's information for the app: its photo and description and the Sundays held from `today` on. */
export async function placeInfo(db: Db, id_blok: string, today: string): Promise<InfoTempat | null> {
  if (id_blok === FREE_TEXT_BLOCK_ID) return null;
  const [place, held, closed, undian] = await Promise.all([
    db
      .selectFrom("blok as k")
      .innerJoin("lokasi as l", "l.id_lokasi", "k.id_lokasi")
      .select([
        "k.id_blok",
        "k.kode_blok",
        "k.nama_tempat",
        "k.deskripsi",
        "k.foto",
        "k.aktif",
        "l.nama_lokasi",
        "l.aktif as lokasi_aktif",
      ])
      .where("k.id_blok", "=", id_blok)
      .executeTakeFirst(),
    db
      .selectFrom("tanggal_terpakai as tt")
      .innerJoin("booking as b", "b.id_booking", "tt.id_booking")
      .select(["tt.tanggal", "b.id_status"])
      .where("tt.id_blok", "=", id_blok)
      .where("tt.tanggal", ">=", today)
      .orderBy("tt.tanggal")
      .execute(),
    closedSundays(db, id_blok),
    roundSundaysOf(db, id_blok, today),
  ]);
  if (!place) return null;
  const aktif = place.aktif === 1 && place.lokasi_aktif === 1;
  return {
    id_blok: place.id_blok,
    kode_blok: place.kode_blok,
    nama_tempat: place.nama_tempat,
    nama_lokasi: place.nama_lokasi,
    deskripsi: place.deskripsi,
    foto: place.foto ?? "",
    aktif,
    terpakai: [
      ...held.map((h) => ({ tanggal: h.tanggal, keadaan: keadaanOf(h.id_status, aktif) })),
      // Sundays the office closed here read as closed.
      ...closed.filter((t) => t >= today).map((tanggal) => ({ tanggal, keadaan: "ditutup" as const })),
    ].sort((a, b) => a.tanggal.localeCompare(b.tanggal)),
    undian,
  };
}
