import { FREE_TEXT_BLOCK_ID, STATUS } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";
import { queueNotifs } from "../feed/notif.js";
import { displayDateLong, isSunday, isYmd, toDmy } from "../lib/dates.js";
import { isLookupId } from "../lib/ids.js";
import { type Result, refusal } from "../lib/result.js";
import { writeResult } from "../lib/tx.js";
import { type DecisionPush, pushSenderOf } from "../push/sender.js";
import { sundaysOf } from "./query.js";
import { STATUS_WORDS } from "./status.js";
import { lockPlaceForOffer } from "./waitlist.js";

// A Sunday called off: the office closes places of one location (all of them, or some) on one or more
// Sundays, with the reason the organisers are told. In one transaction every application holding a closed
// place-Sunday, or standing for it in an application round not yet drawn, loses it (one left with none is
// cancelled, with the reason as its note), the waiting lists
// and offers of those place-Sundays end, and every organiser touched is sent a message (and a push once
// committed). While a place-Sunday is closed no application, waiting list or offer takes it: the booking
// path and the waiting list ask closed.ts, as do the held dates and the map.
// Reopening only lifts the closure. The console and the command line both close and reopen through here.
//
// On PostgreSQL the places' rows are taken for update first (as an offer takes them), so a booking that
// holds a place for share either committed before (and its hold is found here) or reads the closure after.

/** What to close or reopen: places of one location (every place when `id_blok` is empty), on Sundays. */
export interface ClosureSelection {
  id_lokasi: string;
  id_blok?: readonly string[];
  /** "yyyy-mm-dd" Sundays. */
  tanggal: readonly string[];
}

export const REASON_MAX = 500;
/** At most a year of Sundays in one closure. */
const MAX_SUNDAYS = 53;
const CHUNK = 400;

export interface TouchedApplication {
  id_booking: string;
  id_user: string;
  id_blok: string;
  kode_blok: string;
  nama_tempat: string;
  nama_kegiatan: string;
  penanggung_jawab: string;
  id_status: string;
  kode: string | null;
  /** The Sundays it loses. */
  hilang: string[];
  /** Whether it is left with no Sunday (and so is cancelled). */
  batal: boolean;
}

export interface TouchedWaitlist {
  id_blok: string;
  kode_blok: string;
  nama_tempat: string;
  tanggal: string;
  id_users: string[];
}

/** What a closure touches, read before it acts (the summary) and again inside it (what it does). */
export interface ClosurePlan {
  lokasi: { id_lokasi: string; nama_lokasi: string };
  places: { id_blok: string; kode_blok: string; nama_tempat: string }[];
  tanggal: string[];
  /** Place-Sundays of the selection closed already. */
  sudahDitutup: number;
  applications: TouchedApplication[];
  /** Of the applications, the permitted ones. */
  permits: number;
  waitlists: TouchedWaitlist[];
}

export type ClosureReason = "lokasi" | "tempat" | "tanggal" | "alasan";

/** The selection checked: its location, places and Sundays. */
type Selected = Pick<ClosurePlan, "lokasi" | "places" | "tanggal">;

const chunks = <T>(list: readonly T[]): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
};

/** The reason as stored: trimmed, not empty, bounded. */
export function checkReason(text: string): Result<{ alasan: string }, "alasan"> {
  const alasan = text.trim();
  if (alasan === "") return refusal("alasan", "Alasan penutupan wajib diisi.");
  if (alasan.length > REASON_MAX) return refusal("alasan", `Alasan paling panjang ${REASON_MAX} huruf.`);
  return { ok: true, alasan };
}

