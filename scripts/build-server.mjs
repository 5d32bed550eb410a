// Builds the permit server and the office command line ahead of time into server/dist (esbuild: one
// file each, the packages left to node_modules), so that they start with plain `node` instead of
// compiling TypeScript at every start. `node scripts/build-server.mjs` builds; `isStale()` tells whether
// a source is newer than the build (the office launcher rebuilds then).
//
// Modules that find files beside themselves (fonts, client/dist, the console's assets, the app's icons)
// do it through import.meta.url. In the bundle that would be server/dist/…, so in every bundled source
// module but the entry point it is replaced by the URL of the source module itself, relative to the bundle:
// the files are found where they are, and a moved checkout still works.

import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const OUT_DIR = path.join(root, "server/dist");
export const ENTRIES = {
  main: path.join(root, "server/src/main.ts"),
  cli: path.join(root, "server/src/officeMain.ts"),
};
/** What the build is made of: a change in any of these makes it stale. */
const SOURCES = [path.join(root, "server/src"), path.join(root, "protocol")];
const ALSO = [
  fileURLToPath(import.meta.url),
  path.join(root, "package.json"),
  path.join(root, "package-lock.json"),
];

/** Packages loaded from node_modules: native code (better-sqlite3, argon2), or files read beside their modules. */
const EXTERNAL = ["better-sqlite3", "@node-rs/argon2", "pdfkit", "dejavu-fonts-ttf", "pg-native"];

export const builtFile = (name) => path.join(OUT_DIR, `${name}.js`);

const newest = (dir) => {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const m = statSync(path.join(entry.parentPath ?? entry.path, entry.name)).mtimeMs;
    if (m > t) t = m;
  }
  return t;
};

/** Whether the built `name` is missing or older than a source. */
export function isStale(name) {
  let built;
  try {
    built = statSync(builtFile(name)).mtimeMs;
  } catch {
    return true;
  }
  const sources = Math.max(...SOURCES.map(newest), ...ALSO.map((f) => statSync(f).mtimeMs));
  return sources > built;
}

/** import.meta.url of a bundled source module: its own file's URL, found from the bundle's. */
const ownUrl = {
  name: "own-import-meta-url",
  setup(build) {
    const entries = new Set(Object.values(ENTRIES));
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, "utf8");
      if (entries.has(args.path) || !text.includes("import.meta.url"))
        return { contents: text, loader: "ts" };
      const relative = path.relative(OUT_DIR, args.path).split(path.sep).join("/");
      return {
        contents: text.replaceAll(
          "import.meta.url",
          `new URL(${JSON.stringify(relative)}, import.meta.url).href`,
        ),
        loader: "ts",
      };
    });
  },
};

/** Builds the entries named (all by default). */
export async function buildServer(names = Object.keys(ENTRIES)) {
  const { build } = await import("esbuild");
  const { outputFiles } = await build({
    entryPoints: Object.fromEntries(names.map((n) => [n, ENTRIES[n]])),
    outdir: OUT_DIR,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Pure JavaScript packages are bundled too (resolving their hundreds of files costs more at start
    // than parsing them in one); those with native parts or data files beside them stay in node_modules.
    external: EXTERNAL,
    banner: {
      js: 'import { createRequire as __cfdRequire } from "node:module"; const require = __cfdRequire(import.meta.url);',
    },
    sourcemap: true,
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: "warning",
    plugins: [ownUrl],
    write: false,
  });
  // Each file written beside and renamed: a command line started meanwhile loads the old build or the
  // new one, never half of one.
  mkdirSync(OUT_DIR, { recursive: true });
  for (const file of outputFiles) {
    const part = `${file.path}.${process.pid}.part`;
    writeFileSync(part, file.contents);
    renameSync(part, file.path);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const t0 = performance.now();
  await buildServer();
  console.log(
    `Server and office command line built into ${path.relative(root, OUT_DIR)} in ${Math.round(performance.now() - t0)} ms`,
  );
}
