import type { FileTransfer } from "../ports";
import { download } from "./download";
import { upload } from "./upload";

/** File transfer on the web: composes the upload and the download adapters. */
export function createFileTransfer(): FileTransfer {
  return { upload, download };
}
