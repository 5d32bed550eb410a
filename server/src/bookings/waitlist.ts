import { type Db, isPostgres } from "../db/connection.js";
import { queueNotif } from "../feed/notif.js";
import { displayDateLong, isSunday, isYmd, toDmy } from "../lib/dates.js";
import { isLookupId } from "../lib/ids.js";
import { PESAN } from "../lib/pesan.js";
import { type Result, refusal } from "../lib/result.js";
import { isUniqueViolation, writeResult, writeTransaction } from "../lib/tx.js";
import { pushSenderOf } from "../push/sender.js";
import { closedRefusal, closureOf } from "./closed.js";

// The waiting list ("Daftar Tunggu") of a taken place-Sunday. Organisers join it while another booking
// holds the Sunday; when the Sunday is freed (a refusal, a cancellation, an application withdrawn with its
// account) the first in line is offered it: told as a decision is told (the poll's message and a push),
// and the Sunday held for them for a while, in which a booking by anyone else is refused. When the hold
// lapses unused, or its holder leaves, the next in line is offered it.
//
// One offer per place-Sunday is the primary key of antrean_tahan, written in the transaction that freed
// the Sunday. On PostgreSQL an offer takes the place's row for update and a booking takes it for share
// (lockPlaceFor*), so an offer and a booking of the same place never pass each other unseen; SQLite's
// write lock already serialises them.
//
// Offers are a promise to one organiser, and a crowd of free accounts must not be able to run a Sunday
// out with them: an account holds at most one offer of a Sunday at a time (across places; the next in
// line is offered it meanwhile), every offer is kept with how it ended (antrean_tawaran, the console's
// history of a line), and an account that lets MAX_LAPSES offers lapse in a season leaves every line of
// the Sunday of the last one and may not join them again (told so). A lapse takes the holder out of the
// line, so rejoining puts it behind everyone already there.

/** The longest waiting list one organiser may stand in at once (place-Sundays). */
export const MAX_WAITING_PER_USER = 20;

export interface Offer {
  id_user: string;
  id_blok: string;
  tanggal: string;
  stat: string;
}

/**
 * The place's row taken for update, before a Sunday of it is freed or offered (PostgreSQL); "no key", so
 * that applications naming the place (its foreign key) are not held up by it.
 */
export async function lockPlaceForOffer(trx: Db, id_blok: string): Promise<void> {
  if (isPostgres(trx))
    await trx.selectFrom("blok").select("id_blok").where("id_blok", "=", id_blok).forNoKeyUpdate().execute();
}

/** The place's row taken for share, before a booking holds Sundays of it (PostgreSQL). */
export async function lockPlaceForBooking(trx: Db, id_blok: string): Promise<void> {
  if (isPostgres(trx))
    await trx.selectFrom("blok").select("id_blok").where("id_blok", "=", id_blok).forShare().execute();
}

const HOUR_MS = 60 * 60 * 1000;

/** The place as a message names it: location, name and code ("Jl. Sudirman, Depan Hotel 5 (CT-03)"). */
async function placeWords(trx: Db, id_blok: string): Promise<string> {
  const p = await trx
    .selectFrom("blok as k")
    .leftJoin("lokasi as l", "l.id_lokasi", "k.id_lokasi")
    .select(["k.nama_tempat", "k.kode_blok", "l.nama_lokasi"])
    .where("k.id_blok", "=", id_blok)
    .executeTakeFirst();
  if (!p) return "";
  const code = p.kode_blok ? ` (${p.kode_blok})` : "";
  return `${p.nama_lokasi ? `${p.nama_lokasi}, ` : ""}${p.nama_tempat}${code}`;
}

/** Offers an account may let lapse in a season (a calendar year of Sundays) before it leaves that Sunday's lines. */
export const MAX_LAPSES = 2;

