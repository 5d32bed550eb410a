import type { FastifyInstance, FastifyRequest } from "fastify";
import type { PermitDetail, PermitRecord } from "../../../protocol/catalogue.js";
import { catalogue, FREE_TEXT_BLOCK_ID, STATUS } from "../../../protocol/catalogue.js";
import { userFromRequest } from "../auth/sessions.js";
import { STATUS_WORDS } from "../bookings/status.js";
import { holdDates } from "../bookings/store.js";
import type { Db } from "../db/connection.js";
import { displayDate, isSunday, parseDateList, toDmy, todayIn } from "../lib/dates.js";
import { hasField, readFields } from "../lib/forms.js";
import { isIdForm, isLookupId } from "../lib/ids.js";
import { isUniqueViolation, writeTransaction } from "../lib/tx.js";
import { type AppContext, PESAN, refuse, versionRefused } from "./context.js";

const FREE_TEXT_NAME = "Lainnya (Tulis Lokasi)";
/** At most a year of Sundays in one application. */
const MAX_DATES = 53;

const LIMITS: Partial<Record<(typeof catalogue.booking_add.fields)[number], number>> = {
  penanggung_jawab: 100,
  hp: 30,
  nama_kegiatan: 200,
  peserta: 10,
  alamat: 500,
  jabatan: 100,
  lokasi: 200,
};

class Refusal extends Error {
  constructor(readonly pesan: string) {
    super(pesan);
  }
}

