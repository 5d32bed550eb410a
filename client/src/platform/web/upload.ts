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
 * the content type `mimeType`. Resolves on a 2xx answer; rejects with a TransferError otherwise.
 */
export function createUpload(Xhr: typeof XMLHttpRequest = XMLHttpRequest): FileTransfer["upload"] {
  return (url, file, options, onProgress) =>
    new Promise<void>((resolve, reject) => {
      const fail = (code: number, status?: number): void => {
        const err: TransferError = status === undefined ? { code } : { code, status };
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
      xhr.upload.addEventListener("progress", (e) =>
        onProgress({ loaded: e.loaded, total: e.lengthComputable ? e.total : null }),
      );
      xhr.addEventListener("load", () => {
        if (xhr.status >= 200 && xhr.status < 300) resolve();
        else fail(TRANSFER_ERROR.CONNECTION, xhr.status);
      });
      xhr.addEventListener("error", () => fail(TRANSFER_ERROR.CONNECTION));
      xhr.addEventListener("timeout", () => fail(TRANSFER_ERROR.CONNECTION));
      xhr.addEventListener("abort", () => fail(TRANSFER_ERROR.ABORT));
      xhr.send(body);
    });
}

export const upload: FileTransfer["upload"] = (...args) => createUpload()(...args);
