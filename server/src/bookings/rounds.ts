import { randomBytes } from "node:crypto";
import { STATUS, type UndianSaya, type UndianTanggal } from "../../../protocol/catalogue.js";
import { roundTimeWords } from "../../../protocol/roundWords.js";
import { type Db, isPostgres } from "../db/connection.js";
import { queueNotifs } from "../feed/notif.js";
import { displayDateLong, isSunday, isYmd, toDmy, todayIn } from "../lib/dates.js";
import { isLookupId } from "../lib/ids.js";
import { PESAN } from "../lib/pesan.js";
import { type Refusal, type Result, refusal } from "../lib/result.js";
import { writeResult } from "../lib/tx.js";
import { type DecisionPush, pushSenderOf } from "../push/sender.js";
import { seedHashOf, seedOf } from "./roundOrder.js";
import { statusWords } from "./status.js";

// Application rounds ("Putaran Pendaftaran"): the office opens one for some locations and Sundays, with an
// opening and a closing time. Before the opening those place-Sundays are refused; while it is open an
// application holds nothing on them but stands as a candidate (one row of putaran_calon per place-Sunday);
// at the closing the server draws (roundDraw.ts). The booking path asks `roundPlan` which of its Sundays
// are candidacies and `enterRound` writes them, inside its own transaction.

export type RoundState = "terbuka" | "mengundi" | "diundi" | "dibatalkan";

/** A round's life as the office sees it: before opening, open, waiting for its draw, drawn, cancelled. */
export type RoundPhase = "belum_dibuka" | "dibuka" | "menunggu_undian" | "diundi" | "dibatalkan";

export const phaseOf = (
  r: { keadaan: string; dibuka_at: string; ditutup_at: string },
  now: Date,
): RoundPhase => {
  if (r.keadaan === "diundi") return "diundi";
  if (r.keadaan === "dibatalkan") return "dibatalkan";
  const at = now.toISOString();
  if (r.keadaan === "terbuka" && at < r.dibuka_at) return "belum_dibuka";
  if (r.keadaan === "terbuka" && at < r.ditutup_at) return "dibuka";
  return "menunggu_undian";
};

/** Undecided applications: the ones a draw still counts. */
export const UNDECIDED = [STATUS.MENUNGGU, STATUS.KOORDINASI];

const MAX_ROUND_SUNDAYS = 53;
const ID_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

const newRoundId = (): string => {
  let s = "P-";
  for (const b of randomBytes(8)) s += ID_ALPHABET[b % ID_ALPHABET.length];
  return s;
};

export interface OpenRoundInput {
  lokasi: readonly string[];
  minggu: readonly string[];
  /** ISO times in UTC. */
  dibuka_at: string;
  ditutup_at: string;
  by_user: string;
  /** The secret seeds are derived from (roundOrder.ts roundSecret). */
  secret: Buffer;
  timeZone: string;
  now?: Date;
}

export type OpenRoundReason = "lokasi" | "minggu" | "waktu" | "kosong";

/**
 * Opens a round: every active place of the locations on every Sunday, save the place-Sundays already held,
 * offered to a waiting list or in another round (those stay as they are). Answers the round's id, its
 * seed's hash and how many place-Sundays it draws.
 */
export async function openRound(
  db: Db,
  input: OpenRoundInput,
): Promise<
  Result<{ id_putaran: string; seed_hash: string; tempat: number; dilewati: number }, OpenRoundReason>
