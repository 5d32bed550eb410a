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
import type { Db } from "../db/connection.js";

// The map of places for one Sunday: every place with an outline, of every location, with its state on
// that Sunday. The state is what cek_tanggal already tells anyone about a place (held or not), plus
// whether the hold is permitted and whether the office withdrew the place; no applicant's details.

/** A place's state from its hold on the Sunday (the holding booking's status, if any) and withdrawal. */
export function keadaanOf(heldStatus: string | null, aktif: boolean): Keadaan {
  if (heldStatus === STATUS.DIIZINKAN) return "diizinkan";
  if (heldStatus !== null && HOLDING_STATUSES.includes(heldStatus as StatusCode)) return "diajukan";
  return aktif ? "kosong" : "ditutup";
}

/**
 * The places' outlines with their state on `tanggal`, in the app's order (locations, then places), as one
 * query: a row per outline point, the place's fields repeated. `only` keeps the places the user applied for.
 */
async function featureRows(db: Db, tanggal: string, only?: { id_user: string }) {
  let q = db
    .selectFrom("blok as k")
    .innerJoin("lokasi as l", "l.id_lokasi", "k.id_lokasi")
    .innerJoin("titik as t", "t.id_blok", "k.id_blok")
    .leftJoin("tanggal_terpakai as tt", (j) =>
      j.onRef("tt.id_blok", "=", "k.id_blok").on("tt.tanggal", "=", tanggal),
    )
    .leftJoin("booking as b", "b.id_booking", "tt.id_booking")
    .select([
      "k.id_blok",
      "k.kode_blok",
      "k.nama_tempat",
      "k.aktif",
      "l.id_lokasi",
      "l.nama_lokasi",
      "l.aktif as lokasi_aktif",
      "t.lat",
      "t.lng",
      "b.id_status",
    ])
    .where("k.id_blok", "<>", FREE_TEXT_BLOCK_ID);
  if (only) {
    q = q.where("k.id_blok", "in", (eb) =>
      eb.selectFrom("booking").select("booking.id_blok").where("booking.id_user", "=", only.id_user),
    );
  }
  return q
    .orderBy("l.urutan")
    .orderBy("l.id_lokasi")
    .orderBy("k.urutan")
    .orderBy("k.id_blok")
    .orderBy("t.urutan")
    .execute();
}

type Row = Awaited<ReturnType<typeof featureRows>>[number];

/** Folds the rows (grouped by place, points in order) into features with closed rings. */
function features(rows: readonly Row[]): PetaFeature[] {
  const out: PetaFeature[] = [];
  let ring: [number, number][] = [];
  for (const r of rows) {
    if (out[out.length - 1]?.id !== r.id_blok) {
      ring = [];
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
          keadaan: keadaanOf(r.id_status ?? null, r.aktif === 1 && r.lokasi_aktif === 1),
        },
      });
    }
    ring.push([Number(r.lng), Number(r.lat)]);
  }
  // A GeoJSON ring ends where it starts.
  for (const f of out) {
    const [first] = f.geometry.coordinates[0]!;
    if (first) f.geometry.coordinates[0]!.push([first[0], first[1]]);
  }
  return out;
}

/** Every place with an outline and its state on `tanggal` ("yyyy-mm-dd", a Sunday). */
export async function placesMap(db: Db, tanggal: string): Promise<PetaReply> {
  return { type: "FeatureCollection", tanggal, features: features(await featureRows(db, tanggal)) };
}

/**
 * The places of the user's own applications (any Sunday, any status), with their state on `tanggal` and
 * the user's applications of each that ask for that Sunday.
 */
export async function ownPlacesMap(db: Db, id_user: string, tanggal: string): Promise<PetaReply> {
  const [rows, mine] = await Promise.all([
    featureRows(db, tanggal, { id_user }),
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
  const list = features(rows);
  for (const f of list) f.properties.pengajuan = byPlace.get(f.id) ?? [];
  return { type: "FeatureCollection", tanggal, features: list };
}
