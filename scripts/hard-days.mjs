// Runs the date-sensitive suites with the tests' clock set to days that break date code (CFD_TEST_NOW,
// scripts/testClock.ts): the unit and endpoint tests in a time zone east and one west of UTC, the server
// suites on a throwaway PostgreSQL, and the browser tests that pick, show or judge Sundays. Expects the
// built app (npm run build), as the browser tests do. `node scripts/hard-days.mjs 2027-12-31T23:30:00+07:00`
// runs one moment of your choosing.

import { spawnSync } from "node:child_process";

const ZONES = ["Asia/Jakarta", "America/Los_Angeles"];
const [EAST, WEST] = ZONES;

/**
 * Each moment in the event's zone (UTC+7), with why it is hard and the zone the browser tests' machine
 * (and so each phone that names none) is in then; the calendar's own tests visit both zones anyway.
 */
const DAYS = [
  ["2027-01-31T07:00:00+07:00", "a Sunday, the last of its month, on the morning of the event", EAST],
  ["2027-05-30T06:30:00+07:00", "a Sunday in Jakarta while it is still Saturday west of UTC", WEST],
  ["2027-08-01T00:10:00+07:00", "the first of a month that starts on a Sunday, just after midnight", EAST],
  ["2027-12-31T23:30:00+07:00", "31 December, half an hour before the year ends", WEST],
  ["2028-02-29T12:00:00+07:00", "a leap day", EAST],
];

const BROWSER_FILES = [
  "e2e/calendar.e2e.ts",
  "e2e/booking.e2e.ts",
  "e2e/journeys.e2e.ts",
  "e2e/peta.e2e.ts",
  "e2e/waitlist.e2e.ts",
  "e2e/permits.e2e.ts",
  "e2e/rounds.e2e.ts",
];

const chosen = process.argv[2];
const days = chosen ? [[chosen, "given on the command line", process.env.TZ ?? EAST]] : DAYS;

const failed = [];
const run = (label, env, args, command = ["npx"]) => {
  console.log(`\n=== ${label}`);
  const [bin, ...pre] = command;
  const r = spawnSync(bin, [...pre, "vitest", "run", ...args], {
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) failed.push(label);
};

for (const [at, why, browserZone] of days) {
  for (const tz of ZONES) {
    run(`${at} (${why}): unit and endpoint tests, TZ=${tz}`, { CFD_TEST_NOW: at, TZ: tz }, []);
  }
  run(
    `${at} (${why}): the server suites on PostgreSQL, TZ=${browserZone}`,
    { CFD_TEST_NOW: at, TZ: browserZone },
    ["server/test"],
    ["bash", "scripts/with-postgres.sh", "npx"],
  );
  run(`${at} (${why}): browser tests, TZ=${browserZone}`, { CFD_TEST_NOW: at, TZ: browserZone }, [
    "--config",
    "e2e/vitest.config.ts",
    ...BROWSER_FILES,
  ]);
}

console.log(`\n${days.length} moments, ${failed.length} runs failed`);
for (const f of failed) console.log(`  failed: ${f}`);
process.exit(failed.length === 0 ? 0 : 1);