> {
  const now = input.now ?? new Date();
  const lokasi = [...new Set(input.lokasi)].sort();
  const minggu = [...new Set(input.minggu)].sort();
  if (lokasi.length === 0 || !lokasi.every(isLookupId))
    return refusal("lokasi", "Pilih paling sedikit satu lokasi.");
  if (minggu.length === 0 || minggu.length > MAX_ROUND_SUNDAYS)
    return refusal("minggu", `Pilih 1 sampai ${MAX_ROUND_SUNDAYS} hari Minggu.`);
  const bad = minggu.find((d) => !isYmd(d) || !isSunday(d));
  if (bad !== undefined) return refusal("minggu", PESAN.tanggalBukanMinggu(toDmy(bad)));
  const today = todayIn(input.timeZone, now);
  if (minggu[0]! <= today) return refusal("minggu", PESAN.tanggalLewat(toDmy(minggu[0]!)));
  if (!(input.dibuka_at < input.ditutup_at)) return refusal("waktu", "Waktu tutup harus sesudah waktu buka.");
  if (input.ditutup_at <= now.toISOString()) return refusal("waktu", "Waktu tutup sudah lewat.");
  if (todayIn(input.timeZone, new Date(input.ditutup_at)) >= minggu[0]!)
    return refusal("waktu", `Pendaftaran harus ditutup sebelum hari Minggu ${toDmy(minggu[0]!)}.`);
  const id_putaran = newRoundId();
  const nonce = randomBytes(32).toString("hex");
  const seed_hash = seedHashOf(seedOf(input.secret, id_putaran, nonce));
  return writeResult(db, async (trx) => {
    const known = await trx
      .selectFrom("lokasi")
      .select("id_lokasi")
      .where("id_lokasi", "in", lokasi)
      .execute();
    if (known.length !== lokasi.length) return refusal("lokasi", PESAN.tempatTidakAda);
    const places = await trx
      .selectFrom("blok")
      .select("id_blok")
      .where("id_lokasi", "in", lokasi)
      .where("aktif", "=", 1)
      .orderBy("id_blok")
      .execute();
    const ids = places.map((p) => p.id_blok);
    const taken = new Set<string>();
    for (let i = 0; i < ids.length; i += 1000) {
      const chunk = ids.slice(i, i + 1000);
      const [held, offered, inRound] = await Promise.all(
        (["tanggal_terpakai", "antrean_tahan", "putaran_tempat"] as const).map((table) =>
          trx
            .selectFrom(table)
            .select(["id_blok", "tanggal"])
            .where("id_blok", "in", chunk)
            .where("tanggal", "in", minggu)
            .execute(),
        ),
      );
      for (const r of [...held!, ...offered!, ...inRound!]) taken.add(`${r.id_blok}|${r.tanggal}`);
    }
    const rows = ids.flatMap((id_blok) =>
      minggu
        .filter((tanggal) => !taken.has(`${id_blok}|${tanggal}`))
        .map((tanggal) => ({ id_blok, tanggal, id_putaran })),
    );
    if (rows.length === 0) return refusal("kosong", "Tidak ada tempat yang masih kosong pada tanggal itu.");
    await trx
      .insertInto("putaran")
      .values({
        id_putaran,
        lokasi: lokasi.join(","),
        minggu: minggu.join(","),
        dibuka_at: input.dibuka_at,
        ditutup_at: input.ditutup_at,
        nonce,
        seed_hash,
        seed: null,
        keadaan: "terbuka",
        klaim: null,
        diklaim_at: null,
        diundi_at: null,
        hasil_hash: null,
        dibuat_at: now.toISOString(),
        dibuat_oleh: input.by_user,
      })
      .execute();
    for (let i = 0; i < rows.length; i += 5000)
      await trx
        .insertInto("putaran_tempat")
        .values(rows.slice(i, i + 5000))
        .execute();
    return {
      ok: true as const,
      id_putaran,
      seed_hash,
      tempat: rows.length,
      dilewati: ids.length * minggu.length - rows.length,
    };
  });
}

// ---- the booking path ---------------------------------------------------------------------------

/** The booking path's round settings: candidacies per account and Sunday, and the zone times are told in. */
export interface RoundRules {
  /** ROUND_CHOICES_PER_SUNDAY. */
  choices: number;
  timeZone: string;
}

export interface RoundPlan {
  /** The Sundays held as today (no round, or its draw is done or cancelled). */
  hold: string[];
  /** The Sundays that are candidacies, with their round. */
  candidacies: { tanggal: string; id_putaran: string }[];
}

/**
 * PostgreSQL: the rows of the live rounds that draw place `id_blok` on `dates`, taken for share first in
 * the booking's transaction (before the account's row), so that a draw's claim waits for this application
 * and an application after the claim sees it; taken before any other lock, so that a draw and an
 * application always lock in the same order.
 */
export async function lockRoundsFor(trx: Db, id_blok: string, dates: readonly string[]): Promise<void> {
  if (!isPostgres(trx) || dates.length === 0) return;
  await trx
    .selectFrom("putaran as r")
    .select("r.id_putaran")
    .where(
      "r.id_putaran",
      "in",
      trx
        .selectFrom("putaran_tempat as t")
        .select("t.id_putaran")
        .where("t.id_blok", "=", id_blok)
        .where("t.tanggal", "in", dates),
    )
    .where("r.keadaan", "in", ["terbuka", "mengundi"])
    .orderBy("r.id_putaran")
    .forShare()
    .execute();
}

