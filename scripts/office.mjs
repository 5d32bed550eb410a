// `npm run office -- …`: the office command line from its build (server/dist/cli.js), built first when
// it is missing or older than a source, so that a stale build never runs.

import { pathToFileURL } from "node:url";
import { buildServer, builtFile, isStale } from "./build-server.mjs";

if (isStale("cli")) {
  process.stderr.write(
    "Building the office command line (server/dist/cli.js is missing or older than a source)…\n",
  );
  await buildServer(["cli"]);
}
const { main } = await import(pathToFileURL(builtFile("cli")).href);
main().then(
  (code) => {
    process.exitCode = code;
  },
  (e) => {
    process.stderr.write(`Error: ${e?.message ?? String(e)}\n`);
    process.exitCode = 1;
  },
);