/** The selection's location and places, and its Sundays, checked; `today` refuses Sundays gone by. */
async function selected(
  db: Db,
  sel: ClosureSelection,
  today: string,
): Promise<Result<Selected, ClosureReason>> {
  if (!isLookupId(sel.id_lokasi)) return refusal("lokasi", "Lokasi tidak ada.");
  const dates = [...new Set(sel.tanggal.map((t) => t.trim()))].sort();
  if (dates.length === 0) return refusal("tanggal", "Pilih paling sedikit satu hari Minggu.");
  if (dates.length > MAX_SUNDAYS)
    return refusal("tanggal", `Paling banyak ${MAX_SUNDAYS} hari Minggu sekaligus.`);
  const bad = dates.find((d) => !isYmd(d) || !isSunday(d));
  if (bad !== undefined) return refusal("tanggal", `"${bad}" bukan hari Minggu (yyyy-mm-dd).`);
  if (dates[0]! < today) return refusal("tanggal", `Hari Minggu ${toDmy(dates[0]!)} sudah lewat.`);
  const lokasi = await db
    .selectFrom("lokasi")
    .select(["id_lokasi", "nama_lokasi"])
    .where("id_lokasi", "=", sel.id_lokasi)
    .executeTakeFirst();
  if (!lokasi) return refusal("lokasi", "Lokasi tidak ada.");
  const wanted = [...new Set(sel.id_blok ?? [])];
  if (wanted.some((id) => !isLookupId(id))) return refusal("tempat", "Tempat tidak ada di lokasi ini.");
  const places = await db
    .selectFrom("blok")
    .select(["id_blok", "kode_blok", "nama_tempat"])
    .where("id_lokasi", "=", sel.id_lokasi)
    .where("id_blok", "<>", FREE_TEXT_BLOCK_ID)
    .$if(wanted.length > 0, (q) => q.where("id_blok", "in", wanted))
    .orderBy("urutan")
    .orderBy("id_blok")
    .execute();
  if (places.length !== wanted.length && wanted.length > 0)
    return refusal("tempat", "Tempat tidak ada di lokasi ini.");
  if (places.length === 0) return refusal("tempat", "Lokasi ini belum punya tempat.");
  return { ok: true, lokasi, places, tanggal: dates };
}

/** What closing `sel` touches now: read in the caller's transaction, or alone for the summary. */
async function touched(db: Db, base: Selected): Promise<ClosurePlan> {
  const ids = base.places.map((p) => p.id_blok);
  const place = new Map(base.places.map((p) => [p.id_blok, p]));
  const holds: { id_booking: string; id_blok: string }[] = [];
  const lines: { id_blok: string; tanggal: string; id_user: string }[] = [];
  let sudahDitutup = 0;
  for (const part of chunks(ids)) {
    holds.push(
      ...(await db
        .selectFrom("tanggal_terpakai")
        .select(["id_booking", "id_blok"])
        .where("id_blok", "in", part)
        .where("tanggal", "in", base.tanggal)
        .execute()),
    );
    // Candidates of an application round not yet drawn hold nothing, but ask for the Sunday all the same.
    holds.push(
      ...(await db
        .selectFrom("putaran_calon")
        .select(["id_booking", "id_blok"])
        .where("id_blok", "in", part)
        .where("tanggal", "in", base.tanggal)
        .where("hasil", "is", null)
        .execute()),
    );
    lines.push(
      ...(await db
        .selectFrom("antrean")
        .select(["id_blok", "tanggal", "id_user"])
        .where("id_blok", "in", part)
        .where("tanggal", "in", base.tanggal)
        .orderBy("id_antrean")
        .execute()),
    );
    const closed = await db
      .selectFrom("penutupan")
      .select((e) => e.fn.countAll<number>().as("n"))
      .where("id_blok", "in", part)
      .where("tanggal", "in", base.tanggal)
      .executeTakeFirstOrThrow();
    sudahDitutup += Number(closed.n);
  }
  const bookingIds = [...new Set(holds.map((h) => h.id_booking))];
  const rows: Omit<TouchedApplication, "hilang" | "batal" | "kode_blok" | "nama_tempat">[] = [];
  for (const part of chunks(bookingIds)) {
    rows.push(
      ...(await db
        .selectFrom("booking")
        .select([
          "id_booking",
          "id_user",
          "id_blok",
          "nama_kegiatan",
          "penanggung_jawab",
          "id_status",
          "kode",
        ])
        .where("id_booking", "in", part)
        .execute()),
    );
  }
  const sundays = await sundaysOf(db, bookingIds);
  const closing = new Set(base.tanggal);
  const applications = rows
    .map((r): TouchedApplication => {
      const all = sundays.get(r.id_booking) ?? [];
      const hilang = all.filter((t) => closing.has(t));
      const p = place.get(r.id_blok)!;
      return {
        ...r,
        kode_blok: p.kode_blok,
        nama_tempat: p.nama_tempat,
        hilang,
        batal: hilang.length === all.length,
      };
    })
    .sort((a, b) => a.kode_blok.localeCompare(b.kode_blok) || a.id_booking.localeCompare(b.id_booking));
  const byLine = new Map<string, TouchedWaitlist>();
  for (const l of lines) {
    const key = `${l.id_blok}\n${l.tanggal}`;
    const p = place.get(l.id_blok)!;
    const w = byLine.get(key) ?? {
      id_blok: l.id_blok,
      kode_blok: p.kode_blok,
      nama_tempat: p.nama_tempat,
      tanggal: l.tanggal,
      id_users: [],
    };
    w.id_users.push(l.id_user);
    byLine.set(key, w);
  }
  return {
    ...base,
    sudahDitutup,
    applications,
    permits: applications.filter((a) => a.id_status === STATUS.DIIZINKAN).length,
    waitlists: [...byLine.values()],
  };
}

