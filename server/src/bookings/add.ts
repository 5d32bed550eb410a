import { catalogue, FREE_TEXT_BLOCK_ID, STATUS } from "../../../protocol/catalogue.js";
import { MAX_LENGTH, PESERTA_RANGE, PHONE_DIGITS } from "../../../protocol/limits.js";
import type { Db } from "../db/connection.js";
import { isSunday, parseDateList, toDmy } from "../lib/dates.js";
import type { Fields } from "../lib/forms.js";
import { isIdForm, isLookupId } from "../lib/ids.js";
import { PESAN } from "../lib/pesan.js";
import { type Result, refusal } from "../lib/result.js";
import { isUniqueViolation, writeResult } from "../lib/tx.js";
import { checkAccount, checkHorizon, type FairUse, type FairUseReason } from "./fairUse.js";
import { ensureFreeTextPlace } from "./freeText.js";
import { STATUS_WORDS } from "./status.js";
import { holdDates } from "./store.js";

// An application from the app: every field checked, then the booking stored and its Sundays held in one
// transaction.

export type BookingField = (typeof catalogue.booking_add.fields)[number];

/** The fields that must not be empty, as the catalogue states them for the app and the server alike. */
const REQUIRED: readonly BookingField[] = catalogue.booking_add.required;

/** At most a year of Sundays in one application. */
const MAX_DATES = 53;

const LIMITS: Partial<Record<BookingField, number>> = MAX_LENGTH.booking_add;

/** The form's labels of the fields with limits, so that a refusal names its field. */
const LABELS: Record<keyof typeof MAX_LENGTH.booking_add, string> = {
  penanggung_jawab: "Penanggung Jawab",
  hp: "No Hp/ Telp.",
  nama_kegiatan: "Nama Kegiatan",
  peserta: "Jumlah Peserta",
  alamat: "Alamat",
  jabatan: "Jabatan",
  lokasi: "Tulis Lokasi",
};

const PHONE_FORM = new RegExp(`^[0-9]{${PHONE_DIGITS.min},${PHONE_DIGITS.max}}$`);

/** Participants, when given: a whole number of the range. */
const pesertaOk = (text: string): boolean =>
  text === "" ||
  (/^[0-9]+$/.test(text) && Number(text) >= PESERTA_RANGE.min && Number(text) <= PESERTA_RANGE.max);

export type AddBookingReason =
  | "fields"
  | "too_long"
  | "phone"
  | "peserta"
  | "choice"
  | "id"
  | "place"
  | "dates"
  | "attachment"
  | "id_taken"
  | "taken";

export type AddBookingResult = Result<{ again: boolean }, AddBookingReason | FairUseReason>;

/** Fair use without limits, for callers that set none (the office's own tools). */
const NO_LIMITS: FairUse = {
  horizonWeeks: 10_000,
  maxPending: Number.MAX_SAFE_INTEGER,
  perHour: Number.MAX_SAFE_INTEGER,
};

/** The field rules of an application, on its trimmed texts; the Sundays it asks for when it may be stored. */
const ATTACHMENT_SLOTS = ["file1", "file2"] as const;
/** The app's names of the two photos, so that a refusal says which one to upload again. */
export const SLOT_NAMES: Readonly<Record<(typeof ATTACHMENT_SLOTS)[number], string>> = {
  file1: "Foto KTP",
  file2: "Foto Surat Permohonan",
};

function checkFields(v: Fields<BookingField>, today: string): Result<{ dates: string[] }, AddBookingReason> {
  if (REQUIRED.some((name) => v[name] === "")) return refusal("fields", PESAN.isiSemua);
  if (v.id_blok === FREE_TEXT_BLOCK_ID && v.lokasi === "") return refusal("fields", PESAN.isiSemua);
  for (const [name, max] of Object.entries(LIMITS)) {
    if (v[name as BookingField].length > max)
      return refusal("too_long", PESAN.isianPanjang(LABELS[name as keyof typeof LABELS], max));
  }
  if (!PHONE_FORM.test(v.hp)) return refusal("phone", PESAN.hpSalah);
  if (!pesertaOk(v.peserta))
    return refusal("peserta", PESAN.pesertaSalah(PESERTA_RANGE.min, PESERTA_RANGE.max));
  if (![v.panggung, v.alat_musik, v.jenis_kegiatan].every((c) => c === "1" || c === "0")) {
    return refusal("choice", PESAN.pilihanSalah);
  }
  if (!isIdForm(v.id_booking)) return refusal("id", PESAN.idBookingSalah);
  if (!isLookupId(v.id_blok)) return refusal("place", PESAN.tempatTidakAda);
  const list = parseDateList(v.tgl_kegiatan);
  if (!list.ok) return refusal("dates", PESAN.tanggalSalah(list.bad));
  if (list.dates.length === 0) return refusal("fields", PESAN.isiSemua);
  if (list.dates.length > MAX_DATES) return refusal("dates", PESAN.tanggalBanyak);
  const weekday = list.dates.find((d) => !isSunday(d));
  if (weekday !== undefined) return refusal("dates", PESAN.tanggalBukanMinggu(toDmy(weekday)));
  if (list.dates[0]! < today) return refusal("dates", PESAN.tanggalLewat(toDmy(list.dates[0]!)));
  for (const slot of ATTACHMENT_SLOTS)
    if (v[slot] !== "" && !isIdForm(v[slot]))
      return refusal("attachment", PESAN.lampiranSlot(SLOT_NAMES[slot]));
  return { ok: true, dates: list.dates };
}

