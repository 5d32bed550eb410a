// The app's folders are layers: a module imports from its own folder or from a folder of a lower layer,
// never from above and never from a folder of its own layer, and no chain of imports comes back to where
// it started. Tests are not modules of the app: a test may drive its module from above.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * The layers, lowest first, by folder of client/src ("." for the files directly in it). The ports and
 * the pictures at the bottom, then the kernel of screen helpers, context and feedback, the stored record,
 * the server client, the screens (one folder each; the waiting list is joined from the booking form, the
 * permit list and the map, so it lies below them; the map of places opens the booking form, the home
 * screen opens the others, the user's own data signs out as the terms screen's Logout does, sign-in
 * refreshes the home screen's feed), the shell, and main.ts on top.
 */
const LAYERS: readonly (readonly string[])[] = [
  ["platform", "images"],
  ["ui"],
  ["state"],
  ["api"],
  ["waitlist"],
  ["booking", "permits", "terms"],
  ["map"],
  ["account"],
  ["home"],
  ["accounts"],
  ["app"],
  ["."],
];

/** Module → the modules of client/src it imports (by path relative to client/src). */
type Graph = ReadonlyMap<string, readonly string[]>;

const SRC = dirname(fileURLToPath(import.meta.url));

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^"';]*?from\s*["']([^"']+)["']|(?:^|\n)\s*import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** The relative specifiers a module's source imports, static and dynamic. */
function importsOf(source: string): string[] {
  return [...source.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3] ?? "").filter((s) => s.startsWith("."));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return e.name.endsWith(".ts") && !e.name.endsWith(".test.ts") && !e.name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The import graph of the app's modules; imports of files outside client/src are left out. */
function appGraph(): Graph {
  const files = sourceFiles(SRC);
  const known = new Set(files);
  const target = (from: string, specifier: string): string => {
    const base = resolve(dirname(from), specifier.replace(/\.js$/, ""));
    return [`${base}.ts`, join(base, "index.ts")].find((f) => known.has(f)) ?? base;
  };
  return new Map(
    files.map((f) => [
      relative(SRC, f),
      importsOf(readFileSync(f, "utf8"))
        .map((specifier) => relative(SRC, target(f, specifier)))
        .filter((t) => !t.startsWith("..")),
    ]),
  );
}

const folderOf = (module: string): string => (module.includes("/") ? module.split("/")[0]! : ".");

/** Every import between folders that does not go down a layer, as "from → to", and unknown folders. */
function upwardImports(graph: Graph, layers: readonly (readonly string[])[]): string[] {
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
function circles(graph: Graph): string[][] {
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

describe("the app's layers", () => {
  const graph = appGraph();

  it("reads the modules and their imports", () => {
    expect(graph.get("main.ts")).toContain("app/launch.ts");
    expect(graph.get("home/pengumuman.ts")).toEqual(
      expect.arrayContaining(["images/i.png", "ui/page.ts", "home/index.page.ts", "home/pengumuman.css"]),
    );
  });

  it("has no import between folders that does not go down a layer", () => {
    expect(upwardImports(graph, LAYERS)).toEqual([]);
  });

  it("has no circle of imports, within a folder or across folders", () => {
    expect(circles(graph)).toEqual([]);
  });
});

describe("the layer check", () => {
  const layers = [["low"], ["mid", "side"], ["top"]];
  it.each<[string, Record<string, string[]>, string[]]>([
    ["down is fine", { "top/a.ts": ["mid/b.ts", "low/c.ts"], "mid/b.ts": ["low/c.ts"], "low/c.ts": [] }, []],
    ["up is not", { "low/c.ts": ["mid/b.ts"], "mid/b.ts": [] }, ["low/c.ts → mid/b.ts"]],
    ["nor across one layer", { "mid/b.ts": ["side/d.ts"], "side/d.ts": [] }, ["mid/b.ts → side/d.ts"]],
    ["a folder needs a layer", { "new/e.ts": [] }, ['new/e.ts: folder "new" has no layer']],
  ])("%s", (_, graph, faults) => {
    expect(upwardImports(new Map(Object.entries(graph)), layers)).toEqual(faults);
  });

  it.each<[string, Record<string, string[]>, string[][]]>([
    ["a chain is fine", { "a.ts": ["b.ts"], "b.ts": ["c.ts"], "c.ts": [] }, []],
    ["two modules", { "a.ts": ["b.ts"], "b.ts": ["a.ts"] }, [["a.ts", "b.ts", "a.ts"]]],
    ["a longer circle", { "a.ts": ["b.ts"], "b.ts": ["c.ts"], "c.ts": ["b.ts"] }, [["b.ts", "c.ts", "b.ts"]]],
  ])("finds circles: %s", (_, graph, found) => {
    expect(circles(new Map(Object.entries(graph)))).toEqual(found);
  });

  it.each([
    ['import { a } from "./a";', ["./a"]],
    ['import type {\n  A,\n  B,\n} from "../x/a";', ["../x/a"]],
    ['import "./style.css";', ["./style.css"]],
    ['export { a } from "./a";', ["./a"]],
    ['const m = await import("./lazy");', ["./lazy"]],
    ['import x from "dompurify";', []],
  ])("reads the imports of %j", (source, specs) => {
    expect(importsOf(source)).toEqual(specs);
  });
});
