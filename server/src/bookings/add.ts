import { sql } from "kysely";
import { catalogue, FREE_TEXT_BLOCK_ID, STATUS } from "../../../protocol/catalogue.js";
import { MAX_LENGTH, PESERTA_RANGE } from "../../../protocol/limits.js";
import { readPhone } from "../../../protocol/phone.js";
import { type Db, isPostgres } from "../db/connection.js";
import { isSunday, parseDateList, toDmy } from "../lib/dates.js";
import type { Fields } from "../lib/forms.js";
import { isIdForm, isLookupId } from "../lib/ids.js";
import { PESAN } from "../lib/pesan.js";
import { PreparedQuery, preparedPerCount, type Slot, slotKeys, slotValues } from "../lib/prepared.js";
import { type Refusal, type Result, refusal } from "../lib/result.js";
import { isUniqueViolation, writeResult } from "../lib/tx.js";
import { closedRefusal, closureOf } from "./closed.js";
import { accountLimits, checkHorizon, type FairUse, type FairUseReason } from "./fairUse.js";
import { ensureFreeTextPlace } from "./freeText.js";
import { enterRound, lockRoundsFor, type RoundRules, roundPlan } from "./rounds.js";
import { STATUS_WORDS } from "./status.js";
import { holdDates } from "./store.js";
import { claimOffers, lockPlaceForBooking } from "./waitlist.js";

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
  | "taken"
  | "round"
  | "closed";

export type AddBookingResult =
  | { ok: true; again: boolean }
  | (Refusal<AddBookingReason | FairUseReason> & {
      /** The Sunday ("yyyy-mm-dd") another booking or a waiting list's offer holds (reason "taken"). */
      taken?: string;
    });

