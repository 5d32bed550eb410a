// The tests' clock. CFD_TEST_NOW (an ISO time such as "2027-12-31T23:30:00+07:00") moves the clock of the
// test process there, server included, and it runs on from that moment at its usual pace; the browser
// tests' phones get the same clock (e2e/harness.ts). Service workers and the times the browser stamps
// itself (a position's) keep the real clock. Unset, nothing changes. `npm run test:days` runs the
// date-sensitive suites at a set of hard days this way (scripts/hard-days.mjs).

const SHIFTED = Symbol.for("cfd.testClock");

type ClockedDate = DateConstructor & { [SHIFTED]?: number };

/** How far the test clock runs ahead of the real one, in milliseconds (0 when it is not moved). */
export function testClockOffset(): number {
  return (globalThis.Date as ClockedDate)[SHIFTED] ?? 0;
}

/** Moves this process's clock to `at` (milliseconds since the epoch); it runs on from there. */
export function moveClock(at: number): void {
  const current = globalThis.Date as ClockedDate;
  const RealDate: DateConstructor = current[SHIFTED] === undefined ? current : Object.getPrototypeOf(current);
  const offset = at - RealDate.now();
  class TestDate extends RealDate {
    static [SHIFTED] = offset;
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [number]));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = TestDate as unknown as DateConstructor;
}

const at = process.env.CFD_TEST_NOW;
if (at) {
  const ms = Date.parse(at);
  if (Number.isNaN(ms)) throw new Error(`CFD_TEST_NOW is not a time: ${at}`);
  moveClock(ms);
}