/** booking_add: checks every field, then holds the Sundays and stores the booking in one step. */
export async function addBooking(ctx: AppContext, req: FastifyRequest) {
  if (versionRefused(ctx.settings, req.query)) return refuse(PESAN.versiLama);
  const user = await userFromRequest(ctx.db, req);
  if (!user) return refuse(PESAN.login);
  const f = readFields(req.body, catalogue.booking_add.fields);
  if (f.id_user !== "" && f.id_user !== user.id_user) return refuse(PESAN.sesiLain);

  const v = Object.fromEntries(Object.entries(f).map(([k, val]) => [k, val.trim()])) as typeof f;
  const required = [
    v.penanggung_jawab,
    v.hp,
    v.nama_kegiatan,
    v.panggung,
    v.alat_musik,
    v.jenis_kegiatan,
    v.alamat,
    v.tgl_kegiatan,
  ];
  if (required.some((x) => x === "")) return refuse(PESAN.isiSemua);
  if (v.id_blok === FREE_TEXT_BLOCK_ID && v.lokasi === "") return refuse(PESAN.isiSemua);
  for (const [name, max] of Object.entries(LIMITS)) {
    if (v[name as keyof typeof v].length > max!) return refuse(PESAN.terlaluPanjang);
  }
  if (![v.panggung, v.alat_musik, v.jenis_kegiatan].every((c) => c === "1" || c === "0")) {
    return refuse(PESAN.pilihanSalah);
  }
  if (!isIdForm(v.id_booking)) return refuse(PESAN.idBookingSalah);
  if (!isLookupId(v.id_blok)) return refuse(PESAN.tempatTidakAda);

  const list = parseDateList(v.tgl_kegiatan);
  if (!list.ok) return refuse(PESAN.tanggalSalah);
  if (list.dates.length === 0) return refuse(PESAN.isiSemua);
  if (list.dates.length > MAX_DATES) return refuse(PESAN.tanggalBanyak);
  if (!list.dates.every(isSunday)) return refuse(PESAN.tanggalMinggu);
  const today = todayIn(ctx.settings.eventTimezone);
  if (list.dates[0]! < today) return refuse(PESAN.tanggalLewat);
  for (const file of [v.file1, v.file2])
    if (file !== "" && !isIdForm(file)) return refuse(PESAN.lampiranSalah);

  try {
    return await writeTransaction(ctx.db, async (trx) => {
      const existing = await trx
        .selectFrom("booking")
        .select("id_user")
        .where("id_booking", "=", v.id_booking)
        .executeTakeFirst();
      if (existing) {
        // Sent again after a success: the booking stands as it was stored.
        if (existing.id_user === user.id_user) return { success: true, pesan: PESAN.bookingBerhasil };
        throw new Refusal(PESAN.idBookingDipakai);
      }
      if (v.id_blok === FREE_TEXT_BLOCK_ID) await ensureFreeTextPlace(trx);
      // A place, or its whole location, withdrawn from the app's lists takes no new bookings.
      const blok = await trx
        .selectFrom("blok")
        .leftJoin("lokasi", "lokasi.id_lokasi", "blok.id_lokasi")
        .select("blok.id_blok")
        .where("blok.id_blok", "=", v.id_blok)
        .where("blok.aktif", "=", 1)
        .where((eb) => eb.or([eb("blok.id_lokasi", "is", null), eb("lokasi.aktif", "=", 1)]))
        .executeTakeFirst();
      if (!blok) throw new Refusal(PESAN.tempatTidakAda);
      const files = [v.file1, v.file2].filter((x) => x !== "");
      if (files.length > 0) {
        const own = await trx
          .selectFrom("lampiran")
          .select("id_lampiran")
          .where("id_lampiran", "in", files)
          .where("id_user", "=", user.id_user)
          .execute();
        if (new Set(own.map((r) => r.id_lampiran)).size !== new Set(files).size)
          throw new Refusal(PESAN.lampiranSalah);
      }
      const now = new Date().toISOString();
      await trx
        .insertInto("booking")
        .values({
          id_booking: v.id_booking,
          id_blok: v.id_blok,
          id_user: user.id_user,
          penanggung_jawab: v.penanggung_jawab,
          hp: v.hp,
          nama_kegiatan: v.nama_kegiatan,
          panggung: v.panggung,
          alat_musik: v.alat_musik,
          jenis_kegiatan: v.jenis_kegiatan,
          peserta: v.peserta,
          file1: v.file1,
          file2: v.file2,
          alamat: v.alamat,
          jabatan: v.jabatan,
          lokasi: v.lokasi,
          id_status: STATUS.MENUNGGU,
          status: STATUS_WORDS[STATUS.MENUNGGU],
          ket: "",
          keterangan_koordinasi: "",
          kode: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx
        .insertInto("booking_tanggal")
        .values(list.dates.map((tanggal) => ({ id_booking: v.id_booking, tanggal })))
        .execute();
      const held = await holdDates(trx, v.id_booking, v.id_blok, list.dates);
      if (!held.ok) throw new Refusal(PESAN.tanggalDipesan(toDmy(held.taken)));
      return { success: true, pesan: PESAN.bookingBerhasil };
    });
  } catch (err) {
    if (err instanceof Refusal) return refuse(err.pesan);
    // Two sends of one new id at the same moment: the first stored it.
    if (isUniqueViolation(err)) return addBookingAgain(ctx, v.id_booking, user.id_user);
    throw err;
  }
}

async function addBookingAgain(ctx: AppContext, id_booking: string, id_user: string) {
  const row = await ctx.db
    .selectFrom("booking")
    .select("id_user")
    .where("id_booking", "=", id_booking)
    .executeTakeFirst();
  return row?.id_user === id_user
    ? { success: true, pesan: PESAN.bookingBerhasil }
    : refuse(PESAN.idBookingDipakai);
}

/** The free-text place is a row like any other place, so that bookings can refer to it. */
async function ensureFreeTextPlace(trx: Db): Promise<void> {
  await trx
    .insertInto("blok")
    .values({
      id_blok: FREE_TEXT_BLOCK_ID,
      id_lokasi: null,
      nama_tempat: FREE_TEXT_NAME,
      kode_blok: "LAIN",
      urutan: 9999,
      aktif: 1,
    })
    .onConflict((oc) => oc.column("id_blok").doNothing())
    .execute();
}

/** The list form of antrian_blok: the signed-in user's bookings, newest first. */
export async function permitList(ctx: AppContext, id_user: string, id_blok: string): Promise<PermitRecord[]> {
  let q = ctx.db
    .selectFrom("booking")
    .innerJoin("blok", "blok.id_blok", "booking.id_blok")
    .leftJoin("lokasi", "lokasi.id_lokasi", "blok.id_lokasi")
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
  if (rows.length === 0) return [];
  const dates = await ctx.db
    .selectFrom("booking_tanggal")
    .select(["id_booking", "tanggal"])
    .where(
      "id_booking",
      "in",
      rows.map((r) => r.id_booking),
    )
    .orderBy("tanggal")
    .execute();
  const byBooking = new Map<string, string[]>();
  for (const d of dates) {
    const list = byBooking.get(d.id_booking) ?? [];
    list.push(displayDate(d.tanggal));
    byBooking.set(d.id_booking, list);
  }
  return rows.map((r) => {
    const freeText = r.id_blok === FREE_TEXT_BLOCK_ID;
    return {
      id_status: r.id_status,
      status: r.status,
      kode_blok: r.kode_blok,
      lokasi: r.nama_lokasi ?? r.nama_tempat,
      tempat: freeText ? r.lokasi_tulis : r.nama_tempat,
      nama_kegiatan: r.nama_kegiatan,
      tanggal: (byBooking.get(r.id_booking) ?? []).join(", "),
      id_booking: r.id_booking,
      ket: r.ket,
      keterangan_koordinasi: r.keterangan_koordinasi,
    };
  });
}

/** The detail form of antrian_blok: the user's own permitted booking, or nothing. */
export async function permitDetail(
  ctx: AppContext,
  id_user: string,
  id_booking: string,
): Promise<PermitDetail[]> {
  const row = await ctx.db
    .selectFrom("booking")
    .select(["kode", "penanggung_jawab", "hp", "nama_kegiatan"])
    .where("id_booking", "=", id_booking)
    .where("id_user", "=", id_user)
    .where("id_status", "=", STATUS.DIIZINKAN)
    .executeTakeFirst();
  if (!row?.kode) return [];
  return [
    {
      kode: row.kode,
      penanggung_jawab: row.penanggung_jawab,
      hp: row.hp,
      nama_kegiatan: row.nama_kegiatan,
      qrcode: `${row.kode}.png`,
    },
  ];
}

export async function registerBookingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The detail form sends id_booking alone; the list form sends id_user and id_blok.
  app.post(catalogue.antrian_blok.route, async (req) => {
    const user = await userFromRequest(ctx.db, req);
    if (!user) return [];
    if (hasField(req.body, "id_booking") && !hasField(req.body, "id_user")) {
      const { id_booking } = readFields(req.body, catalogue.antrian_blok_detail.fields);
      return isLookupId(id_booking) ? permitDetail(ctx, user.id_user, id_booking) : [];
    }
    const { id_user, id_blok } = readFields(req.body, catalogue.antrian_blok.fields);
    if (id_user !== "" && id_user !== user.id_user) return [];
    if (id_blok !== "" && !isLookupId(id_blok)) return [];
    return permitList(ctx, user.id_user, id_blok);
  });
}
