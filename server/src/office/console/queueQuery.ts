import { type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool, sql } from "kysely";
import { FREE_TEXT_BLOCK_ID } from "../../../../protocol/catalogue.js";
import { bookingsWithPlace, sundaysOf } from "../../bookings/query.js";
import { type Db, isPostgres } from "../../db/connection.js";
import type { Database } from "../../db/schema.js";
import { queryText } from "../../lib/forms.js";
import { isLookupId } from "../../lib/ids.js";
import { BASE } from "./layout.js";
import { STATUS_CODES } from "./status.js";
import { readSunday } from "./sundayField.js";

// The queue as the console reads it: its filter (state, Sunday, location, a search), its order, a page
// of it, and the application after a given one. Every order has an index that gives it (migration
// 010_console_indexes): a page's ids are read from that index, then the page's rows by their ids, so a
// deep page walks index entries, never whole rows. Every value from a request is a bound parameter.

export const PAGE_SIZE = 50;

/** The location filter's value for the free-text place, which belongs to no location. */
export const LOKASI_LAIN = "lain";

/** The queue's orders and their names in the console. */
export const SORTS = {
  antrian: "Menunggu dulu, terlama",
  baru: "Terbaru masuk",
  minggu: "Hari Minggu terdekat",
  tempat: "Kode tempat",
} as const;
export type QueueSort = keyof typeof SORTS;

export interface QueueFilter {
  /** "0".."4", or null for every state. */
  status: string | null;
  /** A Sunday, "yyyy-mm-dd" (any other day is no filter: the page says why). */
  tanggal: string | null;
  /** A location id, LOKASI_LAIN, or null. */
  lokasi: string | null;
  /** A place (block) id, or null. */
  tempat: string | null;
  /** A booking id, permit code, organiser's name or phone number, as typed. */
  cari: string | null;
  urut: QueueSort;
}

/** A text of at most 100 characters without control characters (PostgreSQL refuses a NUL), or null. */
const typed = (v: string): string | null => (v !== "" && v.length <= 100 && !/\p{Cc}/u.test(v) ? v : null);

/** The filter of a query string or a form (the decision forms carry the queue they came from). */
export function readFilter(source: unknown): QueueFilter {
  const status = queryText(source, "status");
  const urut = queryText(source, "urut");
  return {
    status: STATUS_CODES.includes(status) ? status : null,
    tanggal: readSunday(source).value,
    lokasi: typed(queryText(source, "lokasi")),
    tempat: typed(queryText(source, "tempat")),
    cari: typed(queryText(source, "cari").trim()),
    urut: Object.hasOwn(SORTS, urut) ? (urut as QueueSort) : "antrian",
  };
}

/** The filter's non-empty fields, for a link or the hidden fields of a form. */
export function filterFields(f: QueueFilter): [string, string][] {
  const out: [string, string][] = [];
  if (f.cari) out.push(["cari", f.cari]);
  if (f.status) out.push(["status", f.status]);
  if (f.tanggal) out.push(["tanggal", f.tanggal]);
  if (f.lokasi) out.push(["lokasi", f.lokasi]);
  if (f.tempat) out.push(["tempat", f.tempat]);
  if (f.urut !== "antrian") out.push(["urut", f.urut]);
  return out;
}

/** The query string of a filter, "" or "?…", with any extra fields after it. */
export const filterQuery = (f: QueueFilter, extra: [string, string][] = []): string => {
  const q = new URLSearchParams([...filterFields(f), ...extra]).toString();
  return q === "" ? "" : `?${q}`;
};

/** The page number a link or a form names ("hal"), 1 when none. */
export const pageOf = (source: unknown): number => {
  const v = queryText(source, "hal");
  return /^[1-9]\d{0,5}$/.test(v) ? Number(v) : 1;
};

/** Where in the queue a clerk came from: its filter and page, kept through every page and form. */
export interface QueueAt {
  f: QueueFilter;
  hal: number;
}

export const queueAtOf = (source: unknown): QueueAt => ({ f: readFilter(source), hal: pageOf(source) });

/** The query of a page reached from the queue (an application, a cluster's refusal) that keeps its place. */
export const queueAtQuery = (q: QueueAt, extra: [string, string][] = []): string =>
  filterQuery(q.f, [...(q.hal > 1 ? ([["hal", String(q.hal)]] as [string, string][]) : []), ...extra]);

/** The queue page of a filter, starting after or before a row when the page is a neighbour's. */
export const queueHref = (f: QueueFilter, page = 1, cursor: PageCursor = {}): string =>
  `${BASE}/${filterQuery(f, [
    ...(page > 1 ? ([["hal", String(page)]] as [string, string][]) : []),
    ...(cursor.after ? ([["setelah", cursor.after]] as [string, string][]) : []),
    ...(cursor.before ? ([["sebelum", cursor.before]] as [string, string][]) : []),
  ])}`;

