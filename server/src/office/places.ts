/*
 * Checks locations, places and outlines and writes them to the lokasi, blok and titik tables. Both
 * inputs end in the PlacesFile form: parsePlacesFile builds it from parsed JSON alone, while
 * geoJsonPlaces fits imported GeoJSON places onto the rows already saved. savePlaces takes that
 * form and writes it location by location, counting as it goes. Faults in the JSON and block-code
 * clashes in the database come back as "places_file" refusals, not as exceptions.
 */
import { randomUUID } from "node:crypto";
import { FREE_TEXT_BLOCK_ID } from "../../../protocol/catalogue.js";
import { ensureFreeTextPlace } from "../bookings/freeText.js";
import type { Db } from "../db/connection.js";
import { type Result, refusal } from "../lib/result.js";
import { writeResult } from "../lib/tx.js";
import { type ImportedPlace, parseGeoJson } from "./console/outline.js";

// Locations, places and outlines as the permit office imports them from a JSON file:
//
//   { "lokasi": [ { "id_lokasi": "utara", "nama_lokasi": "…", "urutan": 1,
//                   "tempat": [ { "id_blok": "…" (optional), "kode_blok": "CU-01", "nama_tempat": "…",
//                                 "titik": [[-6.90, 107.61], …] or [{ "lat": …, "lng": … }, …] } ] } ] }
//
// An import adds and updates, and never removes: a location is matched by its id, a place by its id
// or, without one, by its block code within its location. A place's outline is replaced whole.

export interface PlaceInput {
  id_blok?: string;
  kode_blok: string;
  nama_tempat: string;
  /**
   * Left out of a JSON file, it becomes the place's position in its list, from 1; savePlaces
   * itself falls back to 0.
   */
  urutan?: number;
  aktif?: boolean;
  /**
   * Points are [lat, lng], in drawing order; savePlaces numbers them from 1 in that order.
   */
  titik: [number, number][];
}

export interface LokasiInput {
  id_lokasi: string;
  nama_lokasi: string;
  urutan?: number;
  aktif?: boolean;
  tempat: PlaceInput[];
}

export interface PlacesFile {
  lokasi: LokasiInput[];
}

/** Carries a fault found deep in the file out to parsePlacesFile, which answers it as a refusal. */
class Fault {
  constructor(readonly pesan: string) {}
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The never return type lets a caller write "return fail(...)" in a function of any type, which
 * also narrows the checked value for the lines after it.
 */
const fail = (where: string, what: string): never => {
  throw new Fault(`${where}: ${what}`);
};

/**
 * Length and control characters are checked after trimming, so " CU-01\n" passes as "CU-01", while
 * a line break or tab inside the text is refused.
 */
const text = (v: unknown, where: string, max: number): string => {
  if (typeof v !== "string" || v.trim() === "") return fail(where, "must be a non-empty text");
  const t = v.trim();
  if (t.length > max) fail(where, `must be at most ${max} characters`);
  if (CONTROL.test(t)) fail(where, "must not contain control characters");
  return t;
};

/**
 * Unlike text, an id is not trimmed: " utara" is refused, because ids are matched exactly as
 * written.
 */
const id = (v: unknown, where: string): string => {
  if (typeof v !== "string" || !ID.test(v)) fail(where, "must be 1 to 64 letters, digits, '-' or '_'");
  return v as string;
};

/**
 * Undefined passes through so that the caller can choose the default; null is refused, and so is a
 * number above 1,000,000.
 */
const optInt = (v: unknown, where: string): number | undefined => {
  if (v === undefined) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > 1_000_000) {
    fail(where, "must be a whole number from 0");
  }
  return v as number;
};

const optBool = (v: unknown, where: string): boolean | undefined => {
  if (v === undefined) return undefined;
  if (typeof v !== "boolean") fail(where, "must be true or false");
  return v as boolean;
};

/**
 * An array whose length is not 2 falls into the object branch, where lat is undefined, so [-6.9,
 * 107.6, 0] is refused as "lat out of range".
 */
const point = (v: unknown, where: string): [number, number] => {
  let lat: unknown;
  let lng: unknown;
  if (Array.isArray(v) && v.length === 2) [lat, lng] = v;
  else if (v !== null && typeof v === "object") ({ lat, lng } = v as { lat?: unknown; lng?: unknown });
  else return fail(where, "must be [lat, lng] or { lat, lng }");
  if (typeof lat !== "number" || !Number.isFinite(lat) || lat < -90 || lat > 90)
    fail(where, "lat out of range");
  if (typeof lng !== "number" || !Number.isFinite(lng) || lng < -180 || lng > 180)
    fail(where, "lng out of range");
  return [lat as number, lng as number];
};

/** Checks a parsed places file and returns it in its normal form, or the fault it has. */
export function parsePlacesFile(json: unknown): Result<{ file: PlacesFile }, "places_file"> {
  try {
    return { ok: true, file: readPlacesFile(json) };
  } catch (e) {
    // Only a Fault is an answer about the file; another exception is a programming error and goes
    // on to the caller.
    if (e instanceof Fault) return refusal("places_file", e.pesan);
    throw e;
  }
}

