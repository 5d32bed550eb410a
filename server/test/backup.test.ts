/*
 * Runs the office command's backup and restore in a child process against the data folder of a
 * live test app, then checks exit codes, messages, files and modes. The main test keeps bookings
 * coming while the backup runs, restores it to a new folder and starts a second app there to
 * compare accounts, applications, photos and the permit key. All tests share one app and one work
 * folder, so each uses its own folder names. Full restores are checked on SQLite only; on
 * PostgreSQL the command points to pg_dump and pg_restore for the database.
 */
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/connection.js";
import { migrate } from "../src/db/migrations.js";
import { photoStore } from "../src/photos/store.js";
import { adoptSharedKeys, loadSettings } from "../src/settings.js";
import {
  bookingFields,
  PICTURES,
  postForm,
  type Ran,
  registerAndLogin,
  runNode,
  seedPlace,
  sendBooking,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestUser,
  uploadFile,
} from "./helpers.js";

// `office backup` and `restore` as a user runs them (the command line in its own process), the backup
// taken while the server takes applications.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/**
 * The tsx loader lets node run the TypeScript entry point without a build. A command that fails
 * does not throw here: the tests read its exit code and its two outputs from Ran.
 */
const office = (args: string[], env: Record<string, string>): Promise<Ran> =>
  runNode(["--import", "tsx", path.join(root, "server/src/officeMain.ts"), ...args], env);

