import { writeFileSync } from "node:fs";
import path from "node:path";
import { CompiledQuery, type LogEvent, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOperator } from "../src/auth/operators.js";
import { isPostgres } from "../src/db/connection.js";
import { type OfficeIo, runOffice } from "../src/office/cli.js";
import { formBody, officeSession, startTestApp, type TestApp } from "./helpers.js";
import { generateSeason, type Season } from "./season.js";

// Every query that the console's pages and the command line's season commands run, at season size,
// read through an index: on SQLite no full scan of a big table (EXPLAIN QUERY PLAN says "SCAN x" without
// an index), on PostgreSQL (after ANALYZE) no sequential scan of one. The queries are the very ones the
// pages ran, caught by the database's query log, with their bound values.

const BIG = ["booking", "booking_tanggal", "tanggal_terpakai", "riwayat", "users"];
const OPERATOR = {
  username: "petugas-musim",
  name: "Petugas Musim",
  phone: "0811111111",
  password: "sandi-musim-1",
};

describe("the console's and the command line's query plans at season size", () => {
  let t: TestApp;
  let season: Season;
  let capturing = false;
  const seen = new Map<string, CompiledQuery>();

  beforeAll(async () => {
    t = await startTestApp({
      log: (e: LogEvent) => {
        const statement = /^\s*(select|insert|update|delete|with)\b/i.test(e.query.sql);
        if (capturing && statement && !seen.has(e.query.sql)) seen.set(e.query.sql, e.query);
      },
    });
    season = await generateSeason(t.db);
    await addOperator(t.db, OPERATOR);
    // PostgreSQL's visibility map and statistics, as autovacuum keeps them during a season.
    if (isPostgres(t.db)) await sql`vacuum (analyze)`.execute(t.db);
  }, 240_000);
  afterAll(async () => t?.close());

  /** The tables and aliases of the big tables in a query. */
  const bigNames = (query: string): Set<string> => {
    const names = new Set<string>();
    for (const m of query.matchAll(/"(\w+)"(?: as "(\w+)")?/g)) {
      if (BIG.includes(m[1]!)) names.add(m[2] ?? m[1]!);
    }
    return names;
  };

  async function fullScans(q: CompiledQuery): Promise<string[]> {
    if (isPostgres(t.db)) {
      const plan = await t.db.executeQuery<{ "QUERY PLAN": string }>(
        CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]),
      );
      return plan.rows
        .map((r) => r["QUERY PLAN"])
        .filter((line) => BIG.some((b) => new RegExp(`Seq Scan on ${b}\\b`).test(line)));
    }
    const plan = await t.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
    );
    const names = bigNames(q.sql);
    return plan.rows
      .map((r) => r.detail)
      .filter((d) => {
        const m = /^SCAN (\w+)(.*)$/.exec(d);
        return (
          m !== null && names.has(m[1]!) && !/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(m[2]!)
        );
      });
  }

  it("reads through indexes on every page, order, filter, search, deep page, decision and command", async () => {
    const s = (await officeSession(t.app, OPERATOR.username, OPERATOR.password))!;
    const get = (url: string) => t.app.inject({ method: "GET", url, headers: { cookie: s.cookie } });
    const post = (url: string, fields: Record<string, string>) =>
      t.app.inject({
        method: "POST",
        url,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          cookie: s.cookie,
          origin: "http://izin.test",
        },
        payload: formBody({ csrf: s.csrf, ...fields }),
      });
    const sample = await t.db
      .selectFrom("booking")
      .select(["id_booking", "penanggung_jawab", "hp", "kode", "id_status", "updated_at"])
      .where("id_status", "=", "0")
      .orderBy("created_at")
      .limit(12)
      .execute();
    const permitted = await t.db
      .selectFrom("booking")
      .select("kode")
      .where("kode", "is not", null)
      .executeTakeFirstOrThrow();
    // The season's applications share one phone number; one gets its own, as a clerk would search it.
    await t.db
      .updateTable("booking")
      .set({ hp: "085712345678" })
      .where("id_booking", "=", sample[1]!.id_booking)
      .execute();
    const lokasi = season.lokasi[3]!;
    const sunday = season.sundays[1]!;
    const pages = Math.ceil(20_000 / 50);

    capturing = true;
    const urls = [
      "/office/",
      "/office/?status=0",
      `/office/?hal=${pages}`,
      `/office/?status=1&hal=${Math.floor(pages / 2)}`,
      "/office/?urut=baru",
      "/office/?urut=baru&status=2&hal=40",
      "/office/?urut=minggu",
      "/office/?urut=minggu&hal=300",
      "/office/?urut=minggu&status=0",
      "/office/?urut=tempat",
      "/office/?urut=tempat&hal=300",
      "/office/?urut=tempat&status=0",
      `/office/?lokasi=${lokasi}`,
      `/office/?lokasi=${lokasi}&status=0&urut=baru`,
      `/office/?tanggal=${sunday}`,
      `/office/?tanggal=${sunday}&status=1&urut=tempat`,
      "/office/?lokasi=lain",
      ...["antrian", "baru", "minggu", "tempat"].flatMap((urut) => [
        `/office/?urut=${urut}&hal=${pages}`,
        `/office/?urut=${urut}&status=0&hal=3&setelah=${sample[4]!.id_booking}`,
        `/office/?urut=${urut}&hal=2&sebelum=${sample[5]!.id_booking}`,
      ]),
      `/office/?cari=${encodeURIComponent(sample[0]!.penanggung_jawab.slice(0, 4))}`,
      `/office/?cari=${encodeURIComponent("0857 1234")}`,
      `/office/?cari=${permitted.kode}`,
      `/office/?cari=${sample[0]!.id_booking.slice(0, 8)}`,
      `/office/?cari=${sample[0]!.id_booking}`,
      "/office/?cari=L2-014",
      `/office/?cari=${encodeURIComponent("senam")}`,
      `/office/?tempat=${season.places[5]}`,
      `/office/?tempat=${season.places[5]}&status=0&urut=minggu`,
      `/office/pengajuan/${sample[0]!.id_booking}?status=0`,
      "/office/tempat",
      `/office/tempat?lokasi=${lokasi}`,
      `/office/tempat/${season.places[5]}`,
      "/office/ekspor",
      `/office/ekspor.csv?tanggal=${sunday}`,
      "/office/pengumuman",
    ];
    for (const url of urls) expect((await get(url)).statusCode, url).toBe(200);
    // Simpan & Berikutnya in every order, then a decision of several together.
    const orders = ["antrian", "baru", "minggu", "tempat"];
    for (const [i, urut] of orders.entries()) {
      const b = sample[i]!;
      const res = await post(`/office/pengajuan/${b.id_booking}/keputusan`, {
        id_status: "1",
        note: "",
        lanjut: "1",
        versi: b.updated_at,
        urut,
        ...(i % 2 ? { status: "0" } : {}),
      });
      expect(res.statusCode).toBe(303);
    }
    const bulk = new URLSearchParams({ csrf: s.csrf, id_status: "2", note: "Berkas kurang" });
    for (const b of sample.slice(6, 9)) bulk.append("pilih", `${b.id_booking} ${b.updated_at}`);
    const decided = await t.app.inject({
      method: "POST",
      url: "/office/keputusan",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: s.cookie,
        origin: "http://izin.test",
      },
      payload: bulk.toString(),
    });
    expect(decided.statusCode).toBe(200);
    const io: OfficeIo = {
      out: () => {},
      err: () => {},
      readStdin: async () =>
        sample
          .slice(9, 12)
          .map((b) => b.id_booking)
          .join("\n"),
    };
    const file = path.join(t.dataDir, "tempat.geojson");
    writeFileSync(
      file,
      JSON.stringify({
        type: "FeatureCollection",
        features: [
          {
            type: "Feature",
            properties: { lokasi: "Lokasi Baru", kode: "LB-1", nama: "Tempat Baru" },
            geometry: {
              type: "Polygon",
              coordinates: [
                [
                  [107.6, -6.9],
                  [107.6001, -6.9],
                  [107.6001, -6.9001],
                  [107.6, -6.9],
                ],
              ],
            },
          },
        ],
      }),
    );
    for (const argv of [
      ["list"],
      ["list", "--status", "0", "--limit", "20"],
      ["list", "--sunday", sunday, "--limit", "20"],
      ["list", "--location", lokasi, "--status", "1"],
      ["export", "--sunday", sunday],
      ["decide", "-", "1"],
      ["import-places", file],
    ]) {
      expect(await runOffice(argv, { db: t.db, settings: t.settings, io }), argv.join(" ")).toBe(0);
    }
    capturing = false;

    const faults: string[] = [];
    for (const q of seen.values()) {
      const scans = await fullScans(q);
      if (scans.length > 0) faults.push(`${q.sql}\n  -> ${scans.join("; ")}`);
    }
    if (process.env.PLAN_DUMP) {
      const lines: string[] = [];
      for (const q of seen.values()) {
        const plan = isPostgres(t.db)
          ? (
              await t.db.executeQuery<Record<string, string>>(
                CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]),
              )
            ).rows.map((r) => r["QUERY PLAN"])
          : (
              await t.db.executeQuery<{ detail: string }>(
                CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
              )
            ).rows.map((r) => r.detail);
        lines.push(q.sql, ...plan.map((p) => `    ${p}`), "");
      }
      writeFileSync(process.env.PLAN_DUMP, lines.join("\n"));
    }
    expect(seen.size).toBeGreaterThan(40);
    expect(faults, faults.join("\n\n")).toEqual([]);
  }, 240_000);
});
