import type { PermitDetail, PermitRecord } from "../../../protocol/catalogue.js";
import { FREE_TEXT_BLOCK_ID, STATUS } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";
import { displayDate } from "../lib/dates.js";
import { sundaysOf } from "./query.js";

// The organiser's own applications as the app's permit screens show them.

/** The list form of antrian_blok: the user's bookings (of one place, or all), newest first. */
export async function permitList(db: Db, id_user: string, id_blok: string): Promise<PermitRecord[]> {
  let q = db
    .selectFrom("booking")
    .innerJoin("blok", "blok.id_blok", "booking.id_blok")
    .leftJoin("lokasi", (join) =>
      join.on((eb) => eb("lokasi.id_lokasi", "=", eb.fn.coalesce("blok.id_lokasi", "booking.id_lokasi"))),
    )
    .select([
      "booking.id_booking",
      "booking.id_blok",
      "booking.id_status",
      "booking.status",
      "booking.nama_kegiatan",
      "booking.lokasi as lokasi_tulis",
      "booking.ket",
      "booking.keterangan_koordinasi",
      "blok.kode_blok",
      "blok.nama_tempat",
      "lokasi.nama_lokasi",
    ])
    .where("booking.id_user", "=", id_user);
  if (id_blok !== "") q = q.where("booking.id_blok", "=", id_blok);
  const rows = await q.orderBy("booking.created_at", "desc").orderBy("booking.id_booking", "desc").execute();
  const sundays = await sundaysOf(
    db,
    rows.map((r) => r.id_booking),
  );
  return rows.map((r) => {
    const freeText = r.id_blok === FREE_TEXT_BLOCK_ID;
    return {
      id_status: r.id_status,
      status: r.status,
      kode_blok: r.kode_blok,
      lokasi: r.nama_lokasi ?? r.nama_tempat,
      tempat: freeText ? r.lokasi_tulis : r.nama_tempat,
      nama_kegiatan: r.nama_kegiatan,
      tanggal: (sundays.get(r.id_booking) ?? []).map(displayDate).join(", "),
      id_booking: r.id_booking,
      ket: r.ket,
      keterangan_koordinasi: r.keterangan_koordinasi,
    };
  });
}

/**
 * The detail form of antrian_blok: the user's own permitted booking, or nothing. Besides the code, the
 * person, the phone, the activity and the QR picture it names the place and the Sundays (as the list
 * does), so that the permit can be shown with them.
 */
export async function permitDetail(db: Db, id_user: string, id_booking: string): Promise<PermitDetail[]> {
  const row = await db
    .selectFrom("booking")
    .innerJoin("blok", "blok.id_blok", "booking.id_blok")
    .leftJoin("lokasi", "lokasi.id_lokasi", "blok.id_lokasi")
    .select([
      "booking.id_booking",
      "booking.id_blok",
      "booking.kode",
      "booking.penanggung_jawab",
      "booking.hp",
      "booking.nama_kegiatan",
      "booking.lokasi as lokasi_tulis",
      "blok.kode_blok",
      "blok.nama_tempat",
      "lokasi.nama_lokasi",
    ])
    .where("booking.id_booking", "=", id_booking)
    .where("booking.id_user", "=", id_user)
    .where("booking.id_status", "=", STATUS.DIIZINKAN)
    .executeTakeFirst();
  if (!row?.kode) return [];
  const sundays = await sundaysOf(db, [row.id_booking]);
  return [
    {
      kode: row.kode,
      penanggung_jawab: row.penanggung_jawab,
      hp: row.hp,
      nama_kegiatan: row.nama_kegiatan,
      qrcode: `${row.kode}.png`,
      kode_blok: row.kode_blok,
      lokasi: row.nama_lokasi ?? row.nama_tempat,
      tempat: row.id_blok === FREE_TEXT_BLOCK_ID ? row.lokasi_tulis : row.nama_tempat,
      tanggal: (sundays.get(row.id_booking) ?? []).map(displayDate).join(", "),
    },
  ];
}
