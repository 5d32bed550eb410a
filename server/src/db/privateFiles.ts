import { chmodSync, existsSync, lstatSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

// The data folder holds personal data (the database, the organisers' photos) and the server's keys:
// the folder is the server user's alone (700), and its files too (600). Folders and files an earlier
// version (or the umask) made wider are narrowed at start.

const FOLDER = 0o700;
const FILE = 0o600;

/** Narrows one file or folder to the server user's alone, when it exists and is wider. */
export function keepPrivate(p: string): void {
  if (!existsSync(p)) return;
  const s = statSync(p);
  const mode = s.isDirectory() ? FOLDER : FILE;
  if ((s.mode & 0o777 & ~mode) !== 0) chmodSync(p, mode);
}

/** The data folder and everything directly in it (the database with its -wal and -shm, the keys, its folders). */
export function keepFolderPrivate(dir: string): void {
  keepPrivate(dir);
  for (const name of readdirSync(dir)) keepPrivate(path.join(dir, name));
}

/** An SQLite database file and the files SQLite keeps beside it. */
export function keepDatabasePrivate(file: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) keepPrivate(`${file}${suffix}`);
}

/**
 * A folder and everything under it, made the owner's alone whatever it was before: folders 700, files
 * 600 (a backup, a restored data folder). Links are left as they are, never followed.
 */
export function keepTreePrivate(dir: string): void {
  const s = lstatSync(dir);
  if (s.isSymbolicLink()) return;
  if (!s.isDirectory()) {
    chmodSync(dir, FILE);
    return;
  }
  chmodSync(dir, FOLDER);
  for (const name of readdirSync(dir)) keepTreePrivate(path.join(dir, name));
}
