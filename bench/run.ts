import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { createSession, hashToken, userForToken } from "../server/src/auth/sessions.js";
import { type Db, openDatabase } from "../server/src/db/connection.js";
import { migrate } from "../server/src/db/migrations.js";
import type { Database } from "../server/src/db/schema.js";
import { nextNotif } from "../server/src/feed/notif.js";
import { seedDemoData } from "../server/src/office/demo.js";
import { loadSettings } from "../server/src/settings.js";
import { benchClosure } from "./closure.js";
import { benchFirstScreen } from "./firstScreen.js";
import { benchHttp } from "./http.js";
import { benchPeta } from "./peta.js";
import { benchSeason } from "./season.js";
import { benchSignIn } from "./signIn.js";
import { benchStartup } from "./startup.js";
import { summaryTable } from "./summary.js";

// Start-up of the built server and command line against their anchors (bench/startup.ts; BENCH_STARTUP=0
// skips it); the server under load from outside, against its anchors (bench/http.ts; BENCH_HTTP=0 skips it); then
// the permit office at season size (bench/season.ts; BENCH_SEASON=0 skips it); closing a location
// (bench/closure.ts; BENCH_CLOSURE=0 skips it); then the map of places; then
// the poll's queries through Kysely against the same queries as prepared statements;
// then the first screen in Chromium on a throttled phone (bench/firstScreen.ts; BENCH_FIRST_SCREEN=0 skips it).

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ITERATIONS = Number(process.env.BENCH_ITERATIONS || 20000);

async function timeIt(label: string, fn: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 500; i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < ITERATIONS; i++) await fn();
  const perSecond = ITERATIONS / ((performance.now() - t0) / 1000);
  console.log(`  ${label.padEnd(44)} ${Math.round(perSecond).toLocaleString("en").padStart(9)} polls/s`);
  return perSecond;
}

async function main(): Promise<void> {
  if (process.env.BENCH_STARTUP !== "0") await benchStartup();
  if (process.env.BENCH_HTTP !== "0") await benchHttp();
  if (process.env.BENCH_SEASON !== "0") await benchSeason();
  if (process.env.BENCH_CLOSURE !== "0") await benchClosure();
  const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-bench-"));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DOWNLOAD_USER: "b",
    DOWNLOAD_PASSWORD: "b",
    DEMO_DATA: "1",
  });
  const db: Db = openDatabase(settings);
  try {
    await migrate(db);
    await seedDemoData(db, settings);
    const id_user = "bench-user";
    await db
      .insertInto("users")
      .values({
        id_user,
        username: "bench",
        nama: "Bench",
        hp: "0",
        level: "1",
        password_hash: "x",
        created_at: new Date().toISOString(),
      })
      .execute();
    const token = await createSession(db, id_user, "app");

    await benchPeta(SECONDS);

    console.log(`\nThe poll's queries (session, then oldest message), ${ITERATIONS} times each, in process`);
    const file = path.join(dataDir, "cfd.sqlite");
    const plainDb = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    const now = () => new Date().toISOString();
    const builtEachTime = async (d: Db) => {
      const user = await d
        .selectFrom("sessions")
        .innerJoin("users", "users.id_user", "sessions.id_user")
        .select(["users.id_user", "users.username", "users.nama", "users.level"])
        .where("sessions.token_hash", "=", hashToken(token))
        .where("sessions.kind", "=", "app")
        .where("sessions.expires_at", ">", now())
        .executeTakeFirstOrThrow();
      return d
        .selectFrom("notif")
        .select(["id_notif", "stat", "handed_out_at"])
        .where("id_user", "=", user.id_user)
        .where("cleared_at", "is", null)
        .orderBy("id_notif")
        .limit(1)
        .executeTakeFirst();
    };
    const serverPath = async (d: Db) => {
      const user = await userForToken(d, token, "app");
      return nextNotif(d, user!.id_user);
    };
    const rates = {
      builder: await timeIt("query builder, statement prepared each time", () => builtEachTime(plainDb)),
      builderCache: await timeIt("query builder + statement cache", () => builtEachTime(db)),
      precompiled: await timeIt("precompiled query, statement prepared each time", () => serverPath(plainDb)),
      server: await timeIt("precompiled query + statement cache (server)", () => serverPath(db)),
    };
    await plainDb.destroy();
    // The very SQL the builder makes, run as better-sqlite3 prepared statements.
    const raw = new SQLite(file, { readonly: true });
    const sessionSql = db
      .selectFrom("sessions")
      .innerJoin("users", "users.id_user", "sessions.id_user")
      .select(["users.id_user", "users.username", "users.nama", "users.level"])
      .where("sessions.token_hash", "=", "")
      .where("sessions.kind", "=", "")
      .where("sessions.expires_at", ">", "")
      .limit(1)
      .compile().sql;
    const notifSql = db
      .selectFrom("notif")
      .select(["id_notif", "stat", "handed_out_at"])
      .where("id_user", "=", "")
      .where("cleared_at", "is", null)
      .orderBy("id_notif")
      .limit(1)
      .compile().sql;
    const rawSession = raw.prepare(sessionSql);
    const rawNotif = raw.prepare(notifSql);
    const prepared = await timeIt("better-sqlite3 prepared statements", () => {
      const user = rawSession.get(hashToken(token), "app", now(), 1) as { id_user: string };
      return rawNotif.get(user.id_user, 1);
    });
    raw.close();
    const share = (v: number) => `${Math.round((v / prepared) * 100)}%`;
    console.log(
      `  Share of the prepared statements' rate: builder ${share(rates.builder)}, + cache ${share(rates.builderCache)}, ` +
        `precompiled ${share(rates.precompiled)}, precompiled + cache ${share(rates.server)}.`,
    );

    await benchSignIn(db, settings);

    if (process.env.BENCH_FIRST_SCREEN !== "0") {
      await benchFirstScreen({
        settings,
        db,
        signedIn: {
          storageSK: "1",
          storageUserID: id_user,
          storageUserNama: "Bench",
          storageUserLevel: "1",
          storageToken: token,
        },
      });
    }
  } finally {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main()
  .then(() => {
    console.log(`\nSummary (each figure beside its anchor of this run)\n\n${summaryTable()}`);
  })
  .catch((err) => {
    console.error(err);
    process.exit(1);
  });