function readPlacesFile(json: unknown): PlacesFile {
  if (json === null || typeof json !== "object" || !Array.isArray((json as { lokasi?: unknown }).lokasi)) {
    return fail("file", 'must be an object with a "lokasi" array');
  }
  // Location ids and place ids must be unique across the whole file. Otherwise a later entry would
  // overwrite an earlier one when saved, as both are upserted by id.
  const lokasiIds = new Set<string>();
  const blokIds = new Set<string>();
  const lokasi = (json as { lokasi: unknown[] }).lokasi.map((l, li): LokasiInput => {
    const at = `lokasi[${li}]`;
    if (l === null || typeof l !== "object") return fail(at, "must be an object");
    const o = l as Record<string, unknown>;
    const idLokasi = id(o.id_lokasi, `${at}.id_lokasi`);
    if (lokasiIds.has(idLokasi)) fail(`${at}.id_lokasi`, `"${idLokasi}" appears twice`);
    lokasiIds.add(idLokasi);
    if (!Array.isArray(o.tempat)) fail(`${at}.tempat`, "must be an array");
    // Started afresh for each location: block codes need to be unique only within one, so two
    // locations may both have "A-01".
    const codes = new Set<string>();
    const tempat = (o.tempat as unknown[]).map((t, ti): PlaceInput => {
      const pt = `${at}.tempat[${ti}]`;
      if (t === null || typeof t !== "object") return fail(pt, "must be an object");
      const p = t as Record<string, unknown>;
      const idBlok = p.id_blok === undefined ? undefined : id(p.id_blok, `${pt}.id_blok`);
      // ensureFreeTextPlace looks after this row at the end of savePlaces, so an import may not
      // redefine it.
      if (idBlok === FREE_TEXT_BLOCK_ID)
        fail(`${pt}.id_blok`, "is the free-text place, which the server keeps itself");
      if (idBlok !== undefined) {
        if (blokIds.has(idBlok)) fail(`${pt}.id_blok`, `"${idBlok}" appears twice`);
        blokIds.add(idBlok);
      }
      const kode = text(p.kode_blok, `${pt}.kode_blok`, 32);
      if (codes.has(kode)) fail(`${pt}.kode_blok`, `"${kode}" appears twice in this location`);
      codes.add(kode);
      if (!Array.isArray(p.titik) || p.titik.length < 3 || p.titik.length > 200) {
        fail(`${pt}.titik`, "must be an array of 3 to 200 points");
      }
      // The defaults are filled in here, so they overwrite saved values: a hidden place listed
      // without "aktif" becomes active again, and the third place without "urutan" gets 3.
      return {
        ...(idBlok === undefined ? {} : { id_blok: idBlok }),
        kode_blok: kode,
        nama_tempat: text(p.nama_tempat, `${pt}.nama_tempat`, 200),
        urutan: optInt(p.urutan, `${pt}.urutan`) ?? ti + 1,
        aktif: optBool(p.aktif, `${pt}.aktif`) ?? true,
        titik: (p.titik as unknown[]).map((v, i) => point(v, `${pt}.titik[${i}]`)),
      };
    });
    return {
      id_lokasi: idLokasi,
      nama_lokasi: text(o.nama_lokasi, `${at}.nama_lokasi`, 200),
      urutan: optInt(o.urutan, `${at}.urutan`) ?? li + 1,
      aktif: optBool(o.aktif, `${at}.aktif`) ?? true,
      tempat,
    };
  });
  return { lokasi };
}

/**
 * The first three count rows of the file, with places split into new and changed; titik counts
 * outline points, so two rectangles add 8.
 */
export interface SaveSummary {
  lokasi: number;
  tempatBaru: number;
  tempatDiubah: number;
  titik: number;
}

/**
 * Writes a checked places file. Call it inside writeResult, so that a refusal (a block code another
 * place of the location has) leaves nothing half-written.
 */