// ---- the search ---------------------------------------------------------------------------------

type Search =
  | { kind: "kode"; value: string }
  | { kind: "id"; value: string }
  | { kind: "hp"; value: string }
  | { kind: "tempat"; value: string }
  | { kind: "nama"; value: string };

/**
 * What a search names: a permit code, a booking id (or its start), a phone number, a place's code, or
 * else a text found at the start of the organiser's name or of the activity's name.
 */
export function searchOf(typed: string): Search {
  const t = typed.trim();
  const kode = /^(?:CFD-?)?([A-HJ-NP-Z2-9]{6})$/i.exec(t);
  if (kode && /^CFD/i.test(t)) return { kind: "kode", value: `CFD-${kode[1]!.toUpperCase()}` };
  if (/^[0-9a-f]{8}(?:-[0-9a-f-]{0,27})?$/i.test(t)) return { kind: "id", value: t.toLowerCase() };
  const digits = t.replace(/[\s().-]/g, "");
  if (/^\+?\d{4,20}$/.test(digits)) {
    const d = digits.replace(/^\+/, "");
    return { kind: "hp", value: d.startsWith("62") ? `0${d.slice(2)}` : d };
  }
  // A place's code: letters and digits around a dash ("MK-07", "L2-014").
  if (/^[\p{L}\p{N}]+(?:[-.][\p{L}\p{N}]+)+$/u.test(t) && /\d/.test(t))
    return { kind: "tempat", value: t.toLowerCase() };
  return { kind: "nama", value: t.toLowerCase() };
}

/** The search key of a text column, as the search indexes hold it (lower case; on PostgreSQL in "C" order). */
const searchKey = (
  db: Db,
  column: "b.penanggung_jawab" | "b.hp" | "b.nama_kegiatan" | "kc.kode_blok",
): RawBuilder<string> =>
  isPostgres(db) ? sql`(lower(${sql.ref(column)}) collate "C")` : sql`lower(${sql.ref(column)})`;

/** The smallest text after every text that starts with `prefix`, in code point order. */
const afterPrefix = (prefix: string): string => {
  const last = prefix.codePointAt(prefix.length - 1)!;
  return prefix.slice(0, prefix.length - String.fromCodePoint(last).length) + String.fromCodePoint(last + 1);
};

const startsWith = (key: RawBuilder<string>, prefix: string): RawBuilder<SqlBool> =>
  sql<SqlBool>`(${key} >= ${prefix} and ${key} < ${afterPrefix(prefix)})`;

function searchWhere(db: Db, s: Search): RawBuilder<SqlBool> {
  switch (s.kind) {
    case "kode":
      return sql<SqlBool>`b.kode = ${s.value}`;
    case "id":
      return s.value.length === 36
        ? sql<SqlBool>`b.id_booking = ${s.value}`
        : startsWith(sql`b.id_booking`, s.value);
    case "hp":
      return startsWith(searchKey(db, "b.hp"), s.value);
    case "nama":
      // Each alternative has its own index (an organiser's name, an activity's name).
      return sql<SqlBool>`(${startsWith(searchKey(db, "b.penanggung_jawab"), s.value)} or ${startsWith(
        searchKey(db, "b.nama_kegiatan"),
        s.value,
      )})`;
    case "tempat":
      return sql<SqlBool>`b.id_blok in (select kc.id_blok from blok as kc where ${searchKey(db, "kc.kode_blok")} = ${s.value})`;
  }
}

// ---- the order ----------------------------------------------------------------------------------

/** Waiting applications first: the queue's first key, the expression its index holds. */
const WAITING_LAST = sql`(case when b.id_status = '0' then 0 else 1 end)`;

interface SortKey {
  /** The columns of the order, first to last (the last is the booking id). */
  columns: RawBuilder<unknown>[];
  desc: boolean;
}

const sortKey = (f: QueueFilter): SortKey => {
  switch (f.urut) {
    case "antrian":
      // Within one state the group is the same for all: the state's own index gives the order.
      return {
        columns:
          f.status === null
            ? [WAITING_LAST, sql`b.created_at`, sql`b.id_booking`]
            : [sql`b.created_at`, sql`b.id_booking`],
        desc: false,
      };
    case "baru":
      return { columns: [sql`b.created_at`, sql`b.id_booking`], desc: true };
    case "minggu":
      return { columns: [sql`t.tanggal`, sql`t.id_booking`], desc: false };
    case "tempat":
      return {
        columns: [sql`k.kode_blok`, sql`k.id_blok`, sql`b.created_at`, sql`b.id_booking`],
        desc: false,
      };
  }
};

