import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPostgres } from "../src/db/connection.js";
import { offLoopReads } from "../src/db/offLoop.js";
import { addUser, freshDatabase, type TestDatabase } from "./helpers.js";

// The console's longer reads on SQLite run in worker threads with read-only connections of their own:
// they see what the server's connection committed, refuse to write, and leave the event loop free
// while they run.

describe("reads off the event loop", () => {
  let fx: TestDatabase;
  beforeAll(async () => {
    fx = await freshDatabase();
  });
  afterAll(async () => fx.close());

  it("are the server's own connection on PostgreSQL, worker threads on SQLite", () => {
    const reads = offLoopReads(fx.db);
    expect(reads === fx.db).toBe(isPostgres(fx.db));
    expect(offLoopReads(fx.db)).toBe(reads);
  });

  it("see committed writes and refuse to write themselves", async () => {
    const reads = offLoopReads(fx.db);
    const id = await addUser(fx.db, { username: "dibaca-di-luar" });
    const row = await reads
      .selectFrom("users")
      .select(["id_user", "username"])
      .where("id_user", "=", id)
      .executeTakeFirst();
    expect(row).toEqual({ id_user: id, username: "dibaca-di-luar" });
    expect(await reads.selectFrom("users").select("id_user").where("id_user", "in", []).execute()).toEqual(
      [],
    );
    if (isPostgres(fx.db)) return;
    await expect(reads.deleteFrom("users").where("id_user", "=", id).execute()).rejects.toThrow(/only reads/);
    expect(
      await fx.db.selectFrom("users").select("id_user").where("id_user", "=", id).executeTakeFirst(),
    ).toBeDefined();
  });

  it.skipIf(!!process.env.TEST_DATABASE_URL)(
    "leave the event loop turning while a long read runs",
    async () => {
      const reads = offLoopReads(fx.db);
      let turns = 0;
      let done = false;
      const turn = () => {
        turns++;
        if (!done) setImmediate(turn);
      };
      setImmediate(turn);
      const long = sql<{
        n: number;
      }>`with recursive c(x) as (select 1 union all select x + 1 from c where x < 2000000) select count(*) as n from c`;
      const result = await long.execute(reads);
      done = true;
      expect(result.rows[0]!.n).toBe(2_000_000);
      // Had the read run on this thread, no turn could have happened before it answered.
      const before = turns;
      expect(before).toBeGreaterThan(1);
      // The same read on the server's own connection holds the loop for its whole length.
      turns = 0;
      done = false;
      setImmediate(turn);
      await long.execute(fx.db);
      const during = turns;
      done = true;
      expect(during).toBeLessThanOrEqual(1);
    },
  );
});
