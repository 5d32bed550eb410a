import type { FileTransfer, TransferError } from "../ports";

/** Codes of a failed transfer, as file transfer services number them. */
export const TRANSFER_ERROR = {
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  /** No connection, or the server answered with an error status. */
  CONNECTION: 3,
  ABORT: 4,
} as const;

/**
 * The upload half of file transfer on the web: a multipart POST through XMLHttpRequest, whose upload
 * progress events a fetch does not give. One part, named `fileKey`, carries the file under `fileName` and
 * the content type `mimeType`. Resolves on a 2xx answer; rejects with a TransferError otherwise, which
 * carries the status and body of a server's refusal. With `idleTimeoutMs`, an upload that neither moves
 * nor gets an answer for that long is aborted.
 */
export function createUpload(Xhr: typeof XMLHttpRequest = XMLHttpRequest): FileTransfer["upload"] {
  return (url, file, options, onProgress) =>
    new Promise<void>((resolve, reject) => {
      let idle: ReturnType<typeof setTimeout> | undefined;
      const fail = (code: number, status?: number, text?: string): void => {
        clearTimeout(idle);
        const err: TransferError = status === undefined ? { code } : { code, status };
        if (text) err.body = text;
        reject(err);
      };
      const body = new FormData();
      body.append(options.fileKey, new Blob([file], { type: options.mimeType }), options.fileName);

      const xhr = new Xhr();
      try {
        xhr.open("POST", url, true);
        for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
      } catch {
        fail(TRANSFER_ERROR.INVALID_URL);
        return;
      }
      xhr.withCredentials = false;
      const still = (): void => {
        if (!options.idleTimeoutMs) return;
        clearTimeout(idle);
        idle = setTimeout(() => xhr.abort(), options.idleTimeoutMs);
      };
      xhr.upload.addEventListener("progress", (e) => {
        still();
        onProgress({ loaded: e.loaded, total: e.lengthComputable ? e.total : null });
      });
      xhr.addEventListener("load", () => {
        clearTimeout(idle);
        if (xhr.status >= 200 && xhr.status < 300) resolve();
        else fail(TRANSFER_ERROR.CONNECTION, xhr.status, xhr.responseText);
      });
      xhr.addEventListener("error", () => fail(TRANSFER_ERROR.CONNECTION));
      xhr.addEventListener("timeout", () => fail(TRANSFER_ERROR.CONNECTION));
      xhr.addEventListener("abort", () => fail(TRANSFER_ERROR.ABORT));
      xhr.send(body);
      still();
    });
}

export const upload: FileTransfer["upload"] = (...args) => createUpload()(...args);