/**
 * Stores the application `fields` of user `id_user`, checked against today's date ("yyyy-mm-dd" in the
 * event's time zone). The same id sent again by its own user succeeds again (`again`), changing nothing.
 */
export async function addBooking(
  db: Db,
  id_user: string,
  fields: Fields<BookingField>,
  today: string,
  fair: FairUse = NO_LIMITS,
): Promise<AddBookingResult> {
  const v = Object.fromEntries(Object.entries(fields).map(([k, val]) => [k, val.trim()])) as typeof fields;
  const checked = checkFields(v, today);
  if (!checked.ok) return checked;
  const far = checkHorizon(checked.dates, today, fair);
  if (far) return far;
  try {
    return await writeResult(db, (trx) => store(trx, id_user, v, checked.dates, fair));
  } catch (err) {
    // Two sends of one new id at the same moment: the first stored it.
    if (isUniqueViolation(err)) return sentAgain(db, v.id_booking, id_user);
    throw err;
  }
}

async function sentAgain(db: Db, id_booking: string, id_user: string): Promise<AddBookingResult> {
  const row = await db
    .selectFrom("booking")
    .select("id_user")
    .where("id_booking", "=", id_booking)
    .executeTakeFirst();
  return row?.id_user === id_user ? { ok: true, again: true } : refusal("id_taken", PESAN.idBookingDipakai);
}

/**
 * The location chosen with the free-text place: null when none was sent (an older app), undefined when
 * it names no location in the app's lists.
 */
async function chosenLocation(trx: Db, id_lokasi: string): Promise<string | null | undefined> {
  if (id_lokasi === "") return null;
  if (!isLookupId(id_lokasi)) return undefined;
  const row = await trx
    .selectFrom("lokasi")
    .select("id_lokasi")
    .where("id_lokasi", "=", id_lokasi)
    .where("aktif", "=", 1)
    .executeTakeFirst();
  return row ? row.id_lokasi : undefined;
}

async function store(
  trx: Db,
  id_user: string,
  v: Fields<BookingField>,
  dates: string[],
  fair: FairUse,
): Promise<AddBookingResult> {
  const existing = await trx
    .selectFrom("booking")
    .select("id_user")
    .where("id_booking", "=", v.id_booking)
    .executeTakeFirst();
  if (existing) {
    // Sent again after a success: the booking stands as it was stored.
    return existing.id_user === id_user
      ? { ok: true, again: true }
      : refusal("id_taken", PESAN.idBookingDipakai);
  }
  const limited = await checkAccount(trx, id_user, fair);
  if (limited) return limited;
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
  if (!blok) return refusal("place", PESAN.tempatTidakAda);
  const id_lokasi = v.id_blok === FREE_TEXT_BLOCK_ID ? await chosenLocation(trx, v.id_lokasi) : null;
  if (id_lokasi === undefined) return refusal("place", PESAN.tempatTidakAda);
  const files = [v.file1, v.file2].filter((x) => x !== "");
  if (files.length > 0) {
    const own = await trx
      .selectFrom("lampiran")
      .select("id_lampiran")
      .where("id_lampiran", "in", files)
      .where("id_user", "=", id_user)
      .execute();
    const stored = new Set(own.map((r) => r.id_lampiran));
    const missing = ATTACHMENT_SLOTS.find((slot) => v[slot] !== "" && !stored.has(v[slot]));
    if (missing) return refusal("attachment", PESAN.lampiranSlot(SLOT_NAMES[missing]));
  }
  const now = new Date().toISOString();
  await trx
    .insertInto("booking")
    .values({
      id_booking: v.id_booking,
      id_blok: v.id_blok,
      id_user,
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
      id_lokasi,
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
    .values(dates.map((tanggal) => ({ id_booking: v.id_booking, tanggal })))
    .execute();
  const held = await holdDates(trx, v.id_booking, v.id_blok, dates);
  if (!held.ok) return refusal("taken", PESAN.tanggalDipesan(toDmy(held.taken)));
  return { ok: true, again: false };
}
