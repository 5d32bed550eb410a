import type { DataSaya } from "../../../protocol/catalogue.js";
import { FREE_TEXT_BLOCK_ID } from "../../../protocol/catalogue.js";
import { bookingsWithPlace, sundaysOf } from "../bookings/query.js";
import type { Db } from "../db/connection.js";

// Everything the server holds about one organiser, as "Data Saya" shows it: the account, each
// application with the personal fields it carries and whether its photos are still stored, the photos
// not (yet) sent with an application, and the open sessions.

export async function dataOf(db: Db, id_user: string, retentionDays: number): Promise<DataSaya | null> {
  const user = await db
    .selectFrom("users")
    .select(["id_user", "username", "nama", "hp", "created_at"])
    .where("id_user", "=", id_user)
    .where("dihapus_at", "is", null)
    .executeTakeFirst();
  if (!user) return null;
  const bookings = await bookingsWithPlace(db)
    .select([
      "b.id_booking",
      "b.id_blok",
      "b.nama_kegiatan",
      "b.lokasi",
      "k.kode_blok",
      "k.nama_tempat",
      "l.nama_lokasi",
      "b.penanggung_jawab",
      "b.jabatan",
      "b.hp",
      "b.alamat",
      "b.id_status",
      "b.status",
      "b.kode",
      "b.file1",
      "b.file2",
      "b.foto_dihapus_at",
      "b.created_at",
    ])
    .where("b.id_user", "=", id_user)
    .orderBy("b.created_at", "desc")
    .execute();
  const [sundays, photos, sessions] = await Promise.all([
    sundaysOf(
      db,
      bookings.map((b) => b.id_booking),
    ),
    db.selectFrom("lampiran").select("id_lampiran").where("id_user", "=", id_user).execute(),
    db
      .selectFrom("sessions")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("id_user", "=", id_user)
      .where("kind", "=", "app")
      .where("expires_at", ">", new Date().toISOString())
      .executeTakeFirst(),
  ]);
  const stored = new Set(photos.map((p) => p.id_lampiran));
  const used = new Set<string>();
  return {
    akun: { username: user.username, nama: user.nama, hp: user.hp, dibuat: user.created_at },
    pengajuan: bookings.map((b) => {
      const files = [b.file1, b.file2].filter((f) => f !== "");
      for (const f of files) used.add(f);
      const kept = files.filter((f) => stored.has(f)).length;
      return {
        id_booking: b.id_booking,
        nama_kegiatan: b.nama_kegiatan,
        tempat: b.id_blok === FREE_TEXT_BLOCK_ID ? b.lokasi : `${b.kode_blok} ${b.nama_tempat}`,
        lokasi: b.nama_lokasi ?? "",
        tanggal: sundays.get(b.id_booking) ?? [],
        status: b.status,
        kode: b.kode ?? "",
        penanggung_jawab: b.penanggung_jawab,
        jabatan: b.jabatan,
        hp: b.hp,
        alamat: b.alamat,
        diajukan: b.created_at,
        foto_disimpan: kept,
        foto_dihapus: b.foto_dihapus_at ?? "",
      };
    }),
    foto_lain: [...stored].filter((id) => !used.has(id)).length,
    sesi: Number(sessions?.n ?? 0),
    retensi_hari: retentionDays,
  };
}