/** The Sundays of the season of `tanggal`: its calendar year. */
const seasonOf = (tanggal: string) => {
  const year = Number(tanggal.slice(0, 4));
  return { from: `${year}-01-01`, to: `${year + 1}-01-01` };
};

/** The offers account `id_user` let lapse in the season of `tanggal`, and whether one was of `tanggal`. */
async function lapsesOf(trx: Db, id_user: string, tanggal: string) {
  const { from, to } = seasonOf(tanggal);
  const rows = await trx
    .selectFrom("antrean_tawaran")
    .select("tanggal")
    .where("id_user", "=", id_user)
    .where("tanggal", ">=", from)
    .where("tanggal", "<", to)
    .where("akhir", "=", "lewat")
    .limit(100)
    .execute();
  return { n: rows.length, onThisSunday: rows.some((r) => r.tanggal === tanggal) };
}

/** How an offer ended, in its history (the standing one of the place-Sunday and holder). */
async function endOffer(
  trx: Db,
  id_blok: string,
  tanggal: string,
  id_user: string,
  akhir: "dipakai" | "lewat" | "keluar",
  at: string,
): Promise<void> {
  await trx
    .updateTable("antrean_tawaran")
    .set({ akhir, selesai_at: at })
    .where("id_blok", "=", id_blok)
    .where("tanggal", "=", tanggal)
    .where("id_user", "=", id_user)
    .where("akhir", "is", null)
    .execute();
}

/**
 * Offers place-Sunday (id_blok, tanggal) to the first in its line, inside the caller's transaction, when
 * it is free: no booking holds it and no live offer stands. A lapsed offer goes first, its holder leaves
 * the line and is told. Queues the messages; the caller pushes them once committed (pushOffers): the
 * lapse's (to its holder) and the new offer's, in that order.
 */
export async function offerNext(
  trx: Db,
  id_blok: string,
  tanggal: string,
  now: Date,
  holdHours: number,
): Promise<Offer[]> {
  const at = now.toISOString();
  const standing = await trx
    .selectFrom("antrean_tahan")
    .select(["id_user", "sampai"])
    .where("id_blok", "=", id_blok)
    .where("tanggal", "=", tanggal)
    .executeTakeFirst();
  if (standing && standing.sampai > at) return [];
  const told: Offer[] = [];
  if (standing) {
    const stat = await lapseOffer(trx, id_blok, tanggal, standing.id_user, now);
    told.push({ id_user: standing.id_user, id_blok, tanggal, stat });
  }
  // A Sunday gone by is offered to nobody.
  if (tanggal < at.slice(0, 10)) return told;
  const held = await trx
    .selectFrom("tanggal_terpakai")
    .select("id_booking")
    .where("id_blok", "=", id_blok)
    .where("tanggal", "=", tanggal)
    .executeTakeFirst();
  if (held) return told;
  const first = await trx
    .selectFrom("antrean as a")
    .select("a.id_user")
    .where("a.id_blok", "=", id_blok)
    .where("a.tanggal", "=", tanggal)
    // One offer of a Sunday at a time per account: one that holds this Sunday elsewhere waits its turn.
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("antrean_tahan as h")
            .select("h.id_user")
            .whereRef("h.id_user", "=", "a.id_user")
            .whereRef("h.tanggal", "=", "a.tanggal")
            .where("h.sampai", ">", at),
        ),
      ),
    )
    .orderBy("a.id_antrean")
    .limit(1)
    .executeTakeFirst();
  if (!first) return told;
  const sampai = new Date(now.getTime() + holdHours * HOUR_MS).toISOString();
  const offer = { id_blok, tanggal, id_user: first.id_user, ditawarkan_at: at, sampai };
  await trx.insertInto("antrean_tahan").values(offer).execute();
  await trx.insertInto("antrean_tawaran").values(offer).execute();
  const stat = PESAN.tungguDitawarkan(await placeWords(trx, id_blok), displayDateLong(tanggal), holdHours);
  await queueNotif(trx, first.id_user, stat);
  return [...told, { id_user: first.id_user, id_blok, tanggal, stat }];
}

