import { randomUUID } from "node:crypto";
import type { Db } from "../db/connection.js";
import { isYmd, todayIn } from "../lib/dates.js";
import { isLookupId } from "../lib/ids.js";
import { type Refusal, type Result, refusal } from "../lib/result.js";
import type { Settings } from "../lib/settings.js";

// The office's announcements: the rules of one, and its writes. The markup is kept as the office wrote
// it; the app sanitises it when it shows it. The command line and the console both write through here.

export const SUBJECT_MAX = 200;
export const CONTENT_MAX = 100_000;

export interface AnnouncementInput {
  subject: string;
  /** Markup as the office writes it. */
  content: string;
  /** "yyyy-mm-dd"; today in the event's time zone when missing. */
  date?: string;
}

export type AnnouncementReason =
  "subject_missing" | "subject_long" | "date" | "content_missing" | "content_long";

/** The announcement as it is stored: the subject and date trimmed, the markup as written. */
export interface Announcement {
  perihal: string;
  tanggal: string;
  konten: string;
}

/** Checks an announcement; the row to store, or why not. */
export function checkAnnouncement(
  input: Required<AnnouncementInput>,
): Result<{ row: Announcement }, AnnouncementReason> {
  const row = { perihal: input.subject.trim(), tanggal: input.date.trim(), konten: input.content };
  const refused: Refusal<AnnouncementReason> | null =
    row.perihal === ""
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
  return { ok: true, id_pengumuman, tanggal: checked.row.tanggal };
}

/** Rewrites an announcement; `publish` also publishes it (a published one stays published either way). */
export async function updateAnnouncement(
  db: Db,
  id_pengumuman: string,
  input: Required<AnnouncementInput>,
  publish: boolean,
): Promise<Result<object, AnnouncementReason>> {
  const checked = checkAnnouncement(input);
  if (!checked.ok) return checked;
  await db
    .updateTable("pengumuman")
    .set({ ...checked.row, ...(publish ? { terbit: 1 } : {}) })
    .where("id_pengumuman", "=", id_pengumuman)
    .execute();
  return { ok: true };
}

/** Publishes (1) or withdraws (0) an announcement. */
export async function setPublished(db: Db, id_pengumuman: string, terbit: 0 | 1): Promise<void> {
  await db.updateTable("pengumuman").set({ terbit }).where("id_pengumuman", "=", id_pengumuman).execute();
}

/** One announcement; undefined for an id that names none. */
export const findAnnouncement = (db: Db, id_pengumuman: string) =>
  isLookupId(id_pengumuman)
    ? db.selectFrom("pengumuman").selectAll().where("id_pengumuman", "=", id_pengumuman).executeTakeFirst()
    : Promise.resolve(undefined);

/** The published announcements as the app's feed shows them, newest date first. */
export const publishedAnnouncements = (db: Db) =>
  db
    .selectFrom("pengumuman")
    .select(["perihal", "tanggal", "konten"])
    .where("terbit", "=", 1)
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