/** The summary of closing `sel`: what it would touch, nothing written. */
export async function planClosure(
  db: Db,
  sel: ClosureSelection,
  today: string,
): Promise<Result<{ plan: ClosurePlan }, ClosureReason>> {
  const base = await selected(db, sel, today);
  if (!base.ok) return base;
  return { ok: true, plan: await touched(db, base) };
}

const tanggalText = (dates: readonly string[]): string => dates.map(displayDateLong).join(", ");

/** The applicant's message of a closure, as a decision's reads ("Pengajuan … di … : …"). */
export const closureMessage = (a: TouchedApplication, alasan: string): string =>
  a.batal
    ? `Pengajuan "${a.nama_kegiatan}" di ${a.nama_tempat} : ${STATUS_WORDS[STATUS.DIBATALKAN]}. ${tanggalText(a.hilang)}: ${alasan}`
    : `Pengajuan "${a.nama_kegiatan}" di ${a.nama_tempat} : hari Minggu ${tanggalText(a.hilang)} ditiadakan (${alasan}). Hari Minggu lainnya tetap.`;

export const waitlistEndMessage = (w: TouchedWaitlist, alasan: string): string =>
  `Daftar Tunggu: ${w.nama_tempat} pada ${displayDateLong(w.tanggal)} berakhir. ${alasan}`;

export interface ClosureDone {
  plan: ClosurePlan;
  /** Place-Sundays newly closed (those closed already keep their first reason). */
  ditutup: number;
}

/**
 * Closes `sel` with reason `alasan`, by operator `by_user` (or "cli"), as one transaction; the pushes go
 * once it has committed.
 */
