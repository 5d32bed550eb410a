import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase, type TestDatabase } from "./helpers.js";
import { generateSeason, type Season } from "./season.js";

// The season generator that the query-plan tests and the benchmark stand on: the counts asked for, the
// same rows for the same seed, and holds that obey the database's rule (it would refuse them otherwise).

const SMALL = { places: 60, locations: 6, accounts: 25, applications: 400, decidedShare: 0.5, seed: 3 };
const FIXED = { firstSunday: "2031-01-05", now: new Date("2030-12-20T00:00:00Z") };

let a: TestDatabase;
let b: TestDatabase;
let season: Season;
beforeAll(async () => {
  [a, b] = await Promise.all([freshDatabase(), freshDatabase()]);
  season = await generateSeason(a.db, { ...SMALL, ...FIXED });
});
afterAll(async () => {
  await a?.close();
  await b?.close();
});

const rows = (t: TestDatabase) =>
  t.db
    .selectFrom("booking")
    .select(["id_booking", "id_blok", "id_user", "id_status", "kode", "created_at"])
    .orderBy("id_booking")
    .execute();

describe("a generated season", () => {
  it("has the counts asked for, half of the applications decided, every one asking for its Sundays", async () => {
    expect(season.places).toHaveLength(60);
    expect(season.lokasi).toHaveLength(6);
    expect(season.accounts).toHaveLength(25);
    expect(season.applications).toHaveLength(400);
    expect(season.sundays[0]).toBe("2031-01-05");
    const statuses = await a.db
      .selectFrom("booking")
      .select(["id_status", (e) => e.fn.countAll<number>().as("n")])
      .groupBy("id_status")
      .execute();
    const waiting = Number(statuses.find((s) => s.id_status === "0")?.n ?? 0);
    expect(waiting).toBeGreaterThan(150);
    expect(waiting).toBeLessThan(250);
    const asked = await a.db
      .selectFrom("booking_tanggal")
      .select((e) => e.fn.count<number>("id_booking").distinct().as("n"))
      .executeTakeFirstOrThrow();
    expect(Number(asked.n)).toBe(400);
  });

  it("holds exactly the Sundays of its waiting, permitted and coordinated applications", async () => {
    const holding = await a.db
      .selectFrom("booking_tanggal as bt")
      .innerJoin("booking as b", "b.id_booking", "bt.id_booking")
      .select((e) => e.fn.countAll<number>().as("n"))
      .where("b.id_status", "in", ["0", "1", "3"])
      .executeTakeFirstOrThrow();
    const held = await a.db
      .selectFrom("tanggal_terpakai")
      .select((e) => e.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    expect(Number(held.n)).toBe(Number(holding.n));
  });

  it("is the same for the same seed", async () => {
    const again = await generateSeason(b.db, { ...SMALL, ...FIXED });
    expect(again).toEqual(season);
    expect(await rows(b)).toEqual(await rows(a));
  });
});