export async function savePlaces(
  db: Db,
  file: PlacesFile,
): Promise<Result<{ summary: SaveSummary }, "places_file">> {
  const summary: SaveSummary = { lokasi: 0, tempatBaru: 0, tempatDiubah: 0, titik: 0 };
  for (const l of file.lokasi) {
    const lokasiRow = {
      nama_lokasi: l.nama_lokasi,
      urutan: l.urutan ?? 0,
      aktif: l.aktif === false ? 0 : 1,
    };
    await db
      .insertInto("lokasi")
      .values({ id_lokasi: l.id_lokasi, ...lokasiRow })
      .onConflict((oc) => oc.column("id_lokasi").doUpdateSet(lokasiRow))
      .execute();
    summary.lokasi++;
    for (const t of l.tempat) {
      let idBlok = t.id_blok;
      if (idBlok === undefined) {
        // The code is looked up among the rows as they stand now, so a repeated import updates the
        // same place; a new id is made only when none matches.
        const same = await db
          .selectFrom("blok")
          .select("id_blok")
          .where("id_lokasi", "=", l.id_lokasi)
          .where("kode_blok", "=", t.kode_blok)
          .executeTakeFirst();
        idBlok = same?.id_blok ?? randomUUID();
      } else {
        // The check sees the rows as saved so far. If A has CU-01 and B has CU-02, a file that
        // swaps them is refused at A, because B still holds CU-02.
        const clash = await db
          .selectFrom("blok")
          .select("id_blok")
          .where("id_lokasi", "=", l.id_lokasi)
          .where("kode_blok", "=", t.kode_blok)
          .where("id_blok", "<>", idBlok)
          .executeTakeFirst();
        if (clash) {
          return refusal(
            "places_file",
            `place ${idBlok}: block code "${t.kode_blok}" is already used by place ${clash.id_blok} in location ${l.id_lokasi}`,
          );
        }
      }
      // Must be read before the upsert below; afterwards the row exists in either case and new
      // places could not be told from changed ones.
      const existed = await db
        .selectFrom("blok")
        .select("id_blok")
        .where("id_blok", "=", idBlok)
        .executeTakeFirst();
      // The location is among the updated columns, so a known id listed under another location
      // moves the place there.
      const blokRow = {
        id_lokasi: l.id_lokasi,
        nama_tempat: t.nama_tempat,
        kode_blok: t.kode_blok,
        urutan: t.urutan ?? 0,
        aktif: t.aktif === false ? 0 : 1,
      };
      await db
        .insertInto("blok")
        .values({ id_blok: idBlok, ...blokRow })
        .onConflict((oc) => oc.column("id_blok").doUpdateSet(blokRow))
        .execute();
      if (existed) summary.tempatDiubah++;
      else summary.tempatBaru++;
      // Old points go first: without this, an outline cut from 6 points to 4 would keep its points
      // 5 and 6.
      await db.deleteFrom("titik").where("id_blok", "=", idBlok).execute();
      await db
        .insertInto("titik")
        .values(t.titik.map(([lat, lng], i) => ({ id_blok: idBlok, urutan: i + 1, lat, lng })))
        .execute();
      summary.titik += t.titik.length;
    }
  }
  await ensureFreeTextPlace(db);
  return { ok: true, summary };
}

/** Turns imported places into the places-file form: locations matched by name, places by code. */
export async function geoJsonPlaces(db: Db, imported: readonly ImportedPlace[]): Promise<PlacesFile> {
  // With the order by urutan, the first of several locations sharing a name is the one matched
  // below.
  const lokasiRows = await db.selectFrom("lokasi").selectAll().orderBy("urutan").execute();
  const blokRows = await db
    .selectFrom("blok")
    .select(["id_blok", "id_lokasi", "kode_blok", "urutan", "aktif"])
    .execute();
  // The 0 covers an empty table, where the first new location gets 1; with 1, 2 and 5 saved, it
  // gets 6.
  let nextLokasi = Math.max(0, ...lokasiRows.map((l) => l.urutan)) + 1;
  const byName = new Map<string, LokasiInput>();
  for (const p of imported) {
    let l = byName.get(p.nama_lokasi);
    if (!l) {
      const existing = lokasiRows.find((r) => r.nama_lokasi === p.nama_lokasi);
      l = existing
        ? {
            id_lokasi: existing.id_lokasi,
            nama_lokasi: existing.nama_lokasi,
            urutan: existing.urutan,
            aktif: existing.aktif === 1,
            tempat: [],
          }
        : {
            id_lokasi: randomUUID(),
            nama_lokasi: p.nama_lokasi,
            urutan: nextLokasi++,
            aktif: true,
            tempat: [],
          };
      byName.set(p.nama_lokasi, l);
    }
    const lokasiId = l.id_lokasi;
    const same = blokRows.find((b) => b.id_lokasi === lokasiId && b.kode_blok === p.kode_blok);
    // Counts both saved places and those already added from this import: with 1 to 4 saved, two
    // new places get 5 and 6.
    const last = Math.max(
      0,
      ...blokRows.filter((b) => b.id_lokasi === lokasiId).map((b) => b.urutan),
      ...l.tempat.map((t) => t.urutan ?? 0),
    );
    // A known place keeps its id, order and active flag, so importing a new outline does not show
    // a hidden place again; its name and points come from the import.
    l.tempat.push({
      ...(same ? { id_blok: same.id_blok } : {}),
      kode_blok: p.kode_blok,
      nama_tempat: p.nama_tempat,
      urutan: same ? same.urutan : last + 1,
      aktif: same ? same.aktif === 1 : true,
      titik: p.points.map((pt) => [pt.lat, pt.lng]),
    });
  }
  return { lokasi: [...byName.values()] };
}

/**
 * Imports a GeoJSON FeatureCollection of places (the console's import and the command line's): checked
 * whole, then saved in one transaction.
 */
export async function importGeoJson(
  db: Db,
  source: string,
): Promise<Result<{ summary: SaveSummary }, "places_file">> {
  const parsed = parseGeoJson(source);
  if (!parsed.ok) return refusal("places_file", parsed.pesan);
  // The matching reads through the same transaction that saves, so the ids and order numbers it
  // picks come from the data being written to.
  return writeResult(db, async (trx) => savePlaces(trx, await geoJsonPlaces(trx, parsed.value)));
}
