import { describe, expect, it } from "vitest";
import { comingSunday, fromYmd, nextFreeSundays, sundaysFrom, ymd } from "./sundays";

describe("the map's Sundays", () => {
  it.each([
    ["a Sunday is its own coming Sunday", new Date(2030, 0, 6, 23, 30), "2030-01-06"],
    ["a Monday", new Date(2030, 0, 7, 0, 5), "2030-01-13"],
    ["a Saturday across a year's end", new Date(2030, 11, 28, 12), "2030-12-29"],
    ["a Tuesday across a month's end", new Date(2031, 0, 28), "2031-02-02"],
  ])("%s", (_, today, sunday) => {
    expect(ymd(comingSunday(today))).toBe(sunday);
  });

  it("steps a week at a time, across a change to summer time too", () => {
    expect(sundaysFrom(new Date(2030, 2, 24), 3).map(ymd)).toEqual([
      "2030-03-24",
      "2030-03-31",
      "2030-04-07",
    ]);
  });

  it.each([
    ["2030-01-06", true],
    ["2030-02-30", false],
    ["06-01-2030", false],
    ["", false],
  ])("reads %j as a date: %s", (text, ok) => {
    const d = fromYmd(text);
    expect(d !== null).toBe(ok);
    if (d) expect(ymd(d)).toBe(text);
  });

  it.each<[string, string[], number, string[]]>([
    ["none held", [], 2, ["2030-01-13", "2030-01-20"]],
    ["skips held ones", ["2030-01-13", "2030-01-27"], 3, ["2030-01-20", "2030-02-03", "2030-02-10"]],
    ["the map's own Sunday is never among them", ["2030-01-06"], 1, ["2030-01-13"]],
  ])("next free Sundays: %s", (_, held, n, free) => {
    expect(nextFreeSundays("2030-01-06", held, n)).toEqual(free);
  });
});
