import { constants } from "node:zlib";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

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

/** Serves the built app at "/". */
export async function registerClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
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
