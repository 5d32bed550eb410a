// The app's folders are layers: a module imports from its own folder or from a folder of a lower layer,
// never from above and never from a folder of its own layer, and no chain of imports comes back to where
// it started. Tests are not modules of the app: a test may drive its module from above. The check itself
// is scripts/layerCheck.ts, shared with the server's layer test; its own cases are here.

import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { circles, importGraph, importsOf, type Layers, upwardImports } from "../../scripts/layerCheck";

/**
 * The layers, lowest first, by folder of client/src ("." for the files directly in it). The ports and
 * the pictures at the bottom, then the kernel of screen helpers, context and feedback, the stored record,
 * the server client, the screens (one folder each; the map of places opens the booking form, the home
 * screen opens the others, the user's own data signs out as the terms screen's Logout does, sign-in
 * refreshes the home screen's feed), the shell, and main.ts on top.
 */
const LAYERS: Layers = [
  ["platform", "images"],
  ["ui"],
  ["state"],
  ["api"],
  ["booking", "permits", "terms"],
  ["map"],
  ["account"],
  ["home"],
  ["accounts"],
  ["app"],
  ["."],
];

const SRC = dirname(fileURLToPath(import.meta.url));

describe("the app's layers", () => {
  const graph = importGraph(SRC);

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
