import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { catalogue, extensions } from "../../protocol/catalogue.js";
import { hashToken } from "../src/auth/sessions.js";
import { isPostgres } from "../src/db/connection.js";
import { queueNotif } from "../src/feed/notif.js";
import {
  addBooking,
  anotherServer,
  bearer,
  registerAndLogin,
  seedPlace,
  startTestApp,
  sundayAhead,
  TEST_DOWNLOAD,
  type TestApp,
  type TestUser,
} from "./helpers.js";

// The poll's caches: a warm poll reads nothing from the database, and every change made elsewhere (another
// server process on the same database, the office command line) reaches the next poll through them.
// SQLite reports another process's commit to the very next request; PostgreSQL a moment after the commit,
// when its notification arrives, so there the tests wait for that state.

let t: TestApp;
let other: Awaited<ReturnType<typeof anotherServer>>;
beforeAll(async () => {
  t = await startTestApp();
  other = await anotherServer(t);
});
afterAll(async () => {
  await other.close();
  await t.close();
});

type App = TestApp["app"];
const poll = (app: App, u: TestUser) =>
  app.inject({ method: "POST", url: catalogue.user_data.path(u.id_user), headers: bearer(u.token) });
const clear = (app: App, u: TestUser) =>
  app.inject({ method: "POST", url: catalogue.clear_notif.path(u.id_user), headers: bearer(u.token) });

/** Resolves once `check` holds: at once on SQLite, after the change's notification on PostgreSQL. */
async function reaches(check: () => Promise<boolean>): Promise<void> {
  if (!isPostgres(t.db)) {
    expect(await check()).toBe(true);
    return;
  }
  while (!(await check())) await new Promise((r) => setImmediate(r));
}

/** A poll of `app` that shows `stat` (the poll hands it out; clear it afterwards). */
const shows = (app: App, u: TestUser, stat: string) => async () => (await poll(app, u)).json().stat === stat;
const refused = (app: App, u: TestUser) => async () => (await poll(app, u)).statusCode === 401;

/** Polls until this server answers from its caches (on PostgreSQL once its listener is up). */
async function warm(app: App, u: TestUser): Promise<void> {
  const executor = t.db.getExecutor();
  for (;;) {
    expect((await poll(app, u)).json()).toEqual({});
    const spy = vi.spyOn(executor, "executeQuery");
    await poll(app, u);
    await clear(app, u);
    const reads = spy.mock.calls.length;
    spy.mockRestore();
    if (reads === 0) return;
    await new Promise((r) => setImmediate(r));
  }
}

describe("a warm poll", () => {
  it("reads nothing from the database, and reads again once a message is queued", async () => {
    const u = await registerAndLogin(t.app);
    await warm(t.app, u);
    const spy = vi.spyOn(t.db.getExecutor(), "executeQuery");
    try {
      for (let i = 0; i < 3; i++) {
        expect((await poll(t.app, u)).json()).toEqual({});
        expect((await clear(t.app, u)).json()).toEqual({ success: true });
      }
      expect(spy).not.toHaveBeenCalled();
      // Queued by this process: the next poll shows it on either database.
      await queueNotif(t.db, u.id_user, "Pengajuan diizinkan");
      expect((await poll(t.app, u)).json()).toEqual({ stat: "Pengajuan diizinkan" });
      expect(spy).toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
    await clear(t.app, u);
    expect((await poll(t.app, u)).json()).toEqual({});
  });
});

describe("a change made by another server process on the same database", () => {
  const changes: [string, (u: TestUser) => Promise<unknown>, (u: TestUser) => () => Promise<boolean>][] = [
    [
      "a message queued",
      (u) => queueNotif(other.db, u.id_user, "Perlu koordinasi"),
      (u) => shows(t.app, u, "Perlu koordinasi"),
    ],
    [
      "a logout",
      (u) => other.app.inject({ method: "POST", url: extensions.logout.path(), headers: bearer(u.token) }),
      (u) => refused(t.app, u),
    ],
    [
      "a session cut short in the database",
      (u) =>
        other.db
          .updateTable("sessions")
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where("token_hash", "=", hashToken(u.token))
          .execute(),
      (u) => refused(t.app, u),
    ],
    [
      "the account removed",
      async (u) => {
        await other.db.deleteFrom("notif").where("id_user", "=", u.id_user).execute();
        await other.db.deleteFrom("users").where("id_user", "=", u.id_user).execute();
      },
      (u) => refused(t.app, u),
    ],
  ];

  it.each(changes)("reaches this server's next poll: %s", async (_name, change, seen) => {
    const u = await registerAndLogin(t.app);
    await warm(t.app, u);
    await change(u);
    await reaches(seen(u));
  });

  it("a logout through this server is refused by it at once, on either database", async () => {
    const u = await registerAndLogin(other.app);
    await warm(t.app, u);
    await t.app.inject({ method: "POST", url: extensions.logout.path(), headers: bearer(u.token) });
    expect((await poll(t.app, u)).statusCode).toBe(401);
    await reaches(refused(other.app, u));
  });
});

describe("a decision made by the office command line", () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  const office = (args: string[]) =>
    new Promise<number | null>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", path.join(root, "server/src/officeMain.ts"), ...args],
        {
          cwd: root,
          env: {
            PATH: process.env.PATH ?? "",
            DATA_DIR: t.dataDir,
            DOWNLOAD_USER: TEST_DOWNLOAD.user,
            DOWNLOAD_PASSWORD: TEST_DOWNLOAD.password,
            DEMO_DATA: "0",
            ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}),
          },
          stdio: ["ignore", "ignore", "inherit"],
        },
      );
      child.on("error", reject);
      child.on("close", resolve);
    });

  it("reaches the next poll of a server that had the user as quiet", async () => {
    const u = await registerAndLogin(t.app);
    const place = await seedPlace(t.db, { nama_tempat: "Taman Kota" });
    const id_booking = await addBooking(t.db, {
      id_user: u.id_user,
      id_blok: place.id_blok,
      nama_kegiatan: "Senam Pagi",
      tanggal: [sundayAhead(2)],
    });
    await warm(t.app, u);
    expect(await office(["decide", id_booking, "1"])).toBe(0);
    await reaches(shows(t.app, u, 'Pengajuan "Senam Pagi" di Taman Kota : Diizinkan'));
  });
});
