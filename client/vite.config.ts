import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "../scripts/vitePrecompress.js";

const root = fileURLToPath(new URL(".", import.meta.url));
const outDir = path.join(root, "dist");

// The permit server, for the development server's proxy (npm start serves it at 8080).
const server = process.env.CFD_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  root,
  base: "./",
  build: {
    outDir,
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  plugins: [
    VitePWA({
      // Our own worker (it also shows and opens notifications), with the precache list put into it.
      strategies: "injectManifest",
      srcDir: "sw",
      filename: "sw.ts",
      // The manifest is public/manifest.webmanifest as it stands; the app registers the worker itself.
      manifest: false,
      injectRegister: false,
      injectManifest: {
        // Every file of the build but the map library (kept when first used, see sw/sw.ts) and the
        // compressed copies.
        globPatterns: ["**/*.{js,css,html,png,jpg,svg,webmanifest}"],
        globIgnores: ["**/leaflet-*", "**/marker-*", "**/layers-*", "**/*.br", "**/*.gz"],
        rollupFormat: "iife",
      },
    }),
    precompress(),
  ],
  server: {
    proxy: {
      "/config.json": server,
      "/cek_login_apk.php": server,
      "/admin": server,
    },
  },
});