export async function closePlaces(
  db: Db,
  sel: ClosureSelection,
  input: { alasan: string; by_user: string; today: string; now?: Date },
): Promise<Result<ClosureDone, ClosureReason>> {
  const reason = checkReason(input.alasan);
  if (!reason.ok) return reason;
  const { alasan } = reason;
  const at = (input.now ?? new Date()).toISOString();
  const pushes: DecisionPush[] = [];
  const done = await writeResult(db, async (trx): Promise<Result<ClosureDone, ClosureReason>> => {
    const base = await selected(trx, sel, input.today);
    if (!base.ok) return base;
    for (const p of [...base.places].sort((a, b) => a.id_blok.localeCompare(b.id_blok)))
      await lockPlaceForOffer(trx, p.id_blok);
    const plan = await touched(trx, base);
    let ditutup = 0;
    for (const part of chunks(
      base.places.flatMap((p) => base.tanggal.map((tanggal) => ({ id_blok: p.id_blok, tanggal }))),
    )) {
      const added = await trx
        .insertInto("penutupan")
        .values(part.map((r) => ({ ...r, alasan, created_at: at, by_user: input.by_user })))
        .onConflict((oc) => oc.columns(["id_blok", "tanggal"]).doNothing())
        .returning("id_blok")
        .execute();
      ditutup += added.length;
    }
    const ids = base.places.map((p) => p.id_blok);
    const cancelled = plan.applications.filter((a) => a.batal);
    const trimmed = plan.applications.filter((a) => !a.batal);
    // The holds of the closed place-Sundays go; no waiting list is offered them (they are closed).
    for (const part of chunks(ids)) {
      await trx
        .deleteFrom("tanggal_terpakai")
        .where("id_blok", "in", part)
        .where("tanggal", "in", base.tanggal)
        .execute();
      await trx
        .deleteFrom("putaran_calon")
        .where("id_blok", "in", part)
        .where("tanggal", "in", base.tanggal)
        .where("hasil", "is", null)
        .execute();
      // A standing offer ends in its history as closed.
      await trx
        .updateTable("antrean_tawaran")
        .set({ akhir: "ditutup", selesai_at: at })
        .where("id_blok", "in", part)
        .where("tanggal", "in", base.tanggal)
        .where("akhir", "is", null)
        .execute();
      await trx
        .deleteFrom("antrean_tahan")
        .where("id_blok", "in", part)
        .where("tanggal", "in", base.tanggal)
        .execute();
      await trx
        .deleteFrom("antrean")
        .where("id_blok", "in", part)
        .where("tanggal", "in", base.tanggal)
        .execute();
    }
    const words = STATUS_WORDS[STATUS.DIBATALKAN];
    for (const part of chunks(cancelled.map((a) => a.id_booking))) {
      await trx
        .updateTable("booking")
        .set({ id_status: STATUS.DIBATALKAN, status: words, ket: alasan, updated_at: at })
        .where("id_booking", "in", part)
        .execute();
    }
    for (const part of chunks(trimmed.map((a) => a.id_booking))) {
      await trx
        .deleteFrom("booking_tanggal")
        .where("id_booking", "in", part)
        .where("tanggal", "in", base.tanggal)
        .execute();
      await trx.updateTable("booking").set({ updated_at: at }).where("id_booking", "in", part).execute();
    }
    const riwayat = new Map<string, number>();
    for (const part of chunks(plan.applications)) {
      if (part.length === 0) continue;
      const rows = await trx
        .insertInto("riwayat")
        .values(
          part.map((a) => ({
            id_booking: a.id_booking,
            at,
            by_user: input.by_user,
            from_status: a.id_status,
            to_status: a.batal ? STATUS.DIBATALKAN : a.id_status,
            note: `${tanggalText(a.hilang)}: ${alasan}`,
          })),
        )
        .returning(["id_riwayat", "id_booking"])
        .execute();
      for (const r of rows) riwayat.set(r.id_booking, r.id_riwayat);
      const terkena = part.flatMap((a) => a.hilang.map((tanggal) => ({ a, tanggal })));
      if (terkena.length === 0) continue;
      await trx
        .insertInto("penutupan_terkena")
        .values(
          terkena.map(({ a, tanggal }) => ({
            id_blok: a.id_blok,
            tanggal,
            id_booking: a.id_booking,
            id_user: a.id_user,
            batal: a.batal ? 1 : 0,
            alasan,
            at,
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    const messages: { id_user: string; stat: string }[] = [];
    for (const a of plan.applications) {
      const stat = closureMessage(a, alasan);
      messages.push({ id_user: a.id_user, stat });
      pushes.push({
        id_user: a.id_user,
        id_booking: a.id_booking,
        id_riwayat: riwayat.get(a.id_booking) ?? null,
        stat,
      });
    }
    for (const w of plan.waitlists) {
      const stat = waitlistEndMessage(w, alasan);
      for (const id_user of w.id_users) {
        messages.push({ id_user, stat });
        pushes.push({ id_user, id_booking: `tunggu:${w.id_blok}:${w.tanggal}`, id_riwayat: null, stat });
      }
    }
    await queueNotifs(trx, messages);
    return { ok: true, plan, ditutup };
  });
  if (done.ok) {
    const sender = pushSenderOf(db);
    for (const p of pushes) sender?.decided(p);
  }
  return done;
}

/**
 * Lifts the closures of `sel` (its Sundays are free for new applications; cancelled ones stay cancelled).
 * Nobody is told. Sundays gone by may be reopened too.
 */
export async function reopenPlaces(
  db: Db,
  sel: ClosureSelection,
): Promise<Result<{ dibuka: number; places: ClosurePlan["places"]; tanggal: string[] }, ClosureReason>> {
  return writeResult(db, async (trx) => {
    const base = await selected(trx, sel, "");
    if (!base.ok) return base;
    let dibuka = 0;
    for (const part of chunks(base.places.map((p) => p.id_blok))) {
      const gone = await trx
        .deleteFrom("penutupan")
        .where("id_blok", "in", part)
        .where("tanggal", "in", base.tanggal)
        .returning("id_blok")
        .execute();
      dibuka += gone.length;
    }
    return { ok: true, dibuka, places: base.places, tanggal: base.tanggal };
  });
}

/** The closures standing, by location, Sunday and reason: soonest first. */
export async function listClosures(db: Db, from = "") {
  const rows = await db
    .selectFrom("penutupan as t")
    .innerJoin("blok as k", "k.id_blok", "t.id_blok")
    .innerJoin("lokasi as l", "l.id_lokasi", "k.id_lokasi")
    .select([
      "t.tanggal",
      "t.alasan",
      "t.created_at",
      "t.by_user",
      "l.id_lokasi",
      "l.nama_lokasi",
      "k.id_blok",
      "k.kode_blok",
    ])
    .where("t.tanggal", ">=", from)
    .orderBy("t.tanggal")
    .orderBy("l.urutan")
    .orderBy("l.id_lokasi")
    .orderBy("k.urutan")
    .orderBy("k.id_blok")
    .execute();
  const groups = new Map<
    string,
    {
      tanggal: string;
      id_lokasi: string;
      nama_lokasi: string;
      alasan: string;
      created_at: string;
      places: { id_blok: string; kode_blok: string }[];
    }
  >();
  for (const r of rows) {
    const key = `${r.tanggal}\n${r.id_lokasi}\n${r.alasan}`;
    const g = groups.get(key) ?? {
      tanggal: r.tanggal,
      id_lokasi: r.id_lokasi,
      nama_lokasi: r.nama_lokasi,
      alasan: r.alasan,
      created_at: r.created_at,
      places: [],
    };
    g.places.push({ id_blok: r.id_blok, kode_blok: r.kode_blok });
    groups.set(key, g);
  }
  return [...groups.values()];
}

export type ClosureGroup = Awaited<ReturnType<typeof listClosures>>[number];

/** The Sundays an application lost to closures, with their reasons (the permit page names them). */
export async function closuresOfBooking(db: Db, id_booking: string) {
  return db
    .selectFrom("penutupan_terkena")
    .select(["tanggal", "batal", "alasan"])
    .where("id_booking", "=", id_booking)
    .orderBy("tanggal")
    .execute();
}
