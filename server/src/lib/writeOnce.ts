import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * Writes `text` into `file` unless it exists, readable by the owner only, all at once: the text goes into a
 * file of its own beside it first and is then linked into place, which fails when another process (started
 * at the same moment on the same folder) got there first. So a reader never sees half a file, and of two
 * processes generating a key only one key is ever kept. True when this call wrote the file; false when it
 * was there, and the caller reads it.
 */
export function writeOnce(file: string, text: string): boolean {
  mkdirSync(path.dirname(file), { recursive: true });
  const draft = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(draft, text, { mode: 0o600, flag: "wx" });
  try {
    linkSync(draft, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  } finally {
    unlinkSync(draft);
  }
}
