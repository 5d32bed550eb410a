import { defineConfig } from "vitest/config";

// Browser tests: the built app on the real server in Debian's Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    pool: "forks",
    // CFD_TEST_NOW moves the clock of every test file (scripts/testClock.ts).
    setupFiles: ["scripts/testClock.ts"],
    maxWorkers: 4,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
