import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

// Vitest's global setup for the endpoint tests: the console's pages and files come from its build
// (console/dist), so it is built once before the tests when it is missing or older than its sources.

const root = fileURLToPath(new URL("../..", import.meta.url));
const SOURCES = ["console", "protocol", "scripts", "client/public/icons"].map((d) => path.join(root, d));
const MANIFEST = path.join(root, "console", "dist", ".vite", "manifest.json");

const newest = (dir: string): number =>
  readdirSync(dir, { withFileTypes: true }).reduce((t, e) => {
    if (e.name === "dist" || e.name === "node_modules") return t;
    const p = path.join(dir, e.name);
    return Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }, 0);

const builtAt = (): number => {
  try {
    return statSync(MANIFEST).mtimeMs;
  } catch {
    return 0;
  }
};

export default async function setup(): Promise<void> {
  if (builtAt() > Math.max(...SOURCES.map(newest))) return;
  await build({ configFile: path.join(root, "console", "vite.config.ts"), logLevel: "warn" });
}
