import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The check screen's files, served with the console's under /office/aset/: its script, style, service
// worker and web manifest, the QR reader from node_modules, and the app's icons.

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const icons = fileURLToPath(new URL("../../../../client/public/icons", import.meta.url));
const js = "text/javascript; charset=utf-8";

export const CEK_FILES: Record<string, { file: string; type: string; headers?: Record<string, string> }> = {
  "cek.js": { file: path.join(here, "assets", "cek.js"), type: js },
  "cek.css": { file: path.join(here, "assets", "cek.css"), type: "text/css; charset=utf-8" },
  // The worker lives beside the other files but looks after the check screen's pages only.
  "cek-sw.js": {
    file: path.join(here, "assets", "cek-sw.js"),
    type: js,
    headers: { "service-worker-allowed": "/office/cek/", "cache-control": "no-cache" },
  },
  "cek.webmanifest": {
    file: path.join(here, "assets", "cek.webmanifest"),
    type: "application/manifest+json; charset=utf-8",
  },
  "jsQR.js": { file: require.resolve("jsqr/dist/jsQR.js"), type: js },
  "cek-192.png": { file: path.join(icons, "icon-192.png"), type: "image/png" },
  "cek-512.png": { file: path.join(icons, "icon-512.png"), type: "image/png" },
};
