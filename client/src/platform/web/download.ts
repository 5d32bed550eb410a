import type { FileTransfer } from "../ports";

// TODO(permits task): streamed fetch with progress, saved through the browser's downloads.
/** The download half of file transfer on the web: not built yet, every download fails. */
export const download: FileTransfer["download"] = () => Promise.reject({ code: 3 });