/** The rows strictly after `values` in the order of `columns` (before them for a descending order). */
function after(columns: RawBuilder<unknown>[], values: unknown[], desc: boolean): RawBuilder<SqlBool> {
  const op = sql.raw(desc ? "<" : ">");
  const [c, ...rest] = columns;
  const [v, ...more] = values;
  if (rest.length === 0) return sql<SqlBool>`${c} ${op} ${v}`;
  return sql<SqlBool>`(${c} ${op} ${v} or (${c} = ${v} and ${after(rest, more, desc)}))`;
}

/** The filter's conditions on bookings (b). */
function where<Q extends SelectQueryBuilder<Database & { b: Database["booking"] }, "b", object>>(
  db: Db,
  query: Q,
  f: QueueFilter,
): Q {
  let q = query as SelectQueryBuilder<Database & { b: Database["booking"] }, "b", object>;
  if (f.status !== null) q = q.where("b.id_status", "=", f.status);
  if (f.tempat !== null) q = q.where("b.id_blok", "=", f.tempat);
  if (f.lokasi === LOKASI_LAIN) q = q.where("b.id_blok", "=", FREE_TEXT_BLOCK_ID);
  else if (f.lokasi !== null) {
    const lokasi = f.lokasi;
    q = q.where("b.id_blok", "in", (eb) =>
      eb.selectFrom("blok as kl").select("kl.id_blok").where("kl.id_lokasi", "=", lokasi),
    );
  }
  if (f.tanggal !== null) {
    const tanggal = f.tanggal;
    q = q.where("b.id_booking", "in", (eb) =>
      eb.selectFrom("booking_tanggal as tf").select("tf.id_booking").where("tf.tanggal", "=", tanggal),
    );
  }
  if (f.cari !== null) q = q.where(searchWhere(db, searchOf(f.cari)));
  return q as Q;
}

/** The filtered bookings (b) with their place (k); in the Sunday order also their Sundays (t). */
function filtered(db: Db, f: QueueFilter, order = false) {
  const plain = () => db.selectFrom("booking as b").innerJoin("blok as k", "k.id_blok", "b.id_blok");
  // An order's own index leads: the places in code order, each followed by its applications, or the
  // Sundays in date order, each followed by its applications (SQLite keeps the order of a cross join's
  // tables; PostgreSQL plans it as the inner join it is).
  const q =
    order && f.urut === "tempat"
      ? (db
          .selectFrom("blok as k")
          .crossJoin("booking as b")
          .whereRef("b.id_blok", "=", "k.id_blok") as unknown as ReturnType<typeof plain>)
      : order && f.urut === "minggu"
        ? (db
            .selectFrom("booking_tanggal as t")
            .crossJoin("booking as b")
            .whereRef("b.id_booking", "=", "t.id_booking")
            .innerJoin("blok as k", "k.id_blok", "b.id_blok") as unknown as ReturnType<typeof plain>)
        : plain();
  return where(db, q, f);
}

/** The ids of the filtered queue in its order (the Sunday order lists each booking under its first Sunday). */
function orderedIds(db: Db, f: QueueFilter, extra?: Expression<SqlBool>, reverse = false) {
  const key = sortKey(f);
  // The Sunday order lists each booking once, under its first Sunday.
  let q = filtered(db, f, true)
    .$if(f.urut === "minggu", (qb) =>
      qb.where(
        sql<SqlBool>`not exists (select 1 from booking_tanggal as t1 where t1.id_booking = t.id_booking and t1.tanggal < t.tanggal)`,
      ),
    )
    .select("b.id_booking");
  if (extra) q = q.where(extra);
  for (const c of key.columns) q = q.orderBy(c, key.desc !== reverse ? "desc" : "asc");
  return q;
}

export interface QueueRow {
  id_booking: string;
  nama_kegiatan: string;
  jenis_kegiatan: string;
  penanggung_jawab: string;
  hp: string;
  id_blok: string;
  nama_tempat: string;
  kode_blok: string;
  nama_lokasi: string | null;
  lokasi_ketik: string;
  id_status: string;
  status: string;
  created_at: string;
  updated_at: string;
  tanggal: string[];
  /** How many of the two photos are kept. */
  foto: number;
}