describe("backup and restore", () => {
  let t: TestApp;
  const work = mkdtempSync(path.join(tmpdir(), "cfd-backup-"));
  const envFile = path.join(work, "none.env");
  let env: Record<string, string>;

  beforeAll(async () => {
    t = await startTestApp();
    // An empty file for ENV_FILE to name, so that it adds nothing to the settings in env below.
    writeFileSync(envFile, "");
    // DATA_DIR is the live server's folder, which is right for a backup. A restore must replace
    // it, so those calls spread env first and put their own DATA_DIR after it.
    env = {
      ENV_FILE: envFile,
      DATA_DIR: t.dataDir,
      DEMO_DATA: "0",
      ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}),
    };
  });
  afterAll(async () => {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  });

  it.skipIf(onPostgres)(
    "a backup taken during bookings restores every acknowledged application, the accounts and the photos",
    async () => {
      const places = await Promise.all([0, 1, 2, 3].map((i) => seedPlace(t.db, { kode_blok: `B-${i}` })));
      const users: TestUser[] = [];
      for (let i = 0; i < 3; i++) users.push(await registerAndLogin(t.app));
      // Each organiser's two photos, as uploaded.
      const photos = new Map<string, Buffer>();
      for (const [i, u] of users.entries()) {
        for (const content of [PICTURES.png, PICTURES.jpg]) {
          const id = randomUUID();
          // The picture's own bytes stay in front, and the text after them makes every upload
          // different, so a photo restored under the wrong id would not compare equal.
          const bytes = Buffer.concat([content, Buffer.from(`foto ${i} ${id}`)]);
          expect((await uploadFile(t.app, u.token, id, bytes)).json().success).toBe(true);
          photos.set(id, bytes);
        }
      }

      // The booking load: applications one after another from each organiser, until told to stop.
      const acked: { id: string; at: number }[] = [];
      let stop = false;
      // Shared by the three loops. Reading and raising it happens without an await between, so no
      // two loops get the same number.
      let week = 0;
      const load = users.map(async (u) => {
        while (!stop) {
          const w = week++;
          // Each number gives a different place and Sunday: 0 to 3 are the four places on the
          // first Sunday, 4 is the first place again on the second. The loops therefore never
          // compete for a date.
          const f = bookingFields(u, places[w % places.length]!.id_blok, [
            sundayAhead(1 + Math.floor(w / places.length)),
          ]);
          const res = await sendBooking(t.app, u, f);
          // Only applications the server confirmed are recorded, with the time after the reply
          // came; a refused one promises nothing about the backup.
          if (res.json().success === true) acked.push({ id: f.id_booking!, at: Date.now() });
          // Let the backup's process have the database now and then, as a real server's network would.
          await new Promise((r) => setImmediate(r));
        }
      });
      // The backup starts with at least 30 applications already stored. Yielding on each turn lets
      // the loops go on.
      while (acked.length < 30) await new Promise((r) => setImmediate(r));
      const dir = path.join(work, "backup");
      const began = Date.now();
      const made = await office(["backup", dir], env);
      // Counted before the loops are told to stop, so each one later than began was confirmed
      // while the command was running.
      const duringBackup = acked.filter((a) => a.at > began).length;
      stop = true;
      // Each loop finishes the request it is in, so no booking is still under way when the checks
      // begin.
      await Promise.all(load);
      expect(made.err).toBe("");
      expect(made.code).toBe(0);
      expect(made.out).toContain("Database copied");
      expect(made.out).toContain(
        "Keys copied: address-key, photo-key, permit-signing-key.pem, push-vapid-keys.json",
      );
      // The server took applications while the backup ran.
      expect(duringBackup).toBeGreaterThan(0);

      // Restore refuses a folder that is not empty, and leaves it as it was.
      const used = path.join(work, "used");
      mkdirSync(used);
      writeFileSync(path.join(used, "something"), "x");
      const refused = await office(["restore", dir], { ...env, DATA_DIR: used });
      expect(refused.code).toBe(1);
      expect(refused.err).toContain("is not empty");
      // The folder's one file is still there and nothing was added, so the refusal came before any
      // copying.
      expect(readdirSync(used)).toEqual(["something"]);

      const restoredDir = path.join(work, "restored");
      const restored = await office(["restore", dir], { ...env, DATA_DIR: restoredDir });
      expect(restored.err).toBe("");
      expect(restored.code).toBe(0);

      // A server on the restored folder.
      const loaded = loadSettings({ DATA_DIR: restoredDir, DEMO_DATA: "0", PUBLIC_URL: "http://izin.test" });
      const db = openDatabase(loaded);
      await migrate(db);
      // Takes the opened and migrated database. The settings it returns, not the ones loaded
      // before, go to the app, the photo store and the permit key check.
      const settings = await adoptSharedKeys(loaded, db);
      const app = await buildApp({ settings, db, clientDir: null });
      try {
        const kept = new Set(
          (await db.selectFrom("booking").select("id_booking").execute()).map((r) => r.id_booking),
        );
        // An application confirmed by the time the backup began must be in it. A later one may
        // fall on either side of the moment the database was copied, so it is not checked.
        for (const a of acked.filter((x) => x.at <= began)) expect(kept.has(a.id), a.id).toBe(true);
        for (const u of users) {
          const login = await postForm(app, catalogue.cek_login_apk.path(), {
            username: u.username,
            password: u.password,
          });
          expect(login.json().success).toBe(true);
        }
        const store = photoStore(settings, db);
        // The file name comes from the restored row and the bytes from the restored folder, so
        // this fails if row and file no longer belong together.
        for (const [id, bytes] of photos) {
          const row = await db
            .selectFrom("lampiran")
            .select("stored_name")
            .where("id_lampiran", "=", id)
            .executeTakeFirstOrThrow();
          expect(await store.read(row.stored_name)).toEqual(bytes);
        }
        // The same permit key: permits signed before the backup still check.
        expect(settings.permitKey.export({ format: "pem", type: "pkcs8" })).toEqual(
          t.settings.permitKey.export({ format: "pem", type: "pkcs8" }),
        );
      } finally {
        // The app uses the database until it is closed, so the connection goes last.
        await app.close();
        await db.destroy();
      }
    },
    120_000,
  );

  it.skipIf(onPostgres)(
    "a backup without its keys is restored only with the folder they were kept in",
    async () => {
      const user = await registerAndLogin(t.app);
      // Puts a photo in the backup whichever tests ran before; the refusal for a missing photo key
      // below depends on one being there.
      expect((await uploadFile(t.app, user.token, randomUUID())).json().success).toBe(true);
      const dir = path.join(work, "without-keys");
      const made = await office(["backup", dir, "--without-keys"], env);
      expect(made.code).toBe(0);
      expect(made.out).toContain("No keys in this backup");
      expect(existsSync(path.join(dir, "keys"))).toBe(false);
      expect(readdirSync(dir).some((n) => n.includes("key"))).toBe(false);

      const target = path.join(work, "restored-without-keys");
      const refused = await office(["restore", dir], { ...env, DATA_DIR: target });
      expect(refused.code).toBe(1);
      expect(refused.err).toContain("--keys");
      // A refused restore does not even create its target, which is why the same path can serve
      // all three attempts.
      expect(existsSync(target)).toBe(false);
      // A folder without the photo key does not do either (the backup holds photos).
      const noPhotoKey = await office(["restore", dir, "--keys", work], { ...env, DATA_DIR: target });
      // The work folder exists but has no photo key in it, so this refusal is about the folder's
      // content, not about a missing option.
      expect(noPhotoKey.code).toBe(1);
      expect(noPhotoKey.err).toContain("photo key");
      expect(existsSync(target)).toBe(false);
      const withKeys = await office(["restore", dir, "--keys", t.dataDir], { ...env, DATA_DIR: target });
      expect(withKeys.code).toBe(0);
      // The whole listing is compared, so a leftover temporary file in the restored folder would
      // fail as well.
      expect(readdirSync(target).sort()).toEqual(
        [
          "address-key",
          "cfd.sqlite",
          "permit-signing-key.pem",
          "photo-key",
          "push-vapid-keys.json",
          "tempat",
          "uploads",
        ].sort(),
      );
    },
  );

  /** Every file and folder under `dir` (it included) whose mode lets anyone but the owner in. */
  const open = (dir: string): string[] => {
    const wide: string[] = [];
    const walk = (p: string) => {
      // lstat looks at the entry itself, so a symbolic link is recognised and skipped below
      // instead of being followed out of the tree.
      const s = lstatSync(p);
      if (s.isSymbolicLink()) return;
      // The mask leaves only the permission bits. The match is exact, 700 for a folder and 600 for
      // a file, so a file at 644 is listed with its mode and a stricter 400 would be listed too.
      if ((s.mode & 0o777) !== (s.isDirectory() ? 0o700 : 0o600))
        wide.push(`${p} ${(s.mode & 0o777).toString(8)}`);
      if (s.isDirectory()) for (const n of readdirSync(p)) walk(path.join(p, n));
    };
    walk(dir);
    return wide;
  };

  it("a backup and a restored DATA_DIR are closed to other users", async () => {
    const user = await registerAndLogin(t.app);
    expect((await uploadFile(t.app, user.token, randomUUID())).json().success).toBe(true);
    const place = await seedPlace(t.db, { kode_blok: "B-mode" });
    mkdirSync(path.join(t.dataDir, "tempat"), { recursive: true });
    writeFileSync(path.join(t.dataDir, "tempat", `${place.id_blok}.jpg`), PICTURES.jpg, { mode: 0o644 });
    // A folder made beforehand, open to everyone as a umask leaves it.
    const dir = path.join(work, "modes");
    mkdirSync(dir, { mode: 0o755 });
    // mkdir's mode is cut down by the umask (077 would leave 700), so chmod sets it for certain.
    chmodSync(dir, 0o755);
    const made = await office(["backup", dir], env);
    expect(made.code).toBe(0);
    // The folder itself is part of the walk, so the backup must have narrowed the 755 it was
    // given, and the picture stored at 644 must not have kept its mode in the copy.
    expect(open(dir)).toEqual([]);
    // PostgreSQL's database (and the keys it generated) are copied and restored with its own tools.
    if (onPostgres) return;
    // Without files in these folders the mode check above would pass on nothing.
    expect(readdirSync(path.join(dir, "keys")).length).toBeGreaterThan(0);
    expect(readdirSync(path.join(dir, "uploads")).length).toBeGreaterThan(0);
    const target = path.join(work, "modes-restored");
    const restored = await office(["restore", dir], { ...env, DATA_DIR: target });
    expect(restored.code).toBe(0);
    expect(readdirSync(target)).toContain("cfd.sqlite");
    expect(open(target)).toEqual([]);
  });

  // The folders are functions because the table is built before beforeAll has set t. A name such
  // as "..bk" is a case of its own: relative to DATA_DIR it begins with two dots and yet does not
  // leave it.
  it.each([
    ["a folder that is not empty", () => t.dataDir],
    ["a folder inside DATA_DIR", () => path.join(t.dataDir, "backup")],
    ["a folder inside DATA_DIR whose name starts with two dots", () => path.join(t.dataDir, "..bk")],
    [
      "a folder inside DATA_DIR named by way of ..",
      () => path.join(t.dataDir, "..", path.basename(t.dataDir), "bk"),
    ],
    [
      "a folder inside DATA_DIR through a link",
      () => {
        const link = path.join(work, `link-${randomUUID().slice(0, 8)}`);
        symlinkSync(t.dataDir, link);
        // By its text this path lies in the work folder; only following the link shows that it is
        // inside DATA_DIR. The last part does not exist yet, so the link has to be resolved from
        // the parent.
        return path.join(link, "bk");
      },
    ],
  ])("a backup refuses %s", async (_, dir) => {
    const made = await office(["backup", dir()], env);
    expect(made.code).toBe(1);
    expect(made.err).toMatch(/is not empty|outside DATA_DIR/);
  });

  it("a backup beside DATA_DIR whose name starts with two dots is outside it", async () => {
    // For a DATA_DIR of /tmp/a this is /tmp/a..bk, a sibling that begins with the same text.
    // Comparing the paths as plain prefixes would take it for a folder inside.
    const dir = `${t.dataDir}..bk`;
    const made = await office(["backup", dir, "--without-keys"], env);
    try {
      expect(made.err).not.toContain("outside DATA_DIR");
      expect(made.code).toBe(0);
    } finally {
      // It lies beside DATA_DIR and not in the work folder, so afterAll's clean-up would miss it.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(onPostgres)(
    "on PostgreSQL it names what pg_dump must copy, without the database's password",
    async () => {
      const dir = path.join(work, "pg");
      const made = await office(["backup", dir], env);
      expect(made.code).toBe(0);
      expect(made.out).toContain("pg_dump --format=custom");
      expect(made.out).toContain('"$DATABASE_URL"');
      const password = new URL(t.settings.databaseUrl!).password;
      // A URL without a password gives "", which every text contains, so the check would then fail
      // for no reason.
      if (password) expect(made.out).not.toContain(password);
      expect(existsSync(path.join(dir, "backup.json"))).toBe(true);
      const restored = await office(["restore", dir], { ...env, DATA_DIR: path.join(work, "pg-restored") });
      // Restore stops with an error here and names the tool that has to bring the database back.
      expect(restored.code).toBe(1);
      expect(restored.err).toContain("pg_restore");
    },
  );
});
