import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { sql } from "kysely";
import { type Db, isPostgres } from "../db/connection.js";
import { writeTransaction } from "../lib/tx.js";

// The files a server keeps (the organisers' photos, place photos), each kind in its area: on SQLite in
// DATA_DIR/<area>, as ever; on PostgreSQL in the table stored_files, so that servers on several machines
// of one database read the same files. Names are always ones the server made.

export type FileArea = "uploads" | "tempat";

export interface StoredFile {
  name: string;
  /** When it was last written (ms). */
  writtenAt: number;
}

export interface FileStore {
  /** Writes `name` from the bytes or chunks, replacing a file of that name (callers write under a name of their own first). */
  write(name: string, source: Buffer | AsyncIterable<Buffer>): Promise<void>;
  /** The file's bytes; null when there is none of that name. */
  read(name: string): Promise<Buffer | null>;
  /** The file's first `bytes` bytes; null when there is none of that name. */
  head(name: string, bytes: number): Promise<Buffer | null>;
  /** Gives a file another name, replacing a file of that name. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; one already gone is no fault. */
  remove(name: string): Promise<void>;
  list(): Promise<StoredFile[]>;
}

/** Who may read the files of an area in DATA_DIR: the organisers' photos are the server's alone. */
const MODES: Record<FileArea, number> = { uploads: 0o600, tempat: 0o644 };

/** The files of `area`: in the database on PostgreSQL, under DATA_DIR on SQLite. */
export const fileStore = (db: Db, dataDir: string, area: FileArea): FileStore =>
  isPostgres(db) ? databaseFiles(db, area) : folderFiles(path.join(dataDir, area), MODES[area]);

const missing = (e: NodeJS.ErrnoException) => {
  if (e.code === "ENOENT") return null;
  throw e;
};

/** The files of one folder. */
export function folderFiles(dir: string, mode: number): FileStore {
  const file = (name: string) => path.join(dir, path.basename(name));
  return {
    async write(name, source) {
      await mkdir(dir, { recursive: true });
      if (Buffer.isBuffer(source)) await writeFile(file(name), source, { mode });
      else {
        const out = createWriteStream(file(name), { mode });
        try {
          await pipeline(source, out);
        } catch (e) {
          // A stream given up while it still opens its file creates the file afterwards: wait until it is
          // closed, so that the caller's clean-up finds what was written.
          if (!out.closed) await once(out, "close").catch(() => undefined);
          throw e;
        }
      }
    },
    read: (name) => readFile(file(name)).catch(missing),
    async head(name, bytes) {
      const fh = await open(file(name), "r").catch(missing);
      if (!fh) return null;
      try {
        const buf = Buffer.alloc(bytes);
        const { bytesRead } = await fh.read(buf, 0, bytes, 0);
        return buf.subarray(0, bytesRead);
      } finally {
        await fh.close();
      }
    },
    rename: (from, to) => rename(file(from), file(to)),
    remove: (name) => rm(file(name), { force: true }),
    async list() {
      const names = await readdir(dir).catch(() => [] as string[]);
      const found: StoredFile[] = [];
      for (const name of names) {
        const info = await stat(path.join(dir, name)).catch(() => null);
        if (info?.isFile()) found.push({ name, writtenAt: info.mtimeMs });
      }
      return found;
    },
  };
}

/**
 * The files of one area in stored_files. A file is gathered in memory as it comes (an upload is at most
 * UPLOAD_MAX_BYTES) and written in one statement, so that no reader ever sees part of one.
 */
export function databaseFiles(db: Db, area: FileArea): FileStore {
  const files = () => db.selectFrom("stored_files").where("area", "=", area);
  return {
    async write(name, source) {
      const chunks: Buffer[] = [];
      if (Buffer.isBuffer(source)) chunks.push(source);
      else for await (const c of source) chunks.push(c);
      const row = { area, name, bytes: Buffer.concat(chunks), written_at: new Date().toISOString() };
      await db
        .insertInto("stored_files")
        .values(row)
        .onConflict((oc) =>
          oc.columns(["area", "name"]).doUpdateSet({ bytes: row.bytes, written_at: row.written_at }),
        )
        .execute();
    },
    read: async (name) =>
      (await files().select("bytes").where("name", "=", name).executeTakeFirst())?.bytes ?? null,
    async head(name, bytes) {
      const row = await files()
        .select(sql<Buffer>`substring(bytes from 1 for ${bytes})`.as("head"))
        .where("name", "=", name)
        .executeTakeFirst();
      return row?.head ?? null;
    },
    async rename(from, to) {
      await writeTransaction(db, async (trx) => {
        await trx.deleteFrom("stored_files").where("area", "=", area).where("name", "=", to).execute();
        const moved = await trx
          .updateTable("stored_files")
          .set({ name: to })
          .where("area", "=", area)
          .where("name", "=", from)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 0) throw new Error(`no stored file ${area}/${from}`);
      });
    },
    async remove(name) {
      await db.deleteFrom("stored_files").where("area", "=", area).where("name", "=", name).execute();
    },
    list: async () =>
      (await files().select(["name", "written_at"]).execute()).map((r) => ({
        name: r.name,
        writtenAt: Date.parse(r.written_at),
      })),
  };
}