/**
 * A lapsed offer goes, and its holder leaves the line (they had their turn) and is told; the account's
 * MAX_LAPSES-th lapse of the season also takes it out of every other line of that Sunday, and it is told
 * that instead. The message queued, for the caller to push.
 */
async function lapseOffer(
  trx: Db,
  id_blok: string,
  tanggal: string,
  id_user: string,
  now: Date,
): Promise<string> {
  const at = now.toISOString();
  await trx
    .deleteFrom("antrean_tahan")
    .where("id_blok", "=", id_blok)
    .where("tanggal", "=", tanggal)
    .execute();
  await trx
    .deleteFrom("antrean")
    .where("id_blok", "=", id_blok)
    .where("tanggal", "=", tanggal)
    .where("id_user", "=", id_user)
    .execute();
  await endOffer(trx, id_blok, tanggal, id_user, "lewat", at);
  let stat = PESAN.tungguLewat(await placeWords(trx, id_blok), displayDateLong(tanggal));
  if ((await lapsesOf(trx, id_user, tanggal)).n >= MAX_LAPSES) {
    await trx.deleteFrom("antrean").where("id_user", "=", id_user).where("tanggal", "=", tanggal).execute();
    stat = PESAN.tungguLewatDua(displayDateLong(tanggal), MAX_LAPSES);
  }
  await queueNotif(trx, id_user, stat);
  return stat;
}

/** Offers every Sunday of `dates` just freed on place `id_blok` (the caller's transaction). */
export async function offerFreed(
  trx: Db,
  id_blok: string,
  dates: readonly string[],
  now: Date,
  holdHours: number,
): Promise<Offer[]> {
  const offers: Offer[] = [];
  for (const t of dates) offers.push(...(await offerNext(trx, id_blok, t, now, holdHours)));
  return offers;
}

/** After the commit: each offer's holder is sent the message on their devices, as a decision is. */
export function pushOffers(db: Db, offers: readonly Offer[]): void {
  const sender = pushSenderOf(db);
  for (const o of offers)
    sender?.decided({
      id_user: o.id_user,
      id_booking: `tunggu:${o.id_blok}:${o.tanggal}`,
      id_riwayat: null,
      stat: o.stat,
    });
}

/**
 * The booking's rule, inside its transaction after its Sundays are held: a Sunday offered to someone else
 * (and not lapsed) is refused, naming until when it is held; the applicant's own offers of these Sundays
 * are used up, and they leave those lines. A lapsed offer of someone else goes, and its holder leaves the
 * line as at any lapse (they had their turn).
 */
export async function claimOffers(
  trx: Db,
  id_user: string,
  id_blok: string,
  dates: readonly string[],
  now: Date,
): Promise<{ ok: true } | { ok: false; taken: string; until: string }> {
  if (dates.length === 0) return { ok: true };
  const offers = await trx
    .selectFrom("antrean_tahan")
    .select(["tanggal", "id_user", "sampai"])
    .where("id_blok", "=", id_blok)
    .where("tanggal", "in", dates)
    .orderBy("tanggal")
    .execute();
  const at = now.toISOString();
  const other = offers.find((o) => o.id_user !== id_user && o.sampai > at);
  if (other) return { ok: false, taken: other.tanggal, until: other.sampai };
  for (const o of offers) {
    if (o.id_user !== id_user) await lapseOffer(trx, id_blok, o.tanggal, o.id_user, now);
    else {
      await trx
        .deleteFrom("antrean_tahan")
        .where("id_blok", "=", id_blok)
        .where("tanggal", "=", o.tanggal)
        .execute();
      await endOffer(trx, id_blok, o.tanggal, id_user, "dipakai", at);
    }
  }
  await trx
    .deleteFrom("antrean")
    .where("id_blok", "=", id_blok)
    .where("tanggal", "in", dates)
    .where("id_user", "=", id_user)
    .execute();
  return { ok: true };
}