/**
 * Which Sundays of an application for place `id_blok` are candidacies of an open round, inside the
 * booking's transaction (after lockRoundsFor): a Sunday of a round not yet open, or closed and not yet
 * drawn, is refused; an account may stand `choices` times per Sunday at most.
 */
export async function roundPlan(
  trx: Db,
  p: { id_user: string; id_blok: string; dates: readonly string[]; now: Date } & RoundRules,
): Promise<Result<RoundPlan, "round">> {
  const plain = { ok: true as const, hold: [...p.dates], candidacies: [] };
  if (p.dates.length === 0) return plain;
  const liveRounds = () =>
    trx
      .selectFrom("putaran_tempat as t")
      .innerJoin("putaran as r", "r.id_putaran", "t.id_putaran")
      .select(["t.tanggal", "r.id_putaran", "r.keadaan", "r.dibuka_at", "r.ditutup_at"])
      .where("t.id_blok", "=", p.id_blok)
      .where("t.tanggal", "in", p.dates)
      .where("r.keadaan", "in", ["terbuka", "mengundi"])
      .execute();
  const live = await liveRounds();
  if (live.length === 0) return plain;
  const at = p.now.toISOString();
  for (const l of [...live].sort((a, b) => (a.tanggal < b.tanggal ? -1 : 1))) {
    if (l.keadaan === "terbuka" && at < l.dibuka_at)
      return refusal(
        "round",
        PESAN.undianBelumDibuka(toDmy(l.tanggal), roundTimeWords(l.dibuka_at, p.timeZone)),
      );
    if (l.keadaan !== "terbuka" || at >= l.ditutup_at)
      return refusal("round", PESAN.undianDitutup(toDmy(l.tanggal)));
  }
  const sundays = live.map((l) => l.tanggal);
  const mine = await trx
    .selectFrom("putaran_calon")
    .select(["tanggal"])
    .where("id_user", "=", p.id_user)
    .where("tanggal", "in", sundays)
    .where("hasil", "is", null)
    .execute();
  for (const t of sundays.sort()) {
    if (mine.filter((m) => m.tanggal === t).length >= p.choices)
      return refusal("round", PESAN.undianPilihan(p.choices, toDmy(t)));
  }
  const inRound = new Set(sundays);
  return {
    ok: true,
    hold: p.dates.filter((d) => !inRound.has(d)),
    candidacies: live.map((l) => ({ tanggal: l.tanggal, id_putaran: l.id_putaran })),
  };
}

/** Writes the application's candidacies (after the booking's own rows, in its transaction). */
export async function enterRound(
  trx: Db,
  plan: RoundPlan,
  b: { id_booking: string; id_user: string; id_blok: string; created_at: string },
): Promise<void> {
  if (plan.candidacies.length === 0) return;
  await trx
    .insertInto("putaran_calon")
    .values(plan.candidacies.map((c) => ({ ...c, ...b, urutan: null, hasil: null })))
    .execute();
}

/**
 * The closing time of a round that a decision on application `b` must wait for, or null: one in which it
 * still stands undrawn, or, for a decision that would hold its Sundays anew (a refused application
 * permitted again), one that is still to draw one of them at its place. Such a decision waits for the draw.
 */
export async function undrawnClosing(
  trx: Db,
  b: { id_booking: string; id_blok: string },
  holdsAnew: boolean,
): Promise<string | null> {
  const live = ["terbuka", "mengundi"];
  const [candidate, drawnThere] = await Promise.all([
    trx
      .selectFrom("putaran_calon as c")
      .innerJoin("putaran as r", "r.id_putaran", "c.id_putaran")
      .select("r.ditutup_at")
      .where("c.id_booking", "=", b.id_booking)
      .where("c.hasil", "is", null)
      .where("r.keadaan", "in", live)
      .orderBy("r.ditutup_at")
      .limit(1)
      .executeTakeFirst(),
    holdsAnew
      ? trx
          .selectFrom("booking_tanggal as bt")
          .innerJoin("putaran_tempat as t", (j) =>
            j.onRef("t.tanggal", "=", "bt.tanggal").on("t.id_blok", "=", b.id_blok),
          )
          .innerJoin("putaran as r", "r.id_putaran", "t.id_putaran")
          .select("r.ditutup_at")
          .where("bt.id_booking", "=", b.id_booking)
          .where("r.keadaan", "in", live)
          .orderBy("r.ditutup_at")
          .limit(1)
          .executeTakeFirst()
      : undefined,
  ]);
  const times = [candidate?.ditutup_at, drawnThere?.ditutup_at].filter((x): x is string => x !== undefined);
  return times.sort()[0] ?? null;
}

