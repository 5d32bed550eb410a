// The layer check shared by the app's and the server's layer tests: a module imports from its own folder
// or from a folder of a lower layer, never from above and never from a folder of its own layer, and no
// chain of imports comes back to where it started. Tests are not modules: a test may drive its module
// from above, so test files are left out of the graph.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/** The layers, lowest first, each a list of folders ("." for the files directly in the root). */
export type Layers = readonly (readonly string[])[];

/** Module → the modules of the root it imports (by path relative to the root). */
export type Graph = ReadonlyMap<string, readonly string[]>;

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^"';]*?from\s*["']([^"']+)["']|(?:^|\n)\s*import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** The relative specifiers a module's source imports, static and dynamic. */
export function importsOf(source: string): string[] {
  return [...source.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3] ?? "").filter((s) => s.startsWith("."));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return e.name.endsWith(".ts") && !e.name.endsWith(".test.ts") && !e.name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The import graph of the modules under root; imports of files outside root are left out. */
export function importGraph(root: string): Graph {
  const files = sourceFiles(root);
  const known = new Set(files);
  const target = (from: string, specifier: string): string => {
    const base = resolve(dirname(from), specifier.replace(/\.js$/, ""));
    return [`${base}.ts`, join(base, "index.ts")].find((f) => known.has(f)) ?? base;
  };
  return new Map(
    files.map((f) => [
      relative(root, f),
      importsOf(readFileSync(f, "utf8"))
        .map((specifier) => relative(root, target(f, specifier)))
        .filter((t) => !t.startsWith("..")),
    ]),
  );
}

const folderOf = (module: string): string => (module.includes("/") ? module.split("/")[0]! : ".");

/** Every import between folders that does not go down a layer, as "from → to", and unknown folders. */
export function upwardImports(graph: Graph, layers: Layers): string[] {
  const rank = new Map(layers.flatMap((folders, i) => folders.map((f) => [f, i] as const)));
  const faults: string[] = [];
  for (const [from, targets] of graph) {
    const own = folderOf(from);
    if (!rank.has(own)) faults.push(`${from}: folder "${own}" has no layer`);
    for (const to of targets) {
      const other = folderOf(to);
      if (other === own) continue;
      if (!rank.has(other)) faults.push(`${from} → ${to}: folder "${other}" has no layer`);
      else if ((rank.get(other) ?? 0) >= (rank.get(own) ?? 0)) faults.push(`${from} → ${to}`);
    }
  }
  return faults;
}

/** The circles of the graph, each as the modules of one chain that comes back to its start. */
export function circles(graph: Graph): string[][] {
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (m: string): void => {
    state.set(m, "open");
    path.push(m);
    for (const next of graph.get(m) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === "open") found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(m, "done");
  };
  for (const m of graph.keys()) if (!state.has(m)) visit(m);
  return found;
}