/**
 * Offers that lapsed by `now` go, and each Sunday is offered to the next in line. The server runs this
 * every minute; each Sunday in its own transaction.
 */
export async function lapseOffers(db: Db, now: Date, holdHours: number): Promise<Offer[]> {
  // The lines of Sundays gone by go.
  const today = now.toISOString().slice(0, 10);
  await db.deleteFrom("antrean").where("tanggal", "<", today).execute();
  const lapsed = await db
    .selectFrom("antrean_tahan")
    .select(["id_blok", "tanggal"])
    .where("sampai", "<=", now.toISOString())
    .orderBy("sampai")
    .limit(500)
    .execute();
  const offers: Offer[] = [];
  for (const l of lapsed) {
    const o = await writeTransaction(db, async (trx) => {
      await lockPlaceForOffer(trx, l.id_blok);
      return offerNext(trx, l.id_blok, l.tanggal, now, holdHours);
    });
    offers.push(...o);
  }
  pushOffers(db, offers);
  return offers;
}

export type WaitReason = "form" | "place" | "past" | "free" | "own" | "full" | "twice" | "lapsed" | "closed";

/** Joins the line of place-Sunday (id_blok, tanggal "yyyy-mm-dd"); its place in line (1 = next). */
export async function joinWaitlist(
  db: Db,
  id_user: string,
  id_blok: string,
  tanggal: string,
  today: string,
  now = new Date(),
): Promise<Result<{ urutan: number }, WaitReason>> {
  if (!isLookupId(id_blok) || !isYmd(tanggal)) return refusal("form", PESAN.tidakValid);
  if (!isSunday(tanggal)) return refusal("form", PESAN.tanggalBukanMinggu(toDmy(tanggal)));
  if (tanggal < today) return refusal("past", PESAN.tanggalLewat(toDmy(tanggal)));
  try {
    return await writeResult(db, async (trx) => {
      const place = await trx
        .selectFrom("blok")
        .select("id_blok")
        .where("id_blok", "=", id_blok)
        .where("aktif", "=", 1)
        .executeTakeFirst();
      if (!place) return refusal("place", PESAN.tempatTidakAda);
      // A closure of the place takes its row for update: a join either comes before it (and ends with
      // the line) or sees the closure.
      await lockPlaceForBooking(trx, id_blok);
      const closed = await closureOf(trx, id_blok, [tanggal]);
      if (closed) return closedRefusal(closed);
      const held = await trx
        .selectFrom("tanggal_terpakai as tt")
        .innerJoin("booking as b", "b.id_booking", "tt.id_booking")
        .select("b.id_user")
        .where("tt.id_blok", "=", id_blok)
        .where("tt.tanggal", "=", tanggal)
        .executeTakeFirst();
      const offer = await trx
        .selectFrom("antrean_tahan")
        .select(["id_user", "sampai"])
        .where("id_blok", "=", id_blok)
        .where("tanggal", "=", tanggal)
        .executeTakeFirst();
      if (held?.id_user === id_user || offer?.id_user === id_user)
        return refusal("own", PESAN.tungguMilikSendiri);
      if (!held && !(offer && offer.sampai > now.toISOString())) return refusal("free", PESAN.tungguKosong);
      const lapsed = await lapsesOf(trx, id_user, tanggal);
      if (lapsed.n >= MAX_LAPSES && lapsed.onThisSunday)
        return refusal("lapsed", PESAN.tungguDilarang(MAX_LAPSES));
      const mine = await trx
        .selectFrom("antrean")
        .select((e) => e.fn.countAll<number>().as("n"))
        .where("id_user", "=", id_user)
        .where("tanggal", ">=", today)
        .executeTakeFirstOrThrow();
      if (Number(mine.n) >= MAX_WAITING_PER_USER)
        return refusal("full", PESAN.tungguPenuh(MAX_WAITING_PER_USER));
      const { id_antrean } = await trx
        .insertInto("antrean")
        .values({ id_blok, tanggal, id_user, created_at: now.toISOString() })
        .returning("id_antrean")
        .executeTakeFirstOrThrow();
      const ahead = await trx
        .selectFrom("antrean")
        .select((e) => e.fn.countAll<number>().as("n"))
        .where("id_blok", "=", id_blok)
        .where("tanggal", "=", tanggal)
        .where("id_antrean", "<=", id_antrean)
        .executeTakeFirstOrThrow();
      return { ok: true as const, urutan: Number(ahead.n) };
    });
  } catch (err) {
    if (isUniqueViolation(err)) return refusal("twice", PESAN.tungguSudah);
    throw err;
  }
}

