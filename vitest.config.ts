import { defineConfig } from "vitest/config";

// Unit and endpoint tests. Browser tests have their own config in e2e/.
export default defineConfig({
  test: {
    include: ["server/test/**/*.test.ts", "client/src/**/*.test.ts", "protocol/**/*.test.ts"],
    pool: "forks",
    // The console's build, which its endpoints serve.
    globalSetup: ["server/test/consoleBuild.ts"],
    // CFD_TEST_NOW moves the clock of every test file (scripts/testClock.ts).
    setupFiles: ["scripts/testClock.ts"],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
