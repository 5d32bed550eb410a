import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { cacheControlOf } from "../../lib/clientFiles.js";

// The console's static files at /office/aset/: the console's build (console/vite.config.ts), its script,
// style and the check screen's, with the hashed names the build's manifest gives, the check screen's
// service worker and web manifest, and the other packages' files its pages load. Sent as the app's are:
// the build's compressed copies as they are, hashed files kept for a year, the rest checked each load.

/** The console's build. */
export const CONSOLE_DIST = fileURLToPath(new URL("../../../../console/dist", import.meta.url));

/** The service worker, kept at the top of the build but looking after the check screen's pages. */
const WORKER = "cek-sw.js";
const WORKER_SCOPE = "/office/cek/";

/** A page's script and styles, by their paths under /office/aset/. */
export interface EntryFiles {
  script: string;
  styles: string[];
}

export type Entry = "console" | "cek";

const readEntries = (dir: string): Map<string, EntryFiles> | null => {
  const file = path.join(dir, ".vite", "manifest.json");
  if (!existsSync(file)) return null;
  const manifest = JSON.parse(readFileSync(file, "utf8")) as Record<
    string,
    { file: string; name?: string; isEntry?: boolean; css?: string[] }
  >;
  return new Map(
    Object.values(manifest)
      .filter((c) => c.isEntry && c.name)
      .map((c) => [c.name!, { script: c.file, styles: c.css ?? [] }]),
  );
};

let entries: Map<string, EntryFiles> | null | undefined;
/** The build's entries, read once (at the start, by registerAssets); null without a build. */
const builtEntries = (): Map<string, EntryFiles> | null => {
  if (entries === undefined) entries = readEntries(CONSOLE_DIST);
  return entries;
};

/**
 * A page's files in the build. Without a build (the server started before `npm run build`) the pages
 * name the unbuilt names, which are not found: the pages still work, without script and style.
 */
export const entryFiles = (entry: Entry): EntryFiles =>
  builtEntries()?.get(entry) ?? { script: `${entry}.js`, styles: [`${entry}.css`] };

export async function registerAssets(office: FastifyInstance): Promise<void> {
  if (!builtEntries()) {
    office.log.warn(`the console's build is missing (${CONSOLE_DIST}): run "npm run build"`);
    return;
  }
  await office.register(fastifyStatic, {
    root: CONSOLE_DIST,
    prefix: "/aset/",
    decorateReply: false,
    index: false,
    preCompressed: true,
    setHeaders: (reply, filePath) => {
      reply.header("cache-control", cacheControlOf(filePath));
      // `filePath` is the compressed copy's when one is sent.
      if (path.basename(filePath).replace(/\.(?:br|gz)$/, "") === WORKER)
        reply.header("service-worker-allowed", WORKER_SCOPE);
    },
  });
}