// ---- a Sunday lost ------------------------------------------------------------------------------

/**
 * Applications lose Sunday `tanggal` (a draw lost, a round cancelled), in the caller's transaction: the
 * Sunday leaves each application that asks for others; an application left with none ends with status
 * `to` and `note` (its Sunday kept, so that it still says what it asked for).
 */
export async function loseSunday(
  trx: Db,
  lost: readonly { id_booking: string; id_status: string }[],
  tanggal: string,
  end: {
    to: typeof STATUS.DITOLAK | typeof STATUS.DIBATALKAN;
    note: string;
    by_user: string;
    now: string;
  },
): Promise<void> {
  for (let i = 0; i < lost.length; i += 1000) {
    const chunk = lost.slice(i, i + 1000);
    const counts = await trx
      .selectFrom("booking_tanggal")
      .select(["id_booking", (e) => e.fn.countAll<number>().as("n")])
      .where(
        "id_booking",
        "in",
        chunk.map((c) => c.id_booking),
      )
      .groupBy("id_booking")
      .execute();
    const more = new Set(counts.filter((c) => Number(c.n) > 1).map((c) => c.id_booking));
    const keep = chunk.filter((c) => more.has(c.id_booking)).map((c) => c.id_booking);
    const ended = chunk.filter((c) => !more.has(c.id_booking));
    if (keep.length > 0)
      await trx
        .deleteFrom("booking_tanggal")
        .where("id_booking", "in", keep)
        .where("tanggal", "=", tanggal)
        .execute();
    if (ended.length === 0) continue;
    // A candidacy holds nothing, so an application whose last Sunday it was holds nothing either.
    await trx
      .updateTable("booking")
      .set({ id_status: end.to, status: statusWords(end.to), ket: end.note, updated_at: end.now })
      .where(
        "id_booking",
        "in",
        ended.map((e) => e.id_booking),
      )
      .execute();
    await trx
      .insertInto("riwayat")
      .values(
        ended.map((e) => ({
          id_booking: e.id_booking,
          at: end.now,
          by_user: end.by_user,
          from_status: e.id_status,
          to_status: end.to,
          note: end.note,
        })),
      )
      .execute();
  }
}

/** After the commit: every candidate told on their devices, as a decision is told. */
export function pushTold(
  db: Db,
  told: readonly { id_user: string; id_booking: string; stat: string }[],
): void {
  const sender = pushSenderOf(db);
  if (!sender) return;
  for (const t of told) {
    const push: DecisionPush = {
      id_user: t.id_user,
      id_booking: t.id_booking,
      id_riwayat: null,
      stat: t.stat,
    };
    sender.decided(push);
  }
}

// ---- the office's changes before the draw -------------------------------------------------------

export type RoundChangeReason = "not_found" | "state";

/** Closes an open round now: the draw follows at once (roundDraw.ts drawDueRounds). */
export async function closeRoundNow(
  db: Db,
  id_putaran: string,
  now = new Date(),
): Promise<Result<object, RoundChangeReason>> {
  const at = now.toISOString();
  const r = await db
    .updateTable("putaran")
    .set({ ditutup_at: at })
    .where("id_putaran", "=", id_putaran)
    .where("keadaan", "=", "terbuka")
    .where("dibuka_at", "<=", at)
    .where("ditutup_at", ">", at)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return { ok: true };
  return roundChangeRefusal(db, id_putaran);
}

async function roundChangeRefusal(db: Db, id_putaran: string): Promise<Refusal<RoundChangeReason>> {
  const row = await db
    .selectFrom("putaran")
    .select("keadaan")
    .where("id_putaran", "=", id_putaran)
    .executeTakeFirst();
  return row
    ? refusal("state", `Putaran ${id_putaran} tidak dapat diubah lagi (${row.keadaan}).`)
    : refusal("not_found", `Putaran ${id_putaran} tidak ada.`);
}

/**
 * Cancels a round before its draw: its place-Sundays are booked as any other from now on, and every
 * candidacy is void (an application left with no Sunday ends "Izin Dibatalkan"); every candidate is told.
 */
