// Place outlines as the office enters them: "lat,lng" lines typed or made on the map, or polygons in a
// GeoJSON file. Everything is checked before anything is written.

export interface Point {
  lat: number;
  lng: number;
}

export const MAX_POINTS = 100;
const MAX_FEATURES = 2000;

type Result<T> = { ok: true; value: T } | { ok: false; pesan: string };

const validPoint = (lat: number, lng: number): boolean =>
  Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

const pointCount = (n: number): string | null =>
  n !== 0 && n < 3
    ? "Garis batas perlu sedikitnya 3 titik (atau kosongkan)."
    : n > MAX_POINTS
      ? `Garis batas paling banyak ${MAX_POINTS} titik.`
      : null;

/** One "lat,lng" per line; blank lines are skipped. No lines means no outline. */
export function parseOutlineLines(text: string): Result<Point[]> {
  const points: Point[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === "") continue;
    const m = /^(-?\d+(?:\.\d+)?)\s*[,;]\s*(-?\d+(?:\.\d+)?)$/.exec(line);
    const lat = m ? Number(m[1]) : Number.NaN;
    const lng = m ? Number(m[2]) : Number.NaN;
    if (!validPoint(lat, lng)) return { ok: false, pesan: `Baris ${i + 1} bukan titik "lat,lng" yang sah.` };
    points.push({ lat, lng });
  }
  const bad = pointCount(points.length);
  return bad ? { ok: false, pesan: bad } : { ok: true, value: points };
}

export const outlineLines = (points: readonly Point[]): string =>
  points.map((p) => `${p.lat},${p.lng}`).join("\n");

export interface ImportedPlace {
  nama_lokasi: string;
  kode_blok: string;
  nama_tempat: string;
  points: Point[];
}

const text = (props: Record<string, unknown>, ...names: string[]): string => {
  for (const n of names) {
    const v = props[n];
    if (typeof v === "string" && v.trim() !== "") return v.trim();
    if (typeof v === "number" && Number.isFinite(v)) return String(v);
  }
  return "";
};

const ring = (coordinates: unknown): Point[] | null => {
  if (!Array.isArray(coordinates) || !Array.isArray(coordinates[0])) return null;
  const points: Point[] = [];
  for (const c of coordinates[0] as unknown[]) {
    if (!Array.isArray(c) || typeof c[0] !== "number" || typeof c[1] !== "number") return null;
    // GeoJSON positions are [longitude, latitude].
    if (!validPoint(c[1], c[0])) return null;
    points.push({ lat: c[1], lng: c[0] });
  }
  const first = points[0];
  const last = points[points.length - 1];
  if (points.length > 1 && first && last && first.lat === last.lat && first.lng === last.lng) points.pop();
  return points;
};

/**
 * A FeatureCollection of Polygons, each with the properties `lokasi` (location name), `kode` (place
 * code) and `nama` (place name); `nama_lokasi`, `kode_blok` and `nama_tempat` are accepted too. Only the
 * outer ring of each polygon is kept.
 */
export function parseGeoJson(source: string): Result<ImportedPlace[]> {
  let doc: unknown;
  try {
    doc = JSON.parse(source);
  } catch {
    return { ok: false, pesan: "Berkas bukan JSON yang sah." };
  }
  const fc = doc as { type?: unknown; features?: unknown };
  if (!fc || typeof fc !== "object" || fc.type !== "FeatureCollection" || !Array.isArray(fc.features)) {
    return { ok: false, pesan: "Berkas harus berupa GeoJSON FeatureCollection." };
  }
  if (fc.features.length === 0) return { ok: false, pesan: "FeatureCollection tidak berisi satu pun fitur." };
  if (fc.features.length > MAX_FEATURES)
    return { ok: false, pesan: `Paling banyak ${MAX_FEATURES} fitur sekali impor.` };
  const places: ImportedPlace[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < fc.features.length; i++) {
    const n = i + 1;
    const f = fc.features[i] as {
      geometry?: { type?: unknown; coordinates?: unknown };
      properties?: unknown;
    };
    if (!f || typeof f !== "object" || f.geometry?.type !== "Polygon") {
      return { ok: false, pesan: `Fitur ${n}: geometri harus Polygon.` };
    }
    const props = (f.properties && typeof f.properties === "object" ? f.properties : {}) as Record<
      string,
      unknown
    >;
    const nama_lokasi = text(props, "lokasi", "nama_lokasi");
    const kode_blok = text(props, "kode", "kode_blok");
    const nama_tempat = text(props, "nama", "nama_tempat", "name");
    if (!nama_lokasi || !kode_blok || !nama_tempat) {
      return { ok: false, pesan: `Fitur ${n}: properti lokasi, kode dan nama wajib diisi.` };
    }
    if (nama_lokasi.length > 200 || kode_blok.length > 50 || nama_tempat.length > 200) {
      return { ok: false, pesan: `Fitur ${n}: nama atau kode terlalu panjang.` };
    }
    const key = `${nama_lokasi}\u0000${kode_blok}`;
    if (seen.has(key))
      return { ok: false, pesan: `Fitur ${n}: kode ${kode_blok} muncul dua kali di ${nama_lokasi}.` };
    seen.add(key);
    const points = ring(f.geometry.coordinates);
    if (!points) return { ok: false, pesan: `Fitur ${n}: koordinat polygon tidak sah.` };
    const bad = pointCount(points.length) ?? (points.length === 0 ? "Garis batas kosong." : null);
    if (bad) return { ok: false, pesan: `Fitur ${n}: ${bad}` };
    places.push({ nama_lokasi, kode_blok, nama_tempat, points });
  }
  return { ok: true, value: places };
}
