/*
 * Reads bookings for the console: the number waiting, one booking in full, its rivals for a place
 * and Sunday, and the permitted ones of a Sunday. A booking's Sundays are rows of their own, so
 * the functions that return them read the booking first, pass its id to sundaysOf and merge the
 * result in memory. The place and Sundays that sameSlot needs are values bookingDetail returns. No
 * state is shared beyond the database handle each call receives.
 */
import { FREE_TEXT_BLOCK_ID } from "../../../../protocol/catalogue.js";
import { bookingsWithPlace, sundaysOf } from "../../bookings/query.js";
import type { Db } from "../../db/connection.js";

// The console's reads of bookings. Every value from a request is a bound parameter.

export const countWaiting = async (db: Db): Promise<number> => {
  const row = await db
    .selectFrom("booking")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("id_status", "=", "0")
    .executeTakeFirst();
  // PostgreSQL counts in bigint, which its usual driver hands over as text, so the value is
  // converted whatever the type parameter says.
  return Number(row?.n ?? 0);
};

/**
 * The join is an inner one: a booking whose account row is gone drops out of both bookingDetail
 * and permittedOn.
 */
const bookingRows = (db: Db) => bookingsWithPlace(db).innerJoin("users as u", "u.id_user", "b.id_user");

export const listLokasi = (db: Db) =>
  db
    .selectFrom("lokasi")
    .select(["id_lokasi", "nama_lokasi", "aktif"])
    .orderBy("urutan")
    .orderBy("nama_lokasi")
    .execute();

/**
 * Gives null when the id finds no booking. The booking is read alone first, because the later
 * queries need its place, its file ids and its owner.
 */
export async function bookingDetail(db: Db, id_booking: string) {
  const b = await bookingRows(db)
    .selectAll("b")
    .select([
      "k.nama_tempat",
      "k.kode_blok",
      "k.id_lokasi",
      "l.nama_lokasi",
      "u.username",
      "u.nama as nama_akun",
      "u.hp as hp_akun",
    ])
    .where("b.id_booking", "=", id_booking)
    .executeTakeFirst();
  if (!b) return null;
  // These four reads don't depend on each other, so they run together. The photos must also belong
  // to the booking's own account: a file id owned by someone else finds no row and ends as null in
  // foto.
  const [tanggal, titik, lampiran, riwayat] = await Promise.all([
    sundaysOf(db, [id_booking]).then((m) => m.get(id_booking) ?? []),
    db
      .selectFrom("titik")
      .select(["lat", "lng"])
      .where("id_blok", "=", b.id_blok)
      .orderBy("urutan")
      .execute(),
    db
      .selectFrom("lampiran")
      .select(["id_lampiran", "mime", "size"])
      .where(
        "id_lampiran",
        "in",
        [b.file1, b.file2].filter((x) => x !== ""),
      )
      .where("id_user", "=", b.id_user)
      .execute(),
    history(db, id_booking),
  ]);
  // foto has two entries, file1 then file2, whatever order the database returned. With file1 empty
  // and file2 found it is [null, file2], so a photo keeps its position.
  return {
    booking: b,
    tanggal,
    titik: titik.map((p) => ({ lat: Number(p.lat), lng: Number(p.lng) })),
    foto: [b.file1, b.file2].map((id) => lampiran.find((l) => l.id_lampiran === id) ?? null),
    riwayat,
  };
}

export type BookingDetail = NonNullable<Awaited<ReturnType<typeof bookingDetail>>>;

/** Every change of the booking's state, oldest first, with the operator's name where there is one. */
export const history = (db: Db, id_booking: string) =>
  db
    .selectFrom("riwayat as r")
    .leftJoin("users as u", "u.id_user", "r.by_user")
    .select([
      "r.id_riwayat",
      "r.at",
      "r.by_user",
      "u.nama as nama_operator",
      "r.from_status",
      "r.to_status",
      "r.note",
    ])
    .where("r.id_booking", "=", id_booking)
    .orderBy("r.id_riwayat", "asc")
    .execute();

/** Other applications for the same place on any of the same Sundays. The free-text place has none. */
export async function sameSlot(db: Db, id_booking: string, id_blok: string, tanggal: readonly string[]) {
  // Bookings of the free-text place share one id whatever location was typed, so an equal id
  // proves no clash. The length check also keeps an empty "in ()" from PostgreSQL, which rejects
  // it.
  if (id_blok === FREE_TEXT_BLOCK_ID || tanggal.length === 0) return [];
  // Using exists instead of a join lists a booking once even when it shares several Sundays.
  // Applications of every state are included, and past 200 the newest are cut off.
  const rows = await db
    .selectFrom("booking as b")
    .select([
      "b.id_booking",
      "b.nama_kegiatan",
      "b.penanggung_jawab",
      "b.id_status",
      "b.status",
      "b.created_at",
    ])
    .where("b.id_blok", "=", id_blok)
    .where("b.id_booking", "!=", id_booking)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("booking_tanggal as t")
          .select("t.tanggal")
          .whereRef("t.id_booking", "=", "b.id_booking")
          .where("t.tanggal", "in", tanggal),
      ),
    )
    .orderBy("b.created_at")
    .limit(200)
    .execute();
  const sundays = await sundaysOf(
    db,
    rows.map((r) => r.id_booking),
  );
  // Only the shared Sundays are kept: asked about the 2nd and the 9th, a booking that holds the
  // 9th and the 16th shows just the 9th.
  return rows.map((r) => ({
    ...r,
    tanggal: (sundays.get(r.id_booking) ?? []).filter((t) => tanggal.includes(t)),
  }));
}

/** The permitted applications that hold the given Sunday, by place. */
export async function permittedOn(db: Db, tanggal: string) {
  const rows = await bookingRows(db)
    .innerJoin("booking_tanggal as t", "t.id_booking", "b.id_booking")
    .select([
      "b.id_booking",
      "b.kode",
      "b.nama_kegiatan",
      "b.jenis_kegiatan",
      "b.penanggung_jawab",
      "b.jabatan",
      "b.hp",
      "b.alamat",
      "b.peserta",
      "b.panggung",
      "b.alat_musik",
      "b.id_blok",
      "b.lokasi as lokasi_ketik",
      "k.kode_blok",
      "k.nama_tempat",
      "l.nama_lokasi",
    ])
    .where("t.tanggal", "=", tanggal)
    .where("b.id_status", "=", "1")
    .orderBy("l.urutan")
    .orderBy("k.urutan")
    .orderBy("k.kode_blok")
    .orderBy("b.kode")
    .execute();
  const sundays = await sundaysOf(
    db,
    rows.map((r) => r.id_booking),
  );
  // Unlike in sameSlot, the full list stays, so Sundays other than the one asked for appear too.
  return rows.map((r) => ({ ...r, tanggal: sundays.get(r.id_booking) ?? [] }));
}

/** The permitted applications of each of the given Sundays, counted one Sunday at a time over its index. */
export const permittedSundays = (db: Db, sundays: readonly string[]) =>
  Promise.all(
    sundays.map(async (tanggal) => {
      // A Sunday without permitted applications still gives an entry with n = 0, which a single
      // grouped query would leave out. The entries follow the order of the input.
      const row = await db
        .selectFrom("booking_tanggal as t")
        .innerJoin("booking as b", "b.id_booking", "t.id_booking")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("t.tanggal", "=", tanggal)
        .where("b.id_status", "=", "1")
        .executeTakeFirst();
      return { tanggal, n: Number(row?.n ?? 0) };
    }),
  );