export async function cancelRound(
  db: Db,
  id_putaran: string,
  by_user: string,
  now = new Date(),
): Promise<Result<{ calon: number }, RoundChangeReason>> {
  const at = now.toISOString();
  let told: { id_user: string; id_booking: string; stat: string }[] = [];
  const result = await writeResult(db, async (trx) => {
    const r = await trx
      .updateTable("putaran")
      .set({ keadaan: "dibatalkan" })
      .where("id_putaran", "=", id_putaran)
      .where("keadaan", "=", "terbuka")
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return roundChangeRefusal(trx, id_putaran);
    const calon = await trx
      .selectFrom("putaran_calon as c")
      .innerJoin("booking as b", "b.id_booking", "c.id_booking")
      .innerJoin("blok as k", "k.id_blok", "c.id_blok")
      .select(["c.id_booking", "c.id_user", "c.tanggal", "b.id_status", "k.nama_tempat"])
      .where("c.id_putaran", "=", id_putaran)
      .where("c.hasil", "is", null)
      .orderBy("c.tanggal")
      .execute();
    await trx
      .updateTable("putaran_calon")
      .set({ hasil: "batal" })
      .where("id_putaran", "=", id_putaran)
      .execute();
    await trx.deleteFrom("putaran_tempat").where("id_putaran", "=", id_putaran).execute();
    for (const tanggal of [...new Set(calon.map((c) => c.tanggal))]) {
      const lost = calon.filter((c) => c.tanggal === tanggal && UNDECIDED.includes(c.id_status as never));
      await loseSunday(trx, lost, tanggal, {
        to: STATUS.DIBATALKAN,
        note: PESAN.undianBatalCatatan(id_putaran),
        by_user,
        now: at,
      });
    }
    told = calon
      .filter((c) => UNDECIDED.includes(c.id_status as never))
      .map((c) => ({
        id_user: c.id_user,
        id_booking: c.id_booking,
        stat: PESAN.undianBatal(c.nama_tempat, displayDateLong(c.tanggal)),
      }));
    await queueNotifs(trx, told);
    return { ok: true as const, calon: told.length };
  });
  if (result.ok) pushTold(db, told);
  return result;
}

// ---- reading rounds -----------------------------------------------------------------------------

export interface RoundRow {
  id_putaran: string;
  lokasi: string[];
  minggu: string[];
  dibuka_at: string;
  ditutup_at: string;
  keadaan: string;
  phase: RoundPhase;
  seed_hash: string;
  /** Null until drawn. */
  seed: string | null;
  hasil_hash: string | null;
  diundi_at: string | null;
  tempat: number;
  calon: number;
}

/** Every round, the newest first (at most `limit`), with its counts of place-Sundays and candidacies. */
export async function listRounds(
  db: Db,
  now = new Date(),
  limit = 200,
  id_putaran?: string,
): Promise<RoundRow[]> {
  const rows = await db
    .selectFrom("putaran as r")
    .select([
      "r.id_putaran",
      "r.lokasi",
      "r.minggu",
      "r.dibuka_at",
      "r.ditutup_at",
      "r.keadaan",
      "r.seed_hash",
      "r.seed",
      "r.hasil_hash",
      "r.diundi_at",
      (eb) =>
        eb
          .selectFrom("putaran_tempat as t")
          .select((e) => e.fn.countAll<number>().as("n"))
          .whereRef("t.id_putaran", "=", "r.id_putaran")
          .as("tempat"),
      (eb) =>
        eb
          .selectFrom("putaran_calon as c")
          .select((e) => e.fn.countAll<number>().as("n"))
          .whereRef("c.id_putaran", "=", "r.id_putaran")
          .where((w) => w.or([w("c.hasil", "is", null), w("c.hasil", "not in", ["gugur", "batal"])]))
          .as("calon"),
    ])
    .$if(id_putaran !== undefined, (q) => q.where("r.id_putaran", "=", id_putaran!))
    .orderBy("r.dibuat_at", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ...r,
    lokasi: r.lokasi.split(","),
    minggu: r.minggu.split(","),
    phase: phaseOf(r, now),
    // The seed is shown once the draw is done, never before.
    seed: r.keadaan === "diundi" ? r.seed : null,
    tempat: Number(r.tempat ?? 0),
    calon: Number(r.calon ?? 0),
  }));
}

export interface ContestedRow {
  id_blok: string;
  kode_blok: string;
  nama_tempat: string;
  tanggal: string;
  calon: number;
}

