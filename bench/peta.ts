import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { brotliCompressSync, constants } from "node:zlib";
import autocannon from "autocannon";
import { extensions } from "../protocol/catalogue.js";
import { buildApp } from "../server/src/app.js";
import { type Db, openDatabase } from "../server/src/db/connection.js";
import { migrate } from "../server/src/db/migrations.js";
import { writeTransaction } from "../server/src/lib/tx.js";
import { placesMap } from "../server/src/places/map.js";
import { comingSunday } from "../server/src/routes/peta.js";
import { loadSettings } from "../server/src/settings.js";

// The map of places with 5,000 places (50 locations of 100, five corners each, a fifth of them held on
// the Sunday): the request's query and fold in process, then the request under load on 127.0.0.1.

const LOCATIONS = 50;
const PER_LOCATION = 100;
const CORNERS = 5;

async function fill(db: Db, sunday: string): Promise<void> {
  const now = new Date().toISOString();
  await writeTransaction(db, async (trx) => {
    await trx
      .insertInto("users")
      .values({
        id_user: "peta-bench",
        username: "peta-bench",
        nama: "Bench",
        hp: "0",
        level: "1",
        password_hash: "x",
        created_at: now,
      })
      .execute();
    for (let l = 0; l < LOCATIONS; l++) {
      const id_lokasi = `lokasi-${l}`;
      await trx
        .insertInto("lokasi")
        .values({ id_lokasi, nama_lokasi: `Lokasi ${l}`, urutan: l, aktif: 1 })
        .execute();
      const blok = [];
      const titik = [];
      const held = [];
      for (let k = 0; k < PER_LOCATION; k++) {
        const id_blok = `blok-${l}-${k}`;
        blok.push({
          id_blok,
          id_lokasi,
          nama_tempat: `Tempat ${k}`,
          kode_blok: `L${l}-${k}`,
          urutan: k,
          aktif: 1,
        });
        const lat = -6.9 + l * 0.001;
        const lng = 107.6 + k * 0.0002;
        for (let c = 0; c < CORNERS; c++) {
          const a = (2 * Math.PI * c) / CORNERS;
          titik.push({
            id_blok,
            urutan: c,
            lat: lat + 0.00005 * Math.sin(a),
            lng: lng + 0.00008 * Math.cos(a),
          });
        }
        if (k % 5 === 0) held.push(id_blok);
      }
      await trx.insertInto("blok").values(blok).execute();
      for (let i = 0; i < titik.length; i += 400)
        await trx
          .insertInto("titik")
          .values(titik.slice(i, i + 400))
          .execute();
      for (const id_blok of held) {
        const id_booking = `booking-${id_blok}`;
        await trx
          .insertInto("booking")
          .values({
            id_booking,
            id_blok,
            id_user: "peta-bench",
            penanggung_jawab: "x",
            hp: "0",
            nama_kegiatan: "x",
            panggung: "0",
            alat_musik: "0",
            jenis_kegiatan: "1",
            peserta: "1",
            file1: "",
            file2: "",
            alamat: "x",
            jabatan: "x",
            lokasi: "",
            id_status: id_blok.endsWith("0") ? "1" : "0",
            status: "",
            ket: "",
            keterangan_koordinasi: "",
            kode: null,
            created_at: now,
            updated_at: now,
          })
          .execute();
        await trx.insertInto("tanggal_terpakai").values({ id_blok, tanggal: sunday, id_booking }).execute();
      }
    }
  });
}

export async function benchPeta(seconds: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-bench-peta-"));
  const settings = loadSettings({ DATA_DIR: dataDir, DEMO_DATA: "0" });
  const db = openDatabase(settings);
  try {
    await migrate(db);
    const sunday = comingSunday(settings.eventTimezone);
    await fill(db, sunday);
    const places = LOCATIONS * PER_LOCATION;
    console.log(`\nThe map of places (peta), ${places.toLocaleString("en")} places of ${CORNERS} corners`);
    const runs = 20;
    await placesMap(db, sunday);
    const t0 = performance.now();
    let json = "";
    for (let i = 0; i < runs; i++) json = JSON.stringify(await placesMap(db, sunday));
    const ms = (performance.now() - t0) / runs;
    const br = brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length;
    console.log(
      `  one query and its GeoJSON, in process       ${ms.toFixed(1).padStart(7)} ms, ` +
        `${Math.round(json.length / 1024)} KiB (${Math.round(br / 1024)} KiB as the server compresses it)`,
    );

    const app = await buildApp({ settings, db, clientDir: null });
    const base = await app.listen({ host: "127.0.0.1", port: 0 });
    const res = await autocannon({
      url: base + extensions.peta.path(sunday),
      connections: 10,
      duration: seconds,
    });
    console.log(
      `  peta over HTTP, 10 connections, ${seconds} s       ${Math.round(res.requests.average).toLocaleString("en").padStart(7)} req/s, ` +
        `latency p50 ${res.latency.p50} ms, p99 ${res.latency.p99} ms, non-2xx ${res.non2xx}, errors ${res.errors}`,
    );
    await app.close();
  } finally {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
