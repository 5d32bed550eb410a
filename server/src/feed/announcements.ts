import { randomUUID } from "node:crypto";
import { FREE_TEXT_BLOCK_ID, HOLDING_STATUSES } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";
import { isYmd, todayIn } from "../lib/dates.js";
import { isLookupId } from "../lib/ids.js";
import { type Refusal, type Result, refusal } from "../lib/result.js";
import type { Settings } from "../lib/settings.js";
import { writeTransaction } from "../lib/tx.js";
import { pushSenderOf } from "../push/sender.js";

// The office's announcements: the rules of one, and its writes. The markup is kept as the office wrote
// it; the app sanitises it when it shows it. The command line and the console both write through here.
// A notice is an announcement addressed to the organisers holding applications at one location (and,
// optionally, asking for one Sunday), or touched by a closure there: its readers are fixed when it is
// first published, and only they see it in their feed; each is sent it as a push too.

export const SUBJECT_MAX = 200;
export const CONTENT_MAX = 100_000;

export interface AnnouncementInput {
  subject: string;
  /** Markup as the office writes it. */
  content: string;
  /** "yyyy-mm-dd"; today in the event's time zone when missing. */
  date?: string;
  /** A notice: the location whose organisers it is addressed to ("" or missing: everyone). */
  untuk_lokasi?: string;
  /** With `untuk_lokasi`: only those whose applications ask for this Sunday ("yyyy-mm-dd"). */
  untuk_tanggal?: string;
}

export type AnnouncementReason =
  "subject_missing" | "subject_long" | "date" | "content_missing" | "content_long" | "untuk";

/** The announcement as it is stored: the subject and date trimmed, the markup as written. */
export interface Announcement {
  perihal: string;
  tanggal: string;
  konten: string;
  untuk_lokasi: string | null;
  untuk_tanggal: string | null;
}

/** Checks an announcement; the row to store, or why not. */
export function checkAnnouncement(
  input: Omit<Required<AnnouncementInput>, "untuk_lokasi" | "untuk_tanggal"> &
    Pick<AnnouncementInput, "untuk_lokasi" | "untuk_tanggal">,
): Result<{ row: Announcement }, AnnouncementReason> {
  const lokasi = (input.untuk_lokasi ?? "").trim();
  const minggu = lokasi === "" ? "" : (input.untuk_tanggal ?? "").trim();
  const row = {
    perihal: input.subject.trim(),
    tanggal: input.date.trim(),
    konten: input.content,
    untuk_lokasi: lokasi === "" ? null : lokasi,
    untuk_tanggal: minggu === "" ? null : minggu,
  };
  const refused: Refusal<AnnouncementReason> | null =
    (lokasi !== "" && !isLookupId(lokasi)) || (minggu !== "" && !isYmd(minggu))
      ? refusal("untuk", "Penerima pengumuman tidak sah.")
      : row.perihal === ""
        ? refusal("subject_missing", "Perihal wajib diisi.")
        : row.perihal.length > SUBJECT_MAX
          ? refusal("subject_long", `Perihal paling panjang ${SUBJECT_MAX} huruf.`)
          : !isYmd(row.tanggal)
            ? refusal("date", "Tanggal tidak sah.")
            : row.konten.trim() === ""
              ? refusal("content_missing", "Isi pengumuman wajib diisi.")
              : row.konten.length > CONTENT_MAX
                ? refusal("content_long", "Isi pengumuman terlalu panjang.")
                : null;
  return refused ?? { ok: true, row };
}

/** Writes a new announcement, published unless `publish` is false. `by` is the operator, or "cli". */
export async function announce(
  db: Db,
  settings: Settings,
  input: AnnouncementInput & { publish?: boolean; by?: string },
): Promise<Result<{ id_pengumuman: string; tanggal: string }, AnnouncementReason>> {
  const checked = checkAnnouncement({ ...input, date: input.date ?? todayIn(settings.eventTimezone) });
  if (!checked.ok) return checked;
  const id_pengumuman = randomUUID();
  await db
    .insertInto("pengumuman")
    .values({
      id_pengumuman,
      ...checked.row,
      terbit: input.publish === false ? 0 : 1,
      created_at: new Date().toISOString(),
      created_by: input.by ?? "cli",
    })
    .execute();
  if (input.publish !== false) await fixReaders(db, id_pengumuman);
  return { ok: true, id_pengumuman, tanggal: checked.row.tanggal };
}

/**
 * The organisers a notice to location `id_lokasi` (and Sunday `tanggal`) reaches: those holding
 * applications there (waiting, permitted, needing coordination) that ask for the Sunday when one is
 * named, and those whose applications a closure there took that Sunday (or any) from.
 */
export async function noticeAudience(db: Db, id_lokasi: string, tanggal: string | null): Promise<string[]> {
  const holding = await db
    .selectFrom("booking as b")
    .innerJoin("blok as k", "k.id_blok", "b.id_blok")
    .select("b.id_user")
    .distinct()
    .where((w) =>
      w.or([
        w("k.id_lokasi", "=", id_lokasi),
        w.and([w("k.id_blok", "=", FREE_TEXT_BLOCK_ID), w("b.id_lokasi", "=", id_lokasi)]),
      ]),
    )
    .where("b.id_status", "in", [...HOLDING_STATUSES])
    .$if(tanggal !== null, (q) =>
      q.where((w) =>
        w.exists(
          w
            .selectFrom("booking_tanggal as bt")
            .select("bt.id_booking")
            .whereRef("bt.id_booking", "=", "b.id_booking")
            .where("bt.tanggal", "=", tanggal!),
        ),
      ),
    )
    .execute();
  const touched = await db
    .selectFrom("penutupan_terkena as x")
    .innerJoin("blok as k", "k.id_blok", "x.id_blok")
    .select("x.id_user")
    .distinct()
    .where("k.id_lokasi", "=", id_lokasi)
    .$if(tanggal !== null, (q) => q.where("x.tanggal", "=", tanggal!))
    .execute();
  return [...new Set([...holding, ...touched].map((r) => r.id_user))].sort();
}