/** The candidacies per place-Sunday of a round, the most contested first (at most `limit`). */
export async function contestedOf(db: Db, id_putaran: string, limit = 200): Promise<ContestedRow[]> {
  const rows = await db
    .selectFrom("putaran_calon as c")
    .innerJoin("blok as k", "k.id_blok", "c.id_blok")
    .select([
      "c.id_blok",
      "k.kode_blok",
      "k.nama_tempat",
      "c.tanggal",
      (e) => e.fn.countAll<number>().as("calon"),
    ])
    .where("c.id_putaran", "=", id_putaran)
    .where((w) => w.or([w("c.hasil", "is", null), w("c.hasil", "not in", ["gugur", "batal"])]))
    .groupBy(["c.id_blok", "k.kode_blok", "k.nama_tempat", "c.tanggal"])
    .orderBy("calon", "desc")
    .orderBy("c.tanggal")
    .orderBy("k.kode_blok")
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, calon: Number(r.calon) }));
}

export interface ResultRow {
  id_blok: string;
  kode_blok: string;
  tanggal: string;
  urutan: number | null;
  hasil: string | null;
  id_booking: string;
  username: string;
}

/** A drawn round's result, place-Sunday by place-Sunday in drawn order (at most `limit` rows). */
export async function resultOf(db: Db, id_putaran: string, limit = 5000): Promise<ResultRow[]> {
  return db
    .selectFrom("putaran_calon as c")
    .innerJoin("blok as k", "k.id_blok", "c.id_blok")
    .innerJoin("users as u", "u.id_user", "c.id_user")
    .select(["c.id_blok", "k.kode_blok", "c.tanggal", "c.urutan", "c.hasil", "c.id_booking", "u.username"])
    .where("c.id_putaran", "=", id_putaran)
    .orderBy("c.tanggal")
    .orderBy("k.kode_blok")
    .orderBy("c.id_blok")
    .orderBy("c.urutan")
    .limit(limit)
    .execute();
}

/** The place's Sundays from `today` on in rounds still to be drawn: when they open and when they are drawn. */
export async function roundSundaysOf(db: Db, id_blok: string, today: string): Promise<UndianTanggal[]> {
  const rows = await db
    .selectFrom("putaran_tempat as t")
    .innerJoin("putaran as r", "r.id_putaran", "t.id_putaran")
    .select(["t.tanggal", "r.dibuka_at", "r.ditutup_at"])
    .where("t.id_blok", "=", id_blok)
    .where("t.tanggal", ">=", today)
    .where("r.keadaan", "in", ["terbuka", "mengundi"])
    .orderBy("t.tanggal")
    .execute();
  return rows.map((r) => ({ tanggal: r.tanggal, dibuka: r.dibuka_at, diundi: r.ditutup_at }));
}

/** The user's candidacies from `today` on, soonest Sunday first (the app's permit list and page). */
export async function myCandidacies(db: Db, id_user: string, today: string): Promise<UndianSaya[]> {
  const rows = await db
    .selectFrom("putaran_calon as c")
    .innerJoin("putaran as r", "r.id_putaran", "c.id_putaran")
    .select([
      "c.id_booking",
      "c.id_putaran",
      "c.id_blok",
      "c.tanggal",
      "c.urutan",
      "c.hasil",
      "r.ditutup_at",
      "r.seed_hash",
      "r.seed",
      "r.keadaan",
    ])
    .where("c.id_user", "=", id_user)
    .where("c.tanggal", ">=", today)
    .where("r.keadaan", "<>", "dibatalkan")
    .orderBy("c.tanggal")
    .orderBy("c.id_booking")
    .limit(200)
    .execute();
  return rows.map((r) => ({
    id_booking: r.id_booking,
    id_putaran: r.id_putaran,
    id_blok: r.id_blok,
    tanggal: r.tanggal,
    diundi: r.ditutup_at,
    hasil: r.keadaan === "diundi" ? (r.hasil ?? "") : "",
    urutan: r.keadaan === "diundi" ? Number(r.urutan ?? 0) : 0,
    seed_hash: r.seed_hash,
    seed: r.keadaan === "diundi" ? (r.seed ?? "") : "",
  }));
}

export interface CandidacyRow {
  id_putaran: string;
  tanggal: string;
  keadaan: string;
  ditutup_at: string;
  urutan: number | null;
  hasil: string | null;
}

/** Application `id_booking`'s candidacies, as its page in the console lists them. */
export async function candidaciesOf(db: Db, id_booking: string): Promise<CandidacyRow[]> {
  return db
    .selectFrom("putaran_calon as c")
    .innerJoin("putaran as r", "r.id_putaran", "c.id_putaran")
    .select(["c.id_putaran", "c.tanggal", "r.keadaan", "r.ditutup_at", "c.urutan", "c.hasil"])
    .where("c.id_booking", "=", id_booking)
    .orderBy("c.tanggal")
    .limit(60)
    .execute();
}