/** Fair use without limits, for callers that set none (the office's own tools). */
const NO_LIMITS: FairUse = {
  horizonWeeks: 10_000,
  maxPending: Number.MAX_SAFE_INTEGER,
  perHour: Number.MAX_SAFE_INTEGER,
  maxSundays: MAX_DATES,
  maxPendingSundaysPerPhone: Number.MAX_SAFE_INTEGER,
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
  if (readPhone(v.hp) === null) return refusal("phone", PESAN.hpSalah);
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
  now: Date = new Date(),
  rounds: RoundRules = { choices: 1, timeZone: "Asia/Jakarta" },
): Promise<AddBookingResult> {
  const v = Object.fromEntries(Object.entries(fields).map(([k, val]) => [k, val.trim()])) as typeof fields;
  // The number as typed ("0856-2366-4105", "+62 856…") is kept as its digits.
  v.hp = readPhone(v.hp) ?? v.hp;
  const checked = checkFields(v, today);
  if (!checked.ok) return checked;
  const far = checkHorizon(checked.dates, today, fair);
  if (far) return far;
  try {
    return await writeResult(db, (trx) => store(trx, id_user, v, checked.dates, fair, now.getTime(), rounds));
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

// The statements of an application, built once and bound anew each time (lib/prepared.ts).

/**
 * PostgreSQL: the account's row locked, so that simultaneous sends of one account pass its limits one by
 * one; "no key", so that rows naming the account (a decision's or a closure's message, another booking)
 * are not held up: a closure holding the place this application waits for would deadlock with it.
 */
const lockAccount = new PreparedQuery(["id_user"] as const, (db, p) =>
  db.selectFrom("users").select("id_user").where("id_user", "=", p.id_user).forNoKeyUpdate(),
);

/**
 * Everything the rules read, in one statement: who already sent this id, the account's undecided and
 * recent applications, the account's own phone number, whether the place (and its location) takes
 * bookings, the chosen location of the free-text place, and whether each photo is the user's own.
 */
const readForAdd = new PreparedQuery(
  [
    "id_booking",
    "id_user",
    "since",
    "maxPending",
    "perHour",
    "id_blok",
    "id_lokasi",
    "file1",
    "file2",
  ] as const,
  (db, p) =>
    db.selectNoFrom((eb) => [
      eb.selectFrom("booking").select("id_user").where("id_booking", "=", p.id_booking).as("owner"),
      // The counts read at most as many rows as their limit (from the index alone): reaching it is all
      // the rules need to know, and an account's long history costs nothing.
      eb
        .selectFrom(
          eb
            .selectFrom("booking")
            .select("id_user")
            .where("id_user", "=", p.id_user)
            .where("id_status", "in", [STATUS.MENUNGGU, STATUS.KOORDINASI])
            .limit(sql<number>`${p.maxPending}`)
            .as("p"),
        )
        .select((e) => e.fn.countAll<number>().as("n"))
        .as("pending"),
      eb
        .selectFrom(
          eb
            .selectFrom("booking")
            .select("id_user")
            .where("id_user", "=", p.id_user)
            // As a pair, so that only the account's index (id_user, created_at) fits: the index of every
            // application by time walks the whole morning's when the statistics still say the last hour
            // is empty.
            .where((w) => w(w.refTuple("id_user", "created_at"), ">", w.tuple(p.id_user, p.since)))
            .limit(sql<number>`${p.perHour}`)
            .as("r"),
        )
        .select((e) => e.fn.countAll<number>().as("n"))
        .as("recent"),
      eb.selectFrom("users").select("hp").where("id_user", "=", p.id_user).as("account_hp"),
      eb
        .selectFrom("blok")
        .leftJoin("lokasi", "lokasi.id_lokasi", "blok.id_lokasi")
        .select("blok.id_blok")
        .where("blok.id_blok", "=", p.id_blok)
        .where("blok.aktif", "=", 1)
        .where((w) => w.or([w("blok.id_lokasi", "is", null), w("lokasi.aktif", "=", 1)]))
        .as("place"),
      eb
        .selectFrom("lokasi")
        .select("id_lokasi")
        .where("id_lokasi", "=", p.id_lokasi)
        .where("aktif", "=", 1)
        .as("lokasi"),
      eb
        .selectFrom("lampiran")
        .select("id_lampiran")
        .where("id_lampiran", "=", p.file1)
        .where("id_user", "=", p.id_user)
        .as("file1"),
      eb
        .selectFrom("lampiran")
        .select("id_lampiran")
        .where("id_lampiran", "=", p.file2)
        .where("id_user", "=", p.id_user)
        .as("file2"),
    ]),
);

const BOOKING_COLUMNS = [
  "id_booking",
  "id_blok",
  "id_user",
  "penanggung_jawab",
  "hp",
  "nama_kegiatan",
  "panggung",
  "alat_musik",
  "jenis_kegiatan",
  "peserta",
  "file1",
  "file2",
  "alamat",
  "jabatan",
  "lokasi",
  "id_lokasi",
  "created_at",
] as const;

const insertBooking = new PreparedQuery(BOOKING_COLUMNS, (db, p) =>
  db.insertInto("booking").values({
    ...p,
    id_status: STATUS.MENUNGGU,
    status: STATUS_WORDS[STATUS.MENUNGGU],
    ket: "",
    keterangan_koordinasi: "",
    kode: null,
    updated_at: p.created_at,
  }),
);

/** The Sundays asked for, one statement per number of them (1 to MAX_DATES). */
const insertDates = preparedPerCount(
  MAX_DATES,
  (n) =>
    new PreparedQuery<"id_booking" | Slot, unknown>(["id_booking", ...slotKeys(n)], (db, p) =>
      db
        .insertInto("booking_tanggal")
        .values(slotKeys(n).map((k) => ({ id_booking: p.id_booking, tanggal: p[k] }))),
    ),
);

const HOUR_MS = 60 * 60 * 1000;

async function store(
  trx: Db,
  id_user: string,
  v: Fields<BookingField>,
  dates: string[],
  fair: FairUse,
  now: number,
  rounds: RoundRules,
): Promise<AddBookingResult> {
  const freeText = v.id_blok === FREE_TEXT_BLOCK_ID;
  if (!freeText) await lockRoundsFor(trx, v.id_blok, dates);
  if (isPostgres(trx)) await lockAccount.execute(trx, { id_user });
  if (freeText) await ensureFreeTextPlace(trx);
  const [r] = await readForAdd.execute(trx, {
    id_booking: v.id_booking,
    id_user,
    since: new Date(now - HOUR_MS).toISOString(),
    maxPending: fair.maxPending,
    perHour: fair.perHour,
    id_blok: v.id_blok,
    // The location chosen with the free-text place: none for every other place (an empty id is no id).
    id_lokasi: freeText && isLookupId(v.id_lokasi) ? v.id_lokasi : "",
    file1: v.file1,
    file2: v.file2,
  });
  if (!r) throw new Error("the application's checks read no row");
  if (r.owner !== null) {
    // Sent again after a success: the booking stands as it was stored.
    return r.owner === id_user ? { ok: true, again: true } : refusal("id_taken", PESAN.idBookingDipakai);
  }
  const phone =
    fair.maxPendingSundaysPerPhone < Number.MAX_SAFE_INTEGER
      ? {
          // An account without a row has no number: nothing counts against it.
          held:
            r.account_hp === null
              ? 0
              : await pendingSundaysOfPhone(trx, r.account_hp, fair.maxPendingSundaysPerPhone),
          asked: dates.length,
        }
      : undefined;
  const limited = accountLimits(Number(r.pending ?? 0), Number(r.recent ?? 0), fair, phone);
  if (limited) return limited;
  if (r.place === null) return refusal("place", PESAN.tempatTidakAda);
  // Free text: the location chosen with it, or null when none was sent (an older app).
  const id_lokasi = freeText && v.id_lokasi !== "" ? r.lokasi : null;
  if (freeText && v.id_lokasi !== "" && id_lokasi === null) return refusal("place", PESAN.tempatTidakAda);
  const missing = ATTACHMENT_SLOTS.find((slot) => v[slot] !== "" && r[slot] === null);
  if (missing) return refusal("attachment", PESAN.lampiranSlot(SLOT_NAMES[missing]));
  const created_at = new Date(now).toISOString();
  // Sundays of an open application round are candidacies, held by nobody until the draw (bookings/rounds.ts).
  const plan = freeText
    ? { ok: true as const, hold: dates, candidacies: [] }
    : await roundPlan(trx, { id_user, id_blok: v.id_blok, dates, now: new Date(now), ...rounds });
  if (!plan.ok) return plan;
  await insertBooking.execute(trx, { ...pick(v, BOOKING_COLUMNS), id_user, id_lokasi, created_at });
  await insertDates(dates.length).execute(trx, { id_booking: v.id_booking, ...slotValues(dates) });
  if (!freeText) await lockPlaceForBooking(trx, v.id_blok);
  // A Sunday the office closed at this place is refused with its reason (bookings/closures.ts).
  const closed = freeText ? null : await closureOf(trx, v.id_blok, dates);
  if (closed) return closedRefusal(closed);
  const held = await holdDates(trx, v.id_booking, v.id_blok, plan.hold);
  if (!held.ok) return { ...refusal("taken", PESAN.tanggalDipesan(toDmy(held.taken))), taken: held.taken };
  await enterRound(trx, plan, { id_booking: v.id_booking, id_user, id_blok: v.id_blok, created_at });
  const offered = freeText
    ? { ok: true as const }
    : await claimOffers(trx, id_user, v.id_blok, plan.hold, new Date(now));
  if (!offered.ok)
    return { ...refusal("taken", PESAN.tanggalDitahan(toDmy(offered.taken))), taken: offered.taken };
  return { ok: true, again: false };
}

/** The most accounts of one registration number the per-phone count follows; more count as the limit reached. */
const MAX_ACCOUNTS_PER_PHONE = 500;

/** PostgreSQL: the number locked, so that two accounts of one number pass the limit one by one. */
const lockPhone = new PreparedQuery(["key"] as const, (db, p) =>
  db.selectNoFrom(sql<unknown>`pg_advisory_xact_lock(hashtext(${p.key}))`.as("locked")),
);

/**
 * In one statement: how many accounts are registered with number `hp` (up to MAX_ACCOUNTS_PER_PHONE), and
 * the undecided place-Sundays of at most `max` of their applications. Read from the accounts' side: the
 * number's accounts (users_hp) named in a list of their own, so that only the account's index
 * (booking_user_status) fits their applications; without statistics the planner would otherwise take the
 * status index, every undecided application of the season. Each application's Sundays are counted through
 * their key, one application at a time, so that no plan reads them all. Each application names a Sunday at
 * least: `max` of them are enough to reach the limit.
 */
const countPhoneSundays = new PreparedQuery(["hp", "max"] as const, (db, p) =>
  db.selectNoFrom((eb) => {
    const accounts = () =>
      eb.selectFrom("users").select("id_user").where("hp", "=", p.hp).limit(MAX_ACCOUNTS_PER_PHONE);
    return [
      eb
        .selectFrom(accounts().as("a"))
        .select((e) => e.fn.countAll<number>().as("n"))
        .as("accounts"),
      eb
        .selectFrom(
          eb
            .selectFrom("booking")
            .select("id_booking")
            .where("id_user", "in", accounts())
            .where("id_status", "in", [STATUS.MENUNGGU, STATUS.KOORDINASI])
            .limit(sql<number>`${p.max}`)
            .as("b"),
        )
        .select((e) =>
          e
            .cast<number>(
              e.fn.coalesce(
                e.fn.sum<number>(
                  e
                    .selectFrom("booking_tanggal as t")
                    .select((c) => c.fn.countAll<number>().as("c"))
                    .whereRef("t.id_booking", "=", "b.id_booking"),
                ),
                sql<number>`0`,
              ),
              "integer",
            )
            .as("n"),
        )
        .as("sundays"),
    ];
  }),
);

/**
 * The undecided place-Sundays counted against phone number `hp`, the number the account was registered
 * with: those of every account registered with it. A number an application merely gives counts against
 * the account that gave it (its applications are among these), never against the number's owner, so that
 * typing someone's number cannot lock them out. On PostgreSQL the number is locked first, so that two
 * accounts of one number pass the limit one by one.
 */
async function pendingSundaysOfPhone(trx: Db, hp: string, max: number): Promise<number> {
  if (isPostgres(trx)) await lockPhone.execute(trx, { key: `hp:${hp}` });
  const [row] = await countPhoneSundays.execute(trx, { hp, max });
  if (Number(row?.accounts ?? 0) >= MAX_ACCOUNTS_PER_PHONE) return max;
  return Number(row?.sundays ?? 0);
}

const pick = <K extends string>(v: Record<string, string>, keys: readonly K[]) =>
  Object.fromEntries(keys.map((k) => [k, v[k] ?? ""])) as Record<K, string>;
