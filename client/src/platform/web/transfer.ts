import type { FileTransfer } from "../ports";
import { browserDownload } from "./download";
import { upload } from "./upload";

/**
 * File transfer on the web: composes the upload and the download adapters; a download that asks to be
 * kept goes into `keep` (the kept copies) as well.
 */
export function createFileTransfer(keep?: (key: string, file: Blob) => Promise<void>): FileTransfer {
  return { upload, download: browserDownload(keep) };
}
