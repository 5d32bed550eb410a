import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "../scripts/vitePrecompress.js";

// The office console's browser code (the console's script and style, the officers' check screen and its
// service worker) with the other packages' files its pages load, built into console/dist, which the
// server serves at /office/aset/. The server's pages name the hashed files from the build's manifest
// (.vite/manifest.json).

const root = fileURLToPath(new URL(".", import.meta.url));
const require = createRequire(import.meta.url);
const leaflet = path.dirname(require.resolve("leaflet/dist/leaflet.js"));
const icons = fileURLToPath(new URL("../client/public/icons", import.meta.url));

/**
 * Files of other packages the pages load as they are, by their name in the build: the map library and
 * the markup sanitiser (the console's), the QR reader and the app's icons (the check screen's).
 */
const COPIED: Record<string, string> = {
  "leaflet/leaflet.js": path.join(leaflet, "leaflet.js"),
  "leaflet/leaflet.css": path.join(leaflet, "leaflet.css"),
  ...Object.fromEntries(
    ["layers.png", "layers-2x.png", "marker-icon.png", "marker-icon-2x.png", "marker-shadow.png"].map((n) => [
      `leaflet/images/${n}`,
      path.join(leaflet, "images", n),
    ]),
  ),
  "purify.min.js": require.resolve("dompurify/dist/purify.min.js"),
  "jsQR.js": require.resolve("jsqr/dist/jsQR.js"),
  "cek-192.png": path.join(icons, "icon-192.png"),
  "cek-512.png": path.join(icons, "icon-512.png"),
};

/** Puts the COPIED files into the build under their names. */
function copyFiles(): Plugin {
  return {
    name: "cfd-console-copy",
    apply: "build",
    generateBundle() {
      for (const [fileName, from] of Object.entries(COPIED))
        this.emitFile({ type: "asset", fileName, source: readFileSync(from) });
    },
  };
}

export default defineConfig({
  root,
  base: "/office/aset/",
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    manifest: true,
    rollupOptions: {
      input: { console: "src/console.ts", cek: "src/cek.ts" },
    },
  },
  plugins: [
    copyFiles(),
    VitePWA({
      // The check screen's worker, with the build's files listed into it.
      strategies: "injectManifest",
      srcDir: "sw",
      filename: "cek-sw.ts",
      manifest: false,
      injectRegister: false,
      injectManifest: {
        // The check screen's files and the console's own (small); not the map library nor the sanitiser.
        globPatterns: ["**/*.{js,css,webmanifest}", "cek-192.png"],
        globIgnores: ["**/*.br", "**/*.gz", "leaflet/**", "purify.min.js"],
        rollupFormat: "iife",
      },
    }),
    precompress(),
  ],
});
