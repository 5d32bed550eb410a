import { randomBytes } from "node:crypto";
import {
  FREE_TEXT_BLOCK_ID,
  HOLDING_STATUSES,
  STATUS,
  type StatusCode,
} from "../../../protocol/catalogue.js";
import { roundTimeWords } from "../../../protocol/roundWords.js";
import type { Db } from "../db/connection.js";
import { queueNotif } from "../feed/notif.js";
import { displayDateLong } from "../lib/dates.js";
import { PESAN } from "../lib/pesan.js";
import { type Refusal, refusal } from "../lib/result.js";
import { writeResult } from "../lib/tx.js";
import { type DecisionPush, pushSenderOf } from "../push/sender.js";
import { closedRefusal, closureOf } from "./closed.js";
import { sundaysOf } from "./query.js";
import { undrawnClosing } from "./rounds.js";
import { statusWords } from "./status.js";
import { holdDates, releaseDates } from "./store.js";
import {
  claimOffers,
  lockPlaceForBooking,
  lockPlaceForOffer,
  type Offer,
  offerFreed,
  pushOffers,
} from "./waitlist.js";

// The permit office's decision on a booking, as one transaction: the new state and its note, the
// permit code, the Sundays held or freed, the history row and the applicant's message. The command
// line and the web console both decide through here.

export interface DecideInput {
  id_booking: string;
  /** "1" permitted, "2" not permitted, "3" coordination needed, "4" cancelled. */
  id_status: string;
  /** Into `ket` for "2" and "4", into `keterangan_koordinasi` for "3"; kept in the history for all. */
  note?: string;
  /** The operator's user id, or "cli". */
  by_user: string;
  /** Refuse "2", "3" and "4" without a note (the console asks for one; the command line does not). */
  noteRequired?: boolean;
  /** How long a freed Sunday is held for the first of its waiting list (WAITLIST_HOLD_HOURS). */
  waitlistHoldHours?: number;
  /** The decision's time (tests drive the clock). */
  now?: Date;
  /**
   * The booking's `updated_at` as the deciding operator saw it: when it has changed since (another
   * operator decided meanwhile), the decision is refused with reason "changed".
   */
  seenUpdatedAt?: string;
  /** The zone a refusal tells times in (EVENT_TIMEZONE). */
  eventTimezone?: string;
}

export const DEFAULT_WAITLIST_HOLD_HOURS = 24;

/** What a decision takes from the settings. */
export interface DecisionSettings {
  waitlistHoldHours: number;
  /** The zone a refusal tells times in. */
  eventTimezone: string;
}

/**
 * The settings every door of a decision passes (the console's form, save-and-next, the queue's bulk form,
 * a cluster's refusal, the command line's `decide`): one place, so that no door decides by other rules.
 */
export const decisionSettings = (settings: DecisionSettings): DecisionSettings => ({
  waitlistHoldHours: settings.waitlistHoldHours,
  eventTimezone: settings.eventTimezone,
});

export type DecideReason =
  | "status"
  | "note_missing"
  | "note"
  | "not_found"
  | "taken"
  | "offered"
  | "changed"
  | "same"
  | "round"
  | "closed";

export type DecideResult =
  | {
      ok: true;
      id_booking: string;
      from_status: string;
      id_status: StatusCode;
      status: string;
      kode: string | null;
      /** The message queued for the applicant. */
      stat: string;
    }
  | (Refusal<DecideReason> & {
      /** The Sundays another booking holds now (reason "taken"), "yyyy-mm-dd". */
      taken?: string[];
      /** The booking's state now (reasons "changed" and "same"). */
      now?: string;
    });

/** The decisions an operator can make, in code order. */
export const DECISIONS: readonly StatusCode[] = [
  STATUS.DIIZINKAN,
  STATUS.DITOLAK,
  STATUS.KOORDINASI,
  STATUS.DIBATALKAN,
];
export const MAX_NOTE = 2000;

/** Permit codes: "CFD-" and six characters without the look-alikes 0/O and 1/I. 32 symbols, so no bias. */
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const KODE_PATTERN = /^CFD-[A-HJ-NP-Z2-9]{6}$/;