/** Leaves the line of (id_blok, tanggal); an offer the user holds goes to the next in line. */
export async function leaveWaitlist(
  db: Db,
  id_user: string,
  id_blok: string,
  tanggal: string,
  holdHours: number,
  now = new Date(),
): Promise<Result<object, "form" | "none">> {
  if (!isLookupId(id_blok) || !isYmd(tanggal)) return refusal("form", PESAN.tidakValid);
  let offers: Offer[] = [];
  const result = await writeResult(db, async (trx) => {
    await lockPlaceForOffer(trx, id_blok);
    const gone = await trx
      .deleteFrom("antrean")
      .where("id_blok", "=", id_blok)
      .where("tanggal", "=", tanggal)
      .where("id_user", "=", id_user)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) return refusal("none", PESAN.tungguTidakAda);
    const held = await trx
      .deleteFrom("antrean_tahan")
      .where("id_blok", "=", id_blok)
      .where("tanggal", "=", tanggal)
      .where("id_user", "=", id_user)
      .executeTakeFirst();
    if (Number(held.numDeletedRows) > 0) {
      await endOffer(trx, id_blok, tanggal, id_user, "keluar", now.toISOString());
      offers = await offerNext(trx, id_blok, tanggal, now, holdHours);
    }
    return { ok: true as const };
  });
  pushOffers(db, offers);
  return result;
}

/** Leaves every line (an account deleted), inside the caller's transaction; the offers it held move on. */
export async function leaveAllWaitlists(
  trx: Db,
  id_user: string,
  now: Date,
  holdHours: number,
): Promise<Offer[]> {
  const held = await trx
    .deleteFrom("antrean_tahan")
    .where("id_user", "=", id_user)
    .returning(["id_blok", "tanggal"])
    .execute();
  await trx.deleteFrom("antrean").where("id_user", "=", id_user).execute();
  const offers: Offer[] = [];
  for (const h of held) {
    await endOffer(trx, h.id_blok, h.tanggal, id_user, "keluar", now.toISOString());
    await lockPlaceForOffer(trx, h.id_blok);
    offers.push(...(await offerNext(trx, h.id_blok, h.tanggal, now, holdHours)));
  }
  return offers;
}

/** One of the user's places in line, as the app shows it. */
export interface MyWait {
  id_blok: string;
  id_lokasi: string;
  nama_tempat: string;
  kode_blok: string;
  nama_lokasi: string;
  tanggal: string;
  /** 1 = next in line. */
  urutan: number;
  /** While the Sunday is held for the user: until when (ISO time); "" otherwise. */
  ditahan_sampai: string;
}