/**
 * A notice's readers, fixed the first time it is published, and each sent it as a push once committed;
 * nothing for an announcement to everyone, or one published before.
 */
async function fixReaders(db: Db, id_pengumuman: string): Promise<void> {
  const readers = await writeTransaction(db, async (trx) => {
    const p = await trx
      .selectFrom("pengumuman")
      .select(["perihal", "untuk_lokasi", "untuk_tanggal"])
      .where("id_pengumuman", "=", id_pengumuman)
      .executeTakeFirst();
    if (!p?.untuk_lokasi) return { perihal: "", ids: [] };
    const fixed = await trx
      .selectFrom("pengumuman_penerima")
      .select("id_user")
      .where("id_pengumuman", "=", id_pengumuman)
      .limit(1)
      .executeTakeFirst();
    if (fixed) return { perihal: "", ids: [] };
    const ids = await noticeAudience(trx, p.untuk_lokasi, p.untuk_tanggal);
    for (let i = 0; i < ids.length; i += 400) {
      await trx
        .insertInto("pengumuman_penerima")
        .values(ids.slice(i, i + 400).map((id_user) => ({ id_pengumuman, id_user })))
        .execute();
    }
    return { perihal: p.perihal, ids };
  });
  const sender = pushSenderOf(db);
  for (const id_user of readers.ids)
    sender?.decided({
      id_user,
      id_booking: `pengumuman:${id_pengumuman}`,
      id_riwayat: null,
      stat: `Pengumuman: ${readers.perihal}`,
    });
}

/** How many organisers a notice reaches: its fixed readers once published, else who it would reach now. */
export async function noticeReach(
  db: Db,
  p: { id_pengumuman?: string; untuk_lokasi: string | null; untuk_tanggal: string | null },
): Promise<number | null> {
  if (!p.untuk_lokasi) return null;
  if (p.id_pengumuman) {
    const row = await db
      .selectFrom("pengumuman_penerima")
      .select((e) => e.fn.countAll<number>().as("n"))
      .where("id_pengumuman", "=", p.id_pengumuman)
      .executeTakeFirstOrThrow();
    if (Number(row.n) > 0) return Number(row.n);
  }
  return (await noticeAudience(db, p.untuk_lokasi, p.untuk_tanggal)).length;
}

/** Rewrites an announcement; `publish` also publishes it (a published one stays published either way). */
export async function updateAnnouncement(
  db: Db,
  id_pengumuman: string,
  input: Parameters<typeof checkAnnouncement>[0],
  publish: boolean,
): Promise<Result<object, AnnouncementReason>> {
  const checked = checkAnnouncement(input);
  if (!checked.ok) return checked;
  await db
    .updateTable("pengumuman")
    .set({ ...checked.row, ...(publish ? { terbit: 1 } : {}) })
    .where("id_pengumuman", "=", id_pengumuman)
    .execute();
  if (publish) await fixReaders(db, id_pengumuman);
  return { ok: true };
}

/** Publishes (1) or withdraws (0) an announcement. */
export async function setPublished(db: Db, id_pengumuman: string, terbit: 0 | 1): Promise<void> {
  await db.updateTable("pengumuman").set({ terbit }).where("id_pengumuman", "=", id_pengumuman).execute();
  if (terbit === 1) await fixReaders(db, id_pengumuman);
}

/** One announcement; undefined for an id that names none. */
export const findAnnouncement = (db: Db, id_pengumuman: string) =>
  isLookupId(id_pengumuman)
    ? db.selectFrom("pengumuman").selectAll().where("id_pengumuman", "=", id_pengumuman).executeTakeFirst()
    : Promise.resolve(undefined);

/**
 * The published announcements as the app's feed shows them to user `id_user` (null: signed out), newest
 * date first: those to everyone, and the notices the user is a reader of.
 */
export const publishedAnnouncements = (db: Db, id_user: string | null) =>
  db
    .selectFrom("pengumuman")
    .select(["perihal", "tanggal", "konten"])
    .where("terbit", "=", 1)
    .where((w) =>
      id_user === null
        ? w("untuk_lokasi", "is", null)
        : w.or([
            w("untuk_lokasi", "is", null),
            w.exists(
              w
                .selectFrom("pengumuman_penerima as r")
                .select("r.id_user")
                .whereRef("r.id_pengumuman", "=", "pengumuman.id_pengumuman")
                .where("r.id_user", "=", id_user),
            ),
          ]),
    )
    .orderBy("tanggal", "desc")
    .orderBy("created_at", "desc")
    .execute();

/** Announcements, newest date first, drafts and withdrawn ones included: `limit` of them from `offset`. */
export const listAnnouncements = (db: Db, limit: number, offset = 0) =>
  db
    .selectFrom("pengumuman")
    .selectAll()
    .orderBy("tanggal", "desc")
    .orderBy("created_at", "desc")
    .limit(limit)
    .offset(offset)
    .execute();

export const countAnnouncements = async (db: Db): Promise<number> =>
  Number(
    (
      await db
        .selectFrom("pengumuman")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirst()
    )?.n ?? 0,
  );