export function newPermitCode(): string {
  const bytes = randomBytes(6);
  let s = "CFD-";
  for (const b of bytes) s += ALPHABET[b % ALPHABET.length];
  return s;
}

const holds = (status: string): boolean => (HOLDING_STATUSES as readonly string[]).includes(status);

const isDecision = (code: string): code is StatusCode => (DECISIONS as readonly string[]).includes(code);

export async function decideBooking(db: Db, input: DecideInput): Promise<DecideResult> {
  const to = input.id_status;
  if (!isDecision(to)) return refusal("status", `Status harus 1, 2, 3 atau 4, bukan "${to}"`);
  const note = (input.note ?? "").trim();
  if (input.noteRequired && to !== STATUS.DIIZINKAN && note === "") {
    return refusal("note_missing", `Catatan wajib diisi untuk keputusan "${statusWords(to)}".`);
  }
  if (note.length > MAX_NOTE) {
    return refusal("note", `Catatan terlalu panjang (paling banyak ${MAX_NOTE} karakter)`);
  }
  const idStatus = to;
  const clock = input.now ?? new Date();
  const now = clock.toISOString();
  let push: DecisionPush | null = null;
  let offers: Offer[] = [];
  const result = await writeResult(db, async (trx): Promise<DecideResult> => {
    // Writing first locks the booking's row (PostgreSQL), so that two decisions on it never interleave.
    const seen = input.seenUpdatedAt;
    const touched = await trx
      .updateTable("booking")
      .set({ updated_at: now })
      .where("id_booking", "=", input.id_booking)
      .$if(seen !== undefined, (q) => q.where("updated_at", "=", seen!))
      .executeTakeFirst();
    if (Number(touched.numUpdatedRows) === 0) {
      const there =
        seen === undefined
          ? undefined
          : await trx
              .selectFrom("booking")
              .select(["id_status", "status"])
              .where("id_booking", "=", input.id_booking)
              .executeTakeFirst();
      if (there) {
        return {
          ...refusal(
            "changed",
            `Pengajuan ini sudah berubah sejak halaman dibuka (sekarang "${there.status || statusWords(there.id_status)}"); periksa lagi sebelum memutuskan`,
          ),
          now: there.id_status,
        };
      }
      return refusal("not_found", `Pengajuan ${input.id_booking} tidak ada`);
    }
    const b = await trx
      .selectFrom("booking as b")
      .innerJoin("blok as k", "k.id_blok", "b.id_blok")
      .select([
        "b.id_booking",
        "b.id_blok",
        "b.id_user",
        "b.id_status",
        "b.nama_kegiatan",
        "b.lokasi",
        "b.kode",
      ])
      .select("k.nama_tempat")
      .where("b.id_booking", "=", input.id_booking)
      .executeTakeFirstOrThrow();
    const from = b.id_status;
    // A decision happens once: the same state again (a second clerk, a page opened before the first
    // decision, a repeated command) writes no history and tells the applicant nothing a second time.
    if (from === idStatus) {
      return {
        ...refusal(
          "same",
          `Pengajuan ini sudah "${statusWords(from)}"; keputusan yang sama tidak dicatat dua kali`,
        ),
        now: from,
      };
    }
    const freeText = b.id_blok === FREE_TEXT_BLOCK_ID;
    // A candidate of a round not yet drawn holds nothing: it is permitted, or its Sundays held, after the
    // draw; so is a refused application whose Sunday a round is still to draw.
    const holdsAnew = !freeText && !holds(from) && holds(idStatus);
    if (idStatus === STATUS.DIIZINKAN || holdsAnew) {
      const closing = await undrawnClosing(trx, b, holdsAnew);
      if (closing !== null)
        return refusal(
          "round",
          PESAN.undianMenunggu(roundTimeWords(closing, input.eventTimezone ?? "Asia/Jakarta")),
        );
    }

    if (!freeText && !holds(from) && holds(idStatus)) {
      await lockPlaceForBooking(trx, b.id_blok);
      const dates = (await sundaysOf(trx, [b.id_booking])).get(b.id_booking) ?? [];
      // A Sunday the office closed here is not held again (a closure's cancellations stay cancelled).
      const closed = await closureOf(trx, b.id_blok, dates);
      if (closed) return closedRefusal(closed);
      const held = await holdDates(trx, b.id_booking, b.id_blok, dates);
      if (!held.ok) {
        const taken = [held.taken];
        return {
          ...refusal(
            "taken",
            `Tanggal ${taken.map(displayDateLong).join(", ")} sudah dipakai pengajuan lain di tempat ini`,
          ),
          taken,
        };
      }
      // A Sunday freed meanwhile is promised to the first of its line while the offer stands: the
      // application holds it again only once the offer has lapsed (or was the applicant's own).
      const offered = await claimOffers(trx, b.id_user, b.id_blok, dates, clock);
      if (!offered.ok)
        return {
          ...refusal(
            "offered",
            `Tanggal ${displayDateLong(offered.taken)} sedang ditawarkan kepada pemesan di Daftar Tunggu (lihat Daftar Tunggu hari Minggu ini); putuskan lagi setelah tawaran itu habis`,
          ),
          taken: [offered.taken],
        };
    } else if (!freeText && holds(from) && !holds(idStatus)) {
      // Freed: each Sunday goes to the first of its waiting list, if any.
      await lockPlaceForOffer(trx, b.id_blok);
      const dates = (await sundaysOf(trx, [b.id_booking])).get(b.id_booking) ?? [];
      await releaseDates(trx, b.id_booking);
      offers = await offerFreed(
        trx,
        b.id_blok,
        dates,
        clock,
        input.waitlistHoldHours ?? DEFAULT_WAITLIST_HOLD_HOURS,
      );
    }

    let kode = b.kode;
    if (idStatus === STATUS.DIIZINKAN && !kode) kode = await uniqueCode(trx);
    const words = statusWords(idStatus);
    await trx
      .updateTable("booking")
      .set({
        id_status: idStatus,
        status: words,
        kode,
        ...(idStatus === STATUS.DITOLAK || idStatus === STATUS.DIBATALKAN ? { ket: note } : {}),
        ...(idStatus === STATUS.KOORDINASI ? { keterangan_koordinasi: note } : {}),
        updated_at: now,
      })
      .where("id_booking", "=", b.id_booking)
      .execute();
    const { id_riwayat } = await trx
      .insertInto("riwayat")
      .values({
        id_booking: b.id_booking,
        at: now,
        by_user: input.by_user,
        from_status: from,
        to_status: idStatus,
        note,
      })
      .returning("id_riwayat")
      .executeTakeFirstOrThrow();
    const tempat = freeText ? b.lokasi || b.nama_tempat : b.nama_tempat;
    // A refusal or a cancellation tells its reason, as the permit list shows it.
    const told = (idStatus === STATUS.DITOLAK || idStatus === STATUS.DIBATALKAN) && note !== "";
    const reason = told ? `. Alasan: ${note}` : "";
    const stat = `Pengajuan "${b.nama_kegiatan}" di ${tempat} : ${words}${reason}`;
    await queueNotif(trx, b.id_user, stat);
    push = { id_user: b.id_user, id_booking: b.id_booking, id_riwayat, stat };
    return {
      ok: true as const,
      id_booking: b.id_booking,
      from_status: from,
      id_status: idStatus,
      status: words,
      kode,
      stat,
    };
  });
  // Committed: the applicant's devices are sent the message after the caller has answered.
  if (result.ok && push) pushSenderOf(db)?.decided(push);
  if (result.ok) pushOffers(db, offers);
  return result;
}

async function uniqueCode(db: Db): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const kode = newPermitCode();
    const used = await db
      .selectFrom("booking")
      .select("id_booking")
      .where("kode", "=", kode)
      .executeTakeFirst();
    if (!used) return kode;
  }
  throw new Error("could not find a free permit code");
}
