import { sql } from "kysely";
import {
  FREE_TEXT_BLOCK_ID,
  HOLDING_STATUSES,
  type Keadaan,
  type PengajuanSaya,
  type PetaFeature,
  type PetaReply,
  STATUS,
  type StatusCode,
} from "../../../protocol/catalogue.js";
import { closedOn } from "../bookings/closed.js";
import type { Db } from "../db/connection.js";

// The map of places for one Sunday: every place with an outline, of every location, with its state on
// that Sunday. The state is what cek_tanggal already tells anyone about a place (held or not), plus
// whether the hold is permitted and whether the office withdrew the place; no applicant's details.

/** A place's state from its hold on the Sunday (the holding booking's status, if any) and withdrawal. */
export function keadaanOf(heldStatus: string | null, aktif: boolean): Keadaan {
  if (heldStatus === CLOSED) return "ditutup";
  if (heldStatus === STATUS.DIIZINKAN) return "diizinkan";
  if (heldStatus !== null && HOLDING_STATUSES.includes(heldStatus as StatusCode)) return "diajukan";
  return aktif ? "kosong" : "ditutup";
}

/**
 * The places with their outline, in the app's order (locations, then places), as one query: a row per
 * place, its outline folded into one text of "lng,lat" pairs joined by ";" in the outline's order
 * (string_agg with ORDER BY reads the same on SQLite and PostgreSQL). `only` keeps the places the user
 * applied for.
 */
export async function placeRows(db: Db, only?: { id_user: string }) {
  let q = db
    .selectFrom("blok as k")
    .innerJoin("lokasi as l", "l.id_lokasi", "k.id_lokasi")
    .select([
      "k.id_blok",
      "k.kode_blok",
      "k.nama_tempat",
      "k.aktif",
      "l.id_lokasi",
      "l.nama_lokasi",
      "l.aktif as lokasi_aktif",
      sql<
        string | null
      >`(select string_agg(t.lng || ',' || t.lat, ';' order by t.urutan) from titik t where t.id_blok = k.id_blok)`.as(
        "outline",
      ),
    ])
    .where("k.id_blok", "<>", FREE_TEXT_BLOCK_ID);
  if (only) {
    q = q.where("k.id_blok", "in", (eb) =>
      eb.selectFrom("booking").select("booking.id_blok").where("booking.id_user", "=", only.id_user),
    );
  }
  return q.orderBy("l.urutan").orderBy("l.id_lokasi").orderBy("k.urutan").orderBy("k.id_blok").execute();
}

export type PlaceRow = Awaited<ReturnType<typeof placeRows>>[number];

/** What `holdsOn` gives a place the office closed that Sunday (bookings/closures.ts). */
const CLOSED = "ditutup";

/** The status of the booking that holds each held place on `tanggal`, by place; CLOSED when closed. */
export async function holdsOn(db: Db, tanggal: string): Promise<Map<string, string>> {
  const [rows, closed] = await Promise.all([
    db
      .selectFrom("tanggal_terpakai as tt")
      .innerJoin("booking as b", "b.id_booking", "tt.id_booking")
      .select(["tt.id_blok", "b.id_status"])
      .where("tt.tanggal", "=", tanggal)
      .execute(),
    closedOn(db, tanggal),
  ]);
  const holds = new Map(rows.map((r) => [r.id_blok, r.id_status]));
  for (const id of closed) holds.set(id, CLOSED);
  return holds;
}

/** The rows as features, each outline a closed ring; places without an outline are left out. */
export function features(rows: readonly PlaceRow[], holds: ReadonlyMap<string, string>): PetaFeature[] {
  const out: PetaFeature[] = [];
  for (const r of rows) {
    if (!r.outline) continue;
    const ring = r.outline.split(";").map((pair) => {
      const comma = pair.indexOf(",");
      return [Number(pair.slice(0, comma)), Number(pair.slice(comma + 1))] as [number, number];
    });
    // A GeoJSON ring ends where it starts.
    ring.push([ring[0]![0], ring[0]![1]]);
    out.push({
      type: "Feature",
      id: r.id_blok,
      geometry: { type: "Polygon", coordinates: [ring] },
      properties: {
        id_blok: r.id_blok,
        kode_blok: r.kode_blok,
        nama_tempat: r.nama_tempat,
        id_lokasi: r.id_lokasi,
        nama_lokasi: r.nama_lokasi,
        keadaan: keadaanOf(holds.get(r.id_blok) ?? null, r.aktif === 1 && r.lokasi_aktif === 1),
      },
    });
  }
  return out;
}

/** Every place with an outline and its state on `tanggal` ("yyyy-mm-dd", a Sunday). */
export async function placesMap(db: Db, tanggal: string): Promise<PetaReply> {
  const [rows, holds] = await Promise.all([placeRows(db), holdsOn(db, tanggal)]);
  return { type: "FeatureCollection", tanggal, features: features(rows, holds) };
}

/**
 * The places of the user's own applications (any Sunday, any status), with their state on `tanggal` and
 * the user's applications of each that ask for that Sunday.
 */
export async function ownPlacesMap(db: Db, id_user: string, tanggal: string): Promise<PetaReply> {
  const [rows, holds, mine] = await Promise.all([
    placeRows(db, { id_user }),
    holdsOn(db, tanggal),
    db
      .selectFrom("booking as b")
      .innerJoin("booking_tanggal as bt", "bt.id_booking", "b.id_booking")
      .select(["b.id_blok", "b.id_booking", "b.id_status", "b.status"])
      .where("b.id_user", "=", id_user)
      .where("bt.tanggal", "=", tanggal)
      .orderBy("b.created_at")
      .execute(),
  ]);
  const byPlace = new Map<string, PengajuanSaya[]>();
  for (const m of mine) {
    const list = byPlace.get(m.id_blok) ?? [];
    list.push({ id_booking: m.id_booking, id_status: m.id_status, status: m.status });
    byPlace.set(m.id_blok, list);
  }
  const list = features(rows, holds);
  for (const f of list) f.properties.pengajuan = byPlace.get(f.id) ?? [];
  return { type: "FeatureCollection", tanggal, features: list };
}
