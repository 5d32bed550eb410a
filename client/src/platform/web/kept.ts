import { clear, createStore, get, set, type UseStore } from "idb-keyval";
import type { KeptCopies, KeptCopy } from "../ports";
import { saveThroughBrowser } from "./download";

// Kept copies on the web: one IndexedDB store (through idb-keyval) of plain data and picture files, each
// with the time it was kept. A browser without IndexedDB (or that refuses it) keeps nothing: every get
// finds nothing and every put is dropped.

interface Entry {
  value: unknown;
  savedAt: number;
}

/** Kept copies, and the way a download keeps its file among them. */
export interface WebKeptCopies extends KeptCopies {
  keepFile(key: string, file: Blob): Promise<void>;
}

export function createKeptCopies(
  opts: { now?: () => number; fetch?: typeof fetch; save?: (file: Blob, name: string) => void } = {},
): WebKeptCopies {
  const now = opts.now ?? Date.now;
  const fetchPicture = opts.fetch ?? ((url: string) => fetch(url));
  let db: UseStore | null = null;
  const store = (): UseStore => {
    db ??= createStore("cfd-kept", "copies");
    return db;
  };
  /** The address last made for each kept picture; a new one replaces it (and frees its memory). */
  const shown = new Map<string, string>();

  const read = async (key: string): Promise<Entry | null> => {
    try {
      return ((await get<Entry>(key, store())) ?? null) as Entry | null;
    } catch {
      return null;
    }
  };
  const write = async (key: string, value: unknown): Promise<void> => {
    try {
      await set(key, { value, savedAt: now() } satisfies Entry, store());
    } catch (e) {
      console.warn("a copy could not be kept on this device", e);
    }
  };
  const pictureKey = (key: string): string => `picture:${key}`;
  const fileKey = (key: string): string => `file:${key}`;
  const save = opts.save ?? ((file: Blob, name: string) => saveThroughBrowser(file, name));

  return {
    put: (key, value) => write(key, value),
    async get<T>(key: string): Promise<KeptCopy<T> | null> {
      const e = await read(key);
      return e ? { value: e.value as T, savedAt: e.savedAt } : null;
    },
    async keepPicture(key, url) {
      const res = await fetchPicture(url);
      if (!res.ok) throw new Error(`picture ${res.status}`);
      await write(pictureKey(key), await res.blob());
    },
    async picture(key) {
      const e = await read(pictureKey(key));
      if (!(e?.value instanceof Blob)) return null;
      const before = shown.get(key);
      if (before) URL.revokeObjectURL(before);
      const url = URL.createObjectURL(e.value);
      shown.set(key, url);
      return url;
    },
    keepFile: (key, file) => write(fileKey(key), file),
    async openFile(key, name) {
      const e = await read(fileKey(key));
      if (!(e?.value instanceof Blob)) return false;
      save(e.value, name);
      return true;
    },
    async clear() {
      try {
        await clear(store());
      } catch {
        // nothing was kept
      }
    },
  };
}
