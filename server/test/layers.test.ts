// The server's folders are layers, held the same way as the app's (scripts/layerCheck.ts): a module
// imports from its own folder or from a folder of a lower layer, never from above nor across its own
// layer, and no chain of imports comes back to where it started.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { circles, importGraph, type Layers, upwardImports } from "../../scripts/layerCheck";

/**
 * The layers, lowest first, by folder of server/src ("." for the files directly in it). The database and
 * the kernel (results, dates, transactions, the settings' shape); sign-in and sessions; the devices'
 * push, and above it the poll's messages and the announcements (a notice is pushed to its readers; a
 * decision queues a message and a push); the booking rules and decisions;
 * the permit's documents and the file store; uploads, then photos and places kept in the store; the
 * organiser's own data; the app's endpoints and, beside them, what operations reads (health, metrics,
 * request log, stop, backup); the permit office; and on top the entry points that load
 * the settings and build the server and the office's command line.
 */
const LAYERS: Layers = [
  ["db"],
  ["lib"],
  ["auth"],
  ["push"],
  ["feed"],
  ["bookings"],
  ["documents", "storage"],
  ["uploads"],
  ["photos", "places"],
  ["account"],
  ["routes", "ops"],
  ["office"],
  ["."],
];

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), "../src");

describe("the server's layers", () => {
  const graph = importGraph(SRC);

  it("reads the modules and their imports", () => {
    expect(graph.get("main.ts")).toEqual(expect.arrayContaining(["app.ts", "db/connection.ts"]));
    expect(graph.get("routes/index.ts")).toContain("routes/push.ts");
  });

  it("has no import between folders that does not go down a layer", () => {
    expect(upwardImports(graph, LAYERS)).toEqual([]);
  });

  it("has no circle of imports, within a folder or across folders", () => {
    expect(circles(graph)).toEqual([]);
  });
});

describe("the layer check on the server's shape", () => {
  const layers: Layers = [["db"], ["lib"], ["routes"], ["."]];
  it.each<[string, Record<string, string[]>, string[]]>([
    ["the top-level files are the top", { "main.ts": ["routes/index.ts"], "routes/index.ts": [] }, []],
    [
      "nothing below imports them",
      { "lib/policy.ts": ["settings.ts"], "settings.ts": [] },
      ["lib/policy.ts → settings.ts"],
    ],
    ["a nested folder counts as its top folder", { "routes/a/b.ts": ["lib/c.ts"], "lib/c.ts": [] }, []],
    [
      "nor does the bottom reach its neighbour",
      { "db/a.ts": ["lib/b.ts"], "lib/b.ts": [] },
      ["db/a.ts → lib/b.ts"],
    ],
  ])("%s", (_, graph, faults) => {
    expect(upwardImports(new Map(Object.entries(graph)), layers)).toEqual(faults);
  });
});
