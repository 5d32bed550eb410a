import { chmod, copyFile, mkdir, readdir, readFile, realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import SQLite from "better-sqlite3";
import { GENERATED_ADDRESS_KEY_FILE } from "../auth/addressKey.js";
import { type Db, openedAs } from "../db/connection.js";
import { keepTreePrivate } from "../db/privateFiles.js";
import { GENERATED_KEY_FILE } from "../documents/signature.js";
import type { Settings } from "../lib/settings.js";
import { GENERATED_PHOTO_KEY_FILE, nextKeyFile } from "../photos/key.js";
import { GENERATED_VAPID_FILE } from "../push/keys.js";

// `npm run office -- backup DIR` and `restore DIR`. On SQLite a backup is the database through SQLite's
// online backup (one consistent state, taken while the server writes), then the photos (still
// encrypted) and place photos, then the keys generated into DATA_DIR; backup.json, written last, marks
// a finished backup. On PostgreSQL the database holds the data, the photos and the generated keys: its
// own tools copy it (pg_dump), and the backup holds what lives outside it.

export class BackupError extends Error {}

const DATABASE_FILE = "cfd.sqlite";
const MANIFEST = "backup.json";
const KEYS = "keys";
/** The folders of stored files in DATA_DIR. A backup and a restored folder are the owner's alone (600). */
const AREAS = [
  { dir: "uploads", mode: 0o600 },
  { dir: "tempat", mode: 0o600 },
] as const;
/** Files under way or being rewritten: never a finished file (photos/store.ts, uploads). */
const unfinished = (name: string) => name.endsWith(".part") || name.endsWith(".tmp");

export interface Manifest {
  format: 1;
  database: "sqlite" | "postgresql";
  createdAt: string;
  /** Whether the keys are in keys/ (false with --without-keys). */
  keys: boolean;
  files: Record<string, number>;
}

/** Whether a folder is missing or empty. */
const emptyOrMissing = async (dir: string): Promise<boolean> => {
  try {
    return (await readdir(dir)).length === 0;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw e;
  }
};

const exists = (file: string) =>
  stat(file).then(
    (s) => s.isFile(),
    () => false,
  );

/** Copies the finished files of one folder; how many. */
async function copyFolder(from: string, to: string, mode: number): Promise<number> {
  const names = await readdir(from).catch(() => [] as string[]);
  await mkdir(to, { recursive: true, mode: 0o700 });
  let n = 0;
  for (const name of names) {
    if (unfinished(name) || !(await exists(path.join(from, name)))) continue;
    try {
      await copyFile(path.join(from, name), path.join(to, name));
    } catch (e) {
      // Removed meanwhile (the clean-up of unused photos): it is not part of the state any more.
      if ((e as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw e;
    }
    await chmod(path.join(to, name), mode);
    n++;
  }
  return n;
}

/** The keys a server generates into DATA_DIR (the photo key's next one exists during a rotation). */
const GENERATED_KEYS = [
  GENERATED_ADDRESS_KEY_FILE,
  GENERATED_PHOTO_KEY_FILE,
  nextKeyFile(GENERATED_PHOTO_KEY_FILE),
  GENERATED_KEY_FILE,
  GENERATED_VAPID_FILE,
];

/** The key files a backup takes: those generated into DATA_DIR, and those the settings name elsewhere. */
function keyFiles(settings: Settings): {
  inDataDir: string[];
  elsewhere: { setting: string; file: string }[];
} {
  const inDataDir = GENERATED_KEYS;
  const elsewhere: { setting: string; file: string }[] = [];
  const generatedPhoto = path.join(settings.dataDir, GENERATED_PHOTO_KEY_FILE);
  if (settings.photoKeyFile !== generatedPhoto)
    elsewhere.push({ setting: "PHOTO_KEY_FILE", file: settings.photoKeyFile });
  if (settings.permitKeyFile !== path.join(settings.dataDir, GENERATED_KEY_FILE))
    elsewhere.push({ setting: "PERMIT_KEY_FILE", file: settings.permitKeyFile });
  return { inDataDir, elsewhere };
}

/** A path with every link of its existing part resolved (the part that does not exist yet kept as given). */
async function realPathOf(p: string): Promise<string> {
  const rest: string[] = [];
  let head = path.resolve(p);
  for (;;) {
    try {
      return path.join(await realpath(head), ...rest);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      const parent = path.dirname(head);
      if (parent === head) return path.resolve(p);
      rest.unshift(path.basename(head));
      head = parent;
    }
  }
}

/** Whether `p` is `root` or lies under it (a sibling named "..bk" does not). */
const isWithin = (root: string, p: string): boolean => {
  const rel = path.relative(root, p);
  return rel === "" || (rel.split(path.sep)[0] !== ".." && !path.isAbsolute(rel));
};

const writeManifest = (dir: string, m: Manifest) =>
  writeFile(path.join(dir, MANIFEST), `${JSON.stringify(m, null, 2)}\n`, { mode: 0o600 });

/** Writes a backup into `dir` (missing or empty); the lines to show. */
export async function backup(
  db: Db,
  settings: Settings,
  dir: string,
  opts: { withKeys: boolean },
): Promise<string[]> {
  const target = path.resolve(dir);
  if (!(await emptyOrMissing(target)))
    throw new BackupError(`${target} is not empty: give a new or empty folder`);
  if (isWithin(await realPathOf(settings.dataDir), await realPathOf(target)))
    throw new BackupError("the backup folder must lie outside DATA_DIR");
  await mkdir(target, { recursive: true, mode: 0o700 });
  // An empty folder that existed keeps no wider mode than a new one.
  await chmod(target, 0o700);
  const opened = openedAs(db);
  const lines: string[] = [];
  const keys = keyFiles(settings);
  const files: Record<string, number> = {};

  if (opened?.kind === "sqlite") {
    // All pages in one step after the first: one read transaction, so one consistent state, however
    // busy the server is (a step interrupted by a write starts again).
    await opened.sqlite.backup(path.join(target, DATABASE_FILE), { progress: () => 0x7fffffff });
    const copy = new SQLite(path.join(target, DATABASE_FILE), { readonly: true });
    try {
      const check = copy.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new BackupError(`the copied database does not check: ${String(check)}`);
      files.applications = (copy.prepare("select count(*) as n from booking").get() as { n: number }).n;
    } finally {
      copy.close();
    }
    lines.push(`Database copied (${files.applications} application(s)).`);
    // After the database: every photo it names was finished before it was copied.
    for (const area of AREAS) {
      files[area.dir] = await copyFolder(
        path.join(settings.dataDir, area.dir),
        path.join(target, area.dir),
        area.mode,
      );
    }
    lines.push(
      `Photos copied: ${files.uploads} organisers' photo file(s) (encrypted), ${files.tempat} place photo(s).`,
    );
  } else {
    lines.push(
      "The database (DATABASE_URL) holds the applications, accounts, photos and generated keys: copy it with",
      "PostgreSQL's own tools while the server runs, for example:",
      `  pg_dump --format=custom --file=${path.join(target, "database.pgdump")} "$DATABASE_URL"`,
      "and restore it into an empty database with:",
      `  pg_restore --no-owner --dbname="$DATABASE_URL" ${path.join(target, "database.pgdump")}`,
    );
  }

  if (opts.withKeys) {
    await mkdir(path.join(target, KEYS), { recursive: true, mode: 0o700 });
    const copied: string[] = [];
    for (const name of keys.inDataDir) {
      const from = path.join(settings.dataDir, name);
      if (!(await exists(from))) continue;
      await copyFile(from, path.join(target, KEYS, name));
      copied.push(name);
    }
    for (const { setting, file } of keys.elsewhere) {
      if (!(await exists(file))) continue;
      await copyFile(file, path.join(target, KEYS, setting));
      copied.push(`${setting} (${file})`);
    }
    lines.push(copied.length ? `Keys copied: ${copied.join(", ")}.` : "No key files to copy.");
    lines.push("The backup holds the keys: keep it as safe as the keys themselves.");
  } else {
    const apart = [
      ...keys.inDataDir.map((n) => path.join(settings.dataDir, n)),
      ...keys.elsewhere.map((k) => k.file),
    ];
    lines.push(
      "No keys in this backup (--without-keys): keep these apart, the photos cannot be read without the photo key:",
      ...apart.map((f) => `  ${f}`),
    );
  }
  await writeManifest(target, {
    format: 1,
    database: opened?.kind === "sqlite" ? "sqlite" : "postgresql",
    createdAt: new Date().toISOString(),
    keys: opts.withKeys,
    files,
  });
  keepTreePrivate(target);
  lines.push(`Backup written to ${target}.`);
  return lines;
}

async function readManifest(dir: string): Promise<Manifest> {
  let m: Manifest;
  try {
    m = JSON.parse(await readFile(path.join(dir, MANIFEST), "utf8")) as Manifest;
  } catch {
    throw new BackupError(`${dir} holds no finished backup (${MANIFEST} is missing or unreadable)`);
  }
  if (m.format !== 1) throw new BackupError(`${dir}: a backup format this version does not know`);
  return m;
}

/**
 * Fills the empty (or missing) data folder `dataDir` from the backup in `dir`; the keys from the backup,
 * or from `keysDir` for a backup made without them. Nothing is written to a folder that is not empty.
 */
export async function restore(
  dataDir: string,
  dir: string,
  opts: { keysDir?: string; databaseUrl: string | null; photoKeyFileSet: boolean },
): Promise<string[]> {
  const source = path.resolve(dir);
  const m = await readManifest(source);
  if (opts.databaseUrl !== null || m.database === "postgresql")
    throw new BackupError(
      "restore fills the data folder of the embedded database; a PostgreSQL database is restored with pg_restore (see docs/operations.md)",
    );
  if (!(await emptyOrMissing(dataDir)))
    throw new BackupError(`DATA_DIR ${dataDir} is not empty: restore fills only an empty or new folder`);
  const keysFrom = opts.keysDir ? path.resolve(opts.keysDir) : m.keys ? path.join(source, KEYS) : null;
  if (keysFrom === null)
    throw new BackupError(
      "this backup holds no keys (--without-keys): name the folder they were kept in with --keys DIR",
    );
  const present = [];
  for (const name of GENERATED_KEYS) if (await exists(path.join(keysFrom, name))) present.push(name);
  // Without its key the photos could not be read, and a start would make a new one.
  if (!present.includes(GENERATED_PHOTO_KEY_FILE) && !opts.photoKeyFileSet && (m.files.uploads ?? 0) > 0)
    throw new BackupError(
      `the photo key (${GENERATED_PHOTO_KEY_FILE}) is not in ${keysFrom}: without it the photos cannot be read`,
    );

  const check = new SQLite(path.join(source, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    if (check.pragma("quick_check", { simple: true }) !== "ok")
      throw new BackupError("the backup's database does not check");
  } finally {
    check.close();
  }
  await mkdir(dataDir, { recursive: true });
  await copyFile(path.join(source, DATABASE_FILE), path.join(dataDir, DATABASE_FILE));
  const counts: string[] = [];
  for (const area of AREAS) {
    const n = await copyFolder(path.join(source, area.dir), path.join(dataDir, area.dir), area.mode);
    counts.push(`${n} ${area.dir}`);
  }
  for (const name of present) {
    await copyFile(path.join(keysFrom, name), path.join(dataDir, name));
    await chmod(path.join(dataDir, name), 0o600);
  }
  keepTreePrivate(dataDir);
  const lines = [
    `Restored the backup of ${m.createdAt} into ${dataDir}: the database, files (${counts.join(", ")}), keys (${present.join(", ") || "none"}).`,
  ];
  for (const setting of ["PHOTO_KEY_FILE", "PERMIT_KEY_FILE"])
    if (await exists(path.join(keysFrom, setting)))
      lines.push(`The backup holds the file of ${setting} (keys/${setting}): put it where ${setting} names.`);
  return lines;
}
