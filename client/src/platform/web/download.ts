import type { FileTransfer, TransferError, TransferProgress } from "../ports";

// The download half of file transfer on the web: a streamed fetch that reports its progress, saved
// through the browser's downloads. The browser's downloads folder plays the part of the device's shared
// Documents folder, so only the base name of the target path counts.

/** Error codes of a failed transfer. */
export const TRANSFER_ERROR = {
  FILE_NOT_FOUND: 1,
  CONNECTION: 3,
} as const;

/** The name a file is saved under when its own name leaves nothing usable. */
export const FALLBACK_NAME = "unduhan";

/**
 * The file name of a target path, safe to save under: the text after the last "/" or "\" (no folder
 * parts), without control or invisible format characters (no line breaks, no reversed text), trimmed.
 */
export function safeFileName(target: string): string {
  const base = target.slice(Math.max(target.lastIndexOf("/"), target.lastIndexOf("\\")) + 1);
  const clean = base.replace(/[\p{Cc}\p{Cf}]/gu, "").trim();
  return /^[.\s]*$/u.test(clean) ? FALLBACK_NAME : clean;
}

/**
 * The total size a reply announces, or null when it does not know it. A compressed body arrives
 * decompressed, so its Content-Length says nothing about the bytes read.
 */
export function announcedTotal(headers: Headers): number | null {
  const encoding = (headers.get("content-encoding") ?? "identity").trim().toLowerCase();
  if (encoding !== "identity") return null;
  const length = headers.get("content-length");
  if (length === null || !/^\d+$/.test(length.trim())) return null;
  const total = Number(length);
  return total > 0 && Number.isSafeInteger(total) ? total : null;
}

export interface DownloadDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Hands the finished file to the user under its name. */
  save(file: Blob, name: string): void;
  /** Keeps the finished file on the device under a key (DownloadOptions.keepAs). */
  keep?(key: string, file: Blob): Promise<void>;
}

const fail = (code: number, status?: number): TransferError =>
  status === undefined ? { code } : { code, status };

/** The download on top of a fetch and a way to save. */
export function createDownload(deps: DownloadDeps): FileTransfer["download"] {
  return async (url, target, options, onProgress) => {
    const name = safeFileName(target);
    let res: Response;
    try {
      res = await deps.fetch(url, {
        method: "GET",
        headers: options.headers ?? {},
        // The Authorization header is the only credential sent; never the browser's own.
        credentials: "omit",
        cache: "no-store",
        redirect: "follow",
      });
    } catch {
      throw fail(TRANSFER_ERROR.CONNECTION);
    }
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      throw fail(res.status === 404 ? TRANSFER_ERROR.FILE_NOT_FOUND : TRANSFER_ERROR.CONNECTION, res.status);
    }
    const total = announcedTotal(res.headers);
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let loaded = 0;
    const report = (): void => {
      const progress: TransferProgress = { loaded, total };
      onProgress(progress);
    };
    try {
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!value || value.byteLength === 0) continue;
          chunks.push(value as Uint8Array<ArrayBuffer>);
          loaded += value.byteLength;
          report();
        }
      } else {
        const whole = new Uint8Array(await res.arrayBuffer());
        chunks.push(whole);
        loaded = whole.byteLength;
        report();
      }
    } catch {
      throw fail(TRANSFER_ERROR.CONNECTION, res.status);
    }
    const type = res.headers.get("content-type") ?? "application/octet-stream";
    const file = new Blob(chunks, { type });
    try {
      deps.save(file, name);
    } catch {
      throw fail(TRANSFER_ERROR.FILE_NOT_FOUND);
    }
    // A copy that cannot be kept leaves the download as it is.
    if (options.keepAs !== undefined) await deps.keep?.(options.keepAs, file).catch(() => undefined);
    return target;
  };
}

/** How long a saved file's blob URL stays valid: the browser has taken the file over long before. */
const KEEP_BLOB_URL_MS = 60_000;

/** Saves a file into the browser's downloads folder under a name. */
export function saveThroughBrowser(file: Blob, name: string, doc: Document = document): void {
  const href = URL.createObjectURL(file);
  const a = doc.createElement("a");
  a.href = href;
  a.download = name;
  a.rel = "noopener";
  // Not a screen link: the screen framework must leave this click alone.
  a.className = "external";
  a.hidden = true;
  a.addEventListener("click", (e) => e.stopPropagation());
  doc.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), KEEP_BLOB_URL_MS);
  }
}

/** The browser's download; with `keep`, a download that asks for it is kept on the device too. */
export const browserDownload = (keep?: DownloadDeps["keep"]): FileTransfer["download"] =>
  createDownload({
    fetch: (url, init) => fetch(url, init),
    save: (file, name) => saveThroughBrowser(file, name),
    keep,
  });

export const download: FileTransfer["download"] = browserDownload();