/** The rows of the given bookings, in the order of `ids`. */
async function rowsOf(db: Db, ids: readonly string[]): Promise<QueueRow[]> {
  if (ids.length === 0) return [];
  const [rows, sundays] = await Promise.all([
    bookingsWithPlace(db)
      .select([
        "b.id_booking",
        "b.nama_kegiatan",
        "b.jenis_kegiatan",
        "b.penanggung_jawab",
        "b.hp",
        "b.id_blok",
        "k.nama_tempat",
        "k.kode_blok",
        "l.nama_lokasi",
        "b.lokasi as lokasi_ketik",
        "b.id_status",
        "b.status",
        "b.created_at",
        "b.updated_at",
        "b.file1",
        "b.file2",
        "b.foto_dihapus_at",
      ])
      .where("b.id_booking", "in", ids)
      .execute(),
    sundaysOf(db, ids),
  ]);
  const files = rows.flatMap((r) => (r.foto_dihapus_at ? [] : [r.file1, r.file2].filter((x) => x !== "")));
  const kept = new Set(
    (await db.selectFrom("lampiran").select("id_lampiran").where("id_lampiran", "in", files).execute()).map(
      (l) => l.id_lampiran,
    ),
  );
  const byId = new Map(rows.map((r) => [r.id_booking, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    const { file1, file2, foto_dihapus_at, ...rest } = r;
    const foto = foto_dihapus_at ? 0 : [file1, file2].filter((x) => x !== "" && kept.has(x)).length;
    return [{ ...rest, tanggal: sundays.get(id) ?? [], foto }];
  });
}

/** Where a page starts: after the previous page's last row, or before the next page's first. */
export interface PageCursor {
  after?: string;
  before?: string;
}

/**
 * One page of the filtered queue and the number of applications in it. A page next to the one shown
 * starts from its neighbour's row (`cursor`), and the last page from the order's end, so that neither
 * walks the rows before it; a page picked by its number walks the index entries before it.
 */
export async function listQueue(
  db: Db,
  f: QueueFilter,
  page: number,
  cursor: PageCursor = {},
): Promise<{ rows: QueueRow[]; total: number }> {
  const counted = await where(db, db.selectFrom("booking as b"), f)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirst();
  const total = Number(counted?.n ?? 0);
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const key = sortKey(f);
  const from = cursor.after ?? cursor.before;
  const at = isLookupId(from) ? await queuePlaceOf(db, from) : undefined;
  const read = async (q: ReturnType<typeof orderedIds>) => (await q.execute()).map((r) => r.id_booking);
  let ids: string[];
  if (at && cursor.after) {
    ids = await read(orderedIds(db, f, after(key.columns, keyOf(f, at), key.desc)).limit(PAGE_SIZE));
  } else if (at) {
    ids = (
      await read(orderedIds(db, f, after(key.columns, keyOf(f, at), !key.desc), true).limit(PAGE_SIZE))
    ).reverse();
  } else if (page > 1 && page === pages) {
    ids = (await read(orderedIds(db, f, undefined, true).limit(total - (pages - 1) * PAGE_SIZE))).reverse();
  } else {
    ids = await read(
      orderedIds(db, f)
        .limit(PAGE_SIZE)
        .offset((page - 1) * PAGE_SIZE),
    );
  }
  return { rows: await rowsOf(db, ids), total };
}

/** Where a booking stands in the queue's orders; read before a decision moves it. */
export async function queuePlaceOf(db: Db, id_booking: string) {
  return db
    .selectFrom("booking as b")
    .innerJoin("blok as k", "k.id_blok", "b.id_blok")
    .select((eb) => [
      "b.id_booking",
      "b.id_status",
      "b.created_at",
      "k.kode_blok",
      "k.id_blok",
      eb
        .selectFrom("booking_tanggal as t")
        .select((e) => e.fn.min("t.tanggal").as("first"))
        .whereRef("t.id_booking", "=", "b.id_booking")
        .as("first_sunday"),
    ])
    .where("b.id_booking", "=", id_booking)
    .executeTakeFirst();
}

export type QueuePlace = NonNullable<Awaited<ReturnType<typeof queuePlaceOf>>>;

/** A booking's values of the filter's order, first to last. */
const keyOf = (f: QueueFilter, at: QueuePlace): unknown[] => {
  const values: Record<QueueSort, unknown[]> = {
    antrian:
      f.status === null
        ? [at.id_status === "0" ? 0 : 1, at.created_at, at.id_booking]
        : [at.created_at, at.id_booking],
    baru: [at.created_at, at.id_booking],
    minggu: [at.first_sunday ?? "", at.id_booking],
    tempat: [at.kode_blok, at.id_blok, at.created_at, at.id_booking],
  };
  return values[f.urut];
};

/** The application after `at` in the filtered queue that meets `also` (when given), or null at its end. */
export async function nextInQueue(
  db: Db,
  f: QueueFilter,
  at: QueuePlace,
  also?: Expression<SqlBool>,
): Promise<string | null> {
  const key = sortKey(f);
  const later = after(key.columns, keyOf(f, at), key.desc);
  const row = await orderedIds(db, f, also ? sql<SqlBool>`(${later} and ${also})` : later)
    .limit(1)
    .executeTakeFirst();
  return row?.id_booking ?? null;
}
