import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { constants } from "node:zlib";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { DEFAULT_APP_NAME } from "../../../protocol/appName.js";

// How the server sends the built app and its replies: the build's brotli and gzip copies as they are
// (written by the build beside each file), other text replies compressed on the way when they are large
// enough to gain from it, hashed files kept by the browser for a year and the rest checked on every load.

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Compression of replies made on the fly (JSON lists, the console's pages). Brotli at a low quality: far
 * cheaper than the maximum and still smaller than gzip for these sizes. Registered before the routes.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    // Requests are never sent compressed.
    globalDecompression: false,
  });
}

/** The cache lifetime of a file of the build. */
export function cacheControlOf(filePath: string): string {
  // Files under assets/ carry their content's hash in the name; the page, the service worker, the
  // manifest and the icons keep their names across builds.
  return /[\\/]assets[\\/]/.test(filePath) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The build's web manifest. */
const MANIFEST = "manifest.webmanifest";

/**
 * The build's web manifest under the deployment's product name: the name before its description
 * ("VIDOZO – Izin Car Free Day") and the short name are the setting's. Null without a readable manifest.
 */
export function manifestNamed(text: string, appName: string): string | null {
  try {
    const manifest = JSON.parse(text) as Record<string, unknown>;
    const rest = typeof manifest.name === "string" ? /\s+[–-]\s+.*$/.exec(manifest.name)?.[0] : undefined;
    return JSON.stringify({ ...manifest, name: `${appName}${rest ?? ""}`, short_name: appName }, null, 2);
  } catch {
    return null;
  }
}

/** Serves the built app at "/"; its web manifest carries `appName` (DEFAULT_APP_NAME unless given). */
export async function registerClientFiles(
  app: FastifyInstance,
  clientDir: string,
  appName = DEFAULT_APP_NAME,
): Promise<void> {
  const file = path.join(clientDir, MANIFEST);
  const manifest = existsSync(file) ? manifestNamed(readFileSync(file, "utf8"), appName) : null;
  if (manifest !== null) {
    app.get(`/${MANIFEST}`, (_req, reply) =>
      reply
        .type("application/manifest+json; charset=utf-8")
        .header("cache-control", cacheControlOf(file))
        .send(manifest),
    );
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: "/",
    index: ["index.html"],
    preCompressed: true,
    setHeaders: (res, filePath) => {
      res.header("cache-control", cacheControlOf(filePath));
    },
  });
}
