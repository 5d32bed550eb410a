import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { CEK_FILES } from "./cekAssets.js";

// The console's static files: its own style and script, and the map library and the markup sanitiser
// from node_modules. The table below is the whole list; a request names a key of it, never a path.

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const leafletDist = path.dirname(require.resolve("leaflet/dist/leaflet.js"));
const purifyDist = path.dirname(require.resolve("dompurify/dist/purify.min.js"));

const FILES: Record<string, { file: string; type: string; headers?: Record<string, string> }> = {
  "console.css": { file: path.join(here, "assets", "console.css"), type: "text/css; charset=utf-8" },
  "console.js": { file: path.join(here, "assets", "console.js"), type: "text/javascript; charset=utf-8" },
  "favicon.svg": { file: path.join(here, "assets", "favicon.svg"), type: "image/svg+xml" },
  "purify.min.js": { file: path.join(purifyDist, "purify.min.js"), type: "text/javascript; charset=utf-8" },
  "leaflet/leaflet.js": {
    file: path.join(leafletDist, "leaflet.js"),
    type: "text/javascript; charset=utf-8",
  },
  "leaflet/leaflet.css": { file: path.join(leafletDist, "leaflet.css"), type: "text/css; charset=utf-8" },
  ...Object.fromEntries(
    ["layers.png", "layers-2x.png", "marker-icon.png", "marker-icon-2x.png", "marker-shadow.png"].map((n) => [
      `leaflet/images/${n}`,
      { file: path.join(leafletDist, "images", n), type: "image/png" },
    ]),
  ),
  ...CEK_FILES,
};

export function registerAssets(app: FastifyInstance): void {
  const loaded = new Map(
    Object.entries(FILES).map(([name, f]) => [
      name,
      { body: readFileSync(f.file), type: f.type, headers: f.headers ?? {} },
    ]),
  );
  app.get<{ Params: { "*": string } }>("/aset/*", async (request, reply) => {
    const asset = loaded.get(request.params["*"]);
    if (!asset) return reply.code(404).type("text/plain; charset=utf-8").send("Tidak ditemukan");
    return reply
      .header("cache-control", "public, max-age=3600")
      .headers(asset.headers)
      .type(asset.type)
      .send(asset.body);
  });
}
