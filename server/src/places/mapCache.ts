import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gunzipSync, gzip } from "node:zlib";
import type { PetaReply } from "../../../protocol/catalogue.js";
import { type ChangeWatch, PostgresWatch, SqliteWatch } from "../db/changes.js";
import { type Db, onDestroy, openedAs } from "../db/connection.js";
import { features, holdsOn, type PlaceRow, placeRows } from "./map.js";

// The map of places per Sunday, built once and kept by each server process: the reply's JSON text, its
// brotli and gzip forms and its tag (a hash of the text, so that every process and machine gives the same
// reply the same tag). The places themselves (outlines, names, locations) are kept apart, for every
// Sunday. Every change that could make a kept map wrong reaches it through the database's change watch
// (db/changes.ts, source "peta"), whichever process wrote it: a hold or a decision drops its Sundays, a
// place, outline or location all of them. While the watch could miss a change nothing is kept.

export interface BuiltMap {
  /** The tag of the text, without quotes; the compressed forms add their own suffix. */
  tag: string;
  br: Buffer;
  gzip: Buffer;
  /** The text itself, for the rare client that takes neither form: unpacked from gzip when asked for. */
  plain(): Buffer;
}

/** Sundays kept at once per process (the oldest kept goes first): a season's worth. */
const MAX_SUNDAYS = 32;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Builds the reply's forms from its text: compressed once for everyone who asks. */
export async function buildForms(json: Buffer): Promise<BuiltMap> {
  const [br, gz] = await Promise.all([
    brotli(json, {
      params: {
        // Near the best size at a fraction of the highest qualities' time: a map is built again after
        // every change of its Sunday.
        [constants.BROTLI_PARAM_QUALITY]: 6,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
    gzipped(json, { level: 9 }),
  ]);
  // Only the compressed forms are kept: a season's Sundays of 2,000 places take a few megabytes so.
  return {
    tag: createHash("sha256").update(json).digest("base64url").slice(0, 27),
    br,
    gzip: gz,
    plain: () => gunzipSync(gz),
  };
}

const render = async (rows: readonly PlaceRow[], db: Db, tanggal: string): Promise<BuiltMap> => {
  const reply: PetaReply = {
    type: "FeatureCollection",
    tanggal,
    features: features(rows, await holdsOn(db, tanggal)),
  };
  return buildForms(Buffer.from(JSON.stringify(reply)));
};

export class MapCache {
  #places: Promise<PlaceRow[]> | null = null;
  readonly #maps = new Map<string, Promise<BuiltMap>>();
  /** The build of each Sunday still running (also one dropped meanwhile): the next one waits for it. */
  readonly #building = new Map<string, Promise<unknown>>();
  readonly watch: ChangeWatch;

  constructor(
    readonly db: Db,
    watchOf: (cache: MapCache) => ChangeWatch,
  ) {
    this.watch = watchOf(this);
  }

  /** The map of `tanggal` ("yyyy-mm-dd"), as kept, or built now (once for all who ask meanwhile). */
  async get(tanggal: string): Promise<BuiltMap> {
    const reading = this.watch.sync();
    if (reading) await reading;
    if (!this.watch.live) return render(await placeRows(this.db), this.db, tanggal);
    let map = this.#maps.get(tanggal);
    if (map) return map;
    if (this.#maps.size >= MAX_SUNDAYS) this.#maps.delete(this.#maps.keys().next().value!);
    // One build of a Sunday at a time, however often its holds change.
    const previous = this.#building.get(tanggal) ?? Promise.resolve();
    let places: Promise<PlaceRow[]> | null = null;
    const built: Promise<BuiltMap> = previous.then(() => {
      this.#places ??= placeRows(this.db);
      places = this.#places;
      return places.then((rows) => render(rows, this.db, tanggal));
    });
    map = built;
    this.#maps.set(tanggal, built);
    const done = built.then(
      () => undefined,
      () => {
        // A failed build is not kept: the next request tries again.
        if (this.#maps.get(tanggal) === built) this.#maps.delete(tanggal);
        if (places !== null && this.#places === places) this.#places = null;
      },
    );
    this.#building.set(tanggal, done);
    void done.then(() => {
      if (this.#building.get(tanggal) === done) this.#building.delete(tanggal);
    });
    return built;
  }

  /** A change of `tanggal`'s holds, or of the places ("*"). */
  changed(tanggal: string): void {
    if (tanggal === "*") this.forgetAll();
    else this.#maps.delete(tanggal);
  }

  forgetAll(): void {
    this.#places = null;
    this.#maps.clear();
  }
}

const caches = new WeakMap<Db, MapCache | null>();

/**
 * The kept maps of a database opened by openDatabase, made at first use and closed with the database; null
 * for a transaction's handle and for other Kysely instances (they always build the map anew).
 */
export function mapCache(db: Db): MapCache | null {
  let cache = caches.get(db);
  if (cache !== undefined) return cache;
  const what = openedAs(db);
  cache = what
    ? new MapCache(db, (c) => {
        const on = { onUser: (tanggal: string) => c.changed(tanggal), onAll: () => c.forgetAll() };
        return what.kind === "sqlite"
          ? new SqliteWatch(db, what.sqlite, on, "peta")
          : new PostgresWatch(what.url, what.writes, on, "peta");
      })
    : null;
  caches.set(db, cache);
  if (cache) {
    const watch = cache.watch;
    onDestroy(db, () => watch.close());
  }
  return cache;
}

/** The map of `tanggal`, kept when `db` keeps maps. */
export async function builtMap(db: Db, tanggal: string): Promise<BuiltMap> {
  const cache = mapCache(db);
  return cache ? cache.get(tanggal) : render(await placeRows(db), db, tanggal);
}
