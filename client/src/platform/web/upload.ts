import type { FileTransfer } from "../ports";

// TODO(uploads task): XMLHttpRequest multipart with progress events.
/** The upload half of file transfer on the web: not built yet, every upload fails. */
export const upload: FileTransfer["upload"] = () => Promise.reject({ code: 3 });