/** The user's places in line from `today` on, soonest Sunday first. */
export async function myWaitlist(
  db: Db,
  id_user: string,
  today: string,
  now = new Date(),
): Promise<MyWait[]> {
  const rows = await db
    .selectFrom("antrean as a")
    .innerJoin("blok as k", "k.id_blok", "a.id_blok")
    .leftJoin("lokasi as l", "l.id_lokasi", "k.id_lokasi")
    .leftJoin("antrean_tahan as h", (j) =>
      j
        .onRef("h.id_blok", "=", "a.id_blok")
        .onRef("h.tanggal", "=", "a.tanggal")
        .onRef("h.id_user", "=", "a.id_user"),
    )
    .select([
      "a.id_blok",
      "a.tanggal",
      "k.nama_tempat",
      "k.kode_blok",
      "k.id_lokasi",
      "l.nama_lokasi",
      "h.sampai",
    ])
    .select((eb) =>
      eb
        .selectFrom("antrean as b")
        .select((e) => e.fn.countAll<number>().as("n"))
        .whereRef("b.id_blok", "=", "a.id_blok")
        .whereRef("b.tanggal", "=", "a.tanggal")
        .whereRef("b.id_antrean", "<=", "a.id_antrean")
        .as("urutan"),
    )
    .where("a.id_user", "=", id_user)
    .where("a.tanggal", ">=", today)
    .orderBy("a.tanggal")
    .orderBy("a.id_antrean")
    .execute();
  const at = now.toISOString();
  return rows.map((r) => ({
    id_blok: r.id_blok,
    id_lokasi: r.id_lokasi ?? "",
    nama_tempat: r.nama_tempat,
    kode_blok: r.kode_blok,
    nama_lokasi: r.nama_lokasi ?? "",
    tanggal: r.tanggal,
    urutan: Number(r.urutan ?? 0),
    ditahan_sampai: r.sampai && r.sampai > at ? r.sampai : "",
  }));
}

/** One organiser in a place-Sunday's line, as the console shows it. */
export interface InLine {
  tanggal: string;
  id_user: string;
  username: string;
  nama: string;
  created_at: string;
  /** Until when the Sunday is held for them; null when it is not offered to them. */
  sampai: string | null;
}

/** One offer of a place-Sunday, as the console's history of its line shows it. */
export interface OfferRecord {
  tanggal: string;
  username: string;
  nama: string;
  ditawarkan_at: string;
  sampai: string;
  /** "dipakai", "lewat", "keluar"; null while it stands. */
  akhir: string | null;
}

/** The lines of a place's Sundays and the offers made from them. */
export interface Waitlist {
  lines: InLine[];
  offers: OfferRecord[];
}

/**
 * The lines of place `id_blok` on `dates` (all Sundays from `from` on when none are named), in order, and
 * the offers made from them, oldest first.
 */
export async function linesOf(
  db: Db,
  id_blok: string,
  select: { dates: readonly string[] } | { from: string },
): Promise<Waitlist> {
  if ("dates" in select && select.dates.length === 0) return { lines: [], offers: [] };
  let q = db
    .selectFrom("antrean as a")
    .innerJoin("users as u", "u.id_user", "a.id_user")
    .leftJoin("antrean_tahan as h", (j) =>
      j
        .onRef("h.id_blok", "=", "a.id_blok")
        .onRef("h.tanggal", "=", "a.tanggal")
        .onRef("h.id_user", "=", "a.id_user"),
    )
    .select(["a.tanggal", "a.id_user", "u.username", "u.nama", "a.created_at", "h.sampai"])
    .where("a.id_blok", "=", id_blok);
  let o = db
    .selectFrom("antrean_tawaran as t")
    .innerJoin("users as u", "u.id_user", "t.id_user")
    .select(["t.tanggal", "u.username", "u.nama", "t.ditawarkan_at", "t.sampai", "t.akhir"])
    .where("t.id_blok", "=", id_blok);
  if ("dates" in select) {
    q = q.where("a.tanggal", "in", select.dates);
    o = o.where("t.tanggal", "in", select.dates);
  } else {
    q = q.where("a.tanggal", ">=", select.from);
    o = o.where("t.tanggal", ">=", select.from);
  }
  const [lines, offers] = await Promise.all([
    q.orderBy("a.tanggal").orderBy("a.id_antrean").limit(500).execute(),
    o.orderBy("t.tanggal").orderBy("t.id_tawaran").limit(500).execute(),
  ]);
  return { lines, offers };
}
