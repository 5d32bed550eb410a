import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const root = fileURLToPath(new URL(".", import.meta.url));
const outDir = path.join(root, "dist");

// The permit server, for the development server's proxy (npm start serves it at 8080).
const server = process.env.CFD_SERVER ?? "http://127.0.0.1:8080";

/** Text files of the build worth sending compressed (pictures are compressed already). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible build file, which the server
 * sends as they are (@fastify/static's preCompressed). Runs last, after the service worker is written.
 */
function precompress(): Plugin {
  let dir = outDir;
  return {
    name: "cfd-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      dir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of filesUnder(dir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
          const data = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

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
