import { afterAll, describe, expect, it } from "vitest";
import { eventToday, getFormattedDate, heldDate, heldDates, monthLabel } from "./calendar";
import { DAY_KINDS, kindOfDay, kindsOf, legendMarkup } from "./dayKinds";

// Dates are local calendar dates: every case runs west and east of UTC.
const ZONES = ["America/Los_Angeles", "Asia/Jakarta"];
const savedTz = process.env.TZ;
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const ymd = (d: Date): [number, number, number] => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe.each(ZONES)("in %s", (zone) => {
  process.env.TZ = zone;
  const inZone = <T>(f: () => T): T => {
    process.env.TZ = zone;
    return f();
  };

  it.each([
    [2025, 3, 1, "01-03-2025"],
    [2025, 9, 7, "07-09-2025"],
    [2024, 12, 29, "29-12-2024"],
    [2026, 10, 4, "04-10-2026"],
  ])("getFormattedDate(%i-%i-%i) is %s", (y, m, d, text) => {
    inZone(() => expect(getFormattedDate(new Date(y, m - 1, d))).toBe(text));
  });

  it.each([
    // 18:30 UTC on Saturday the 26th is already Sunday the 27th in Jakarta.
    ["2026-12-26T18:30:00Z", "Asia/Jakarta", [2026, 12, 27]],
    ["2026-12-26T18:30:00Z", "America/Los_Angeles", [2026, 12, 26]],
    ["2026-12-31T23:30:00Z", "Asia/Jakarta", [2027, 1, 1]],
    ["2027-01-01T03:00:00Z", "Pacific/Honolulu", [2026, 12, 31]],
  ])("takes today at %s in %s as %j", (iso, eventZone, day) => {
    inZone(() => {
      const today = eventToday(eventZone, new Date(iso));
      expect(ymd(today)).toEqual(day);
      expect([today.getHours(), today.getMinutes()]).toEqual([0, 0]);
    });
  });

  it.each([[""], ["Mars/Olympus_Mons"]])(
    "takes the device's date when the event's zone is %j",
    (eventZone) => {
      inZone(() => {
        const now = new Date(2026, 11, 26, 23, 59);
        expect(ymd(eventToday(eventZone, now))).toEqual([2026, 12, 26]);
      });
    },
  );

  it("reads a held date-only text as the local day it names, a Sunday staying a Sunday", () => {
    inZone(() => {
      // The zone is in effect: west of UTC the general reader puts a date-only text on the day before.
      const west = new Date(2025, 0, 5).getTimezoneOffset() > 0;
      expect(west).toBe(zone === "America/Los_Angeles");
      expect(new Date("2025-01-05").getDate()).toBe(west ? 4 : 5);
      for (const text of ["2025-01-05", "2024-12-29", "2026-03-01"]) {
        const d = heldDate(text);
        expect(ymd(d)).toEqual(text.split("-").map(Number));
        expect(d.getDay()).toBe(0);
        expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
      }
    });
  });

  it("keeps only the local calendar day of a text with a time of day", () => {
    inZone(() => {
      const d = heldDate("2025-01-05T15:30:00");
      expect(ymd(d)).toEqual([2025, 1, 5]);
      expect(d.getHours()).toBe(0);
    });
  });

  it.each([["bukan tanggal"], ["2025-02-30"], ["2025-13-01"], [""], [null], [undefined], [20250105], [{}]])(
    "gives an invalid date for %j",
    (element) => {
      inZone(() => expect(Number.isNaN(heldDate(element).getTime())).toBe(true));
    },
  );

  it("turns a reply into its dates in order, and anything but a list into none", () => {
    inZone(() => {
      const dates = heldDates(["2025-01-12", "x", "2025-01-05"]);
      expect(dates.map((d) => (Number.isNaN(d.getTime()) ? null : ymd(d)))).toEqual([
        [2025, 1, 12],
        null,
        [2025, 1, 5],
      ]);
      expect(heldDates({ tanggal: "2025-01-05" })).toEqual([]);
      expect(heldDates(null)).toEqual([]);
    });
  });
});

describe("monthLabel", () => {
  it.each([
    [2025, 0, "January, 2025"],
    [2024, 11, "December, 2024"],
    [2025, 4, "May, 2025"],
    [999, 7, "August, 0999"],
  ])("%i month %i reads %s", (y, m, label) => {
    expect(monthLabel(y, m)).toBe(label);
  });
});

describe("the kinds of day", () => {
  const told = kindsOf([
    { tanggal: "2027-01-10", jenis: "milik_anda" },
    { tanggal: "2027-01-17", jenis: "ditahan_anda", sampai: "2027-01-05T04:36:00.000Z" },
    { tanggal: "2027-01-24", jenis: "ditahan_antrean" },
    { tanggal: "2027-01-31", jenis: "tidak-dikenal" },
    { tanggal: 7, jenis: "dipesan" },
  ]);
  const open = { disabled: false, past: false };
  it.each([
    ["a free Sunday", new Date(2027, 0, 3), open, "bisa"],
    ["a weekday", new Date(2027, 0, 4), open, null],
    ["a Sunday gone by", new Date(2026, 11, 27), { disabled: true, past: true }, "lewat"],
    ["the user's own application's", new Date(2027, 0, 10), { ...open, disabled: true }, "milik_anda"],
    ["held for the user", new Date(2027, 0, 17), open, "ditahan_anda"],
    ["held for a waiting list", new Date(2027, 0, 24), { ...open, disabled: true }, "ditahan_antrean"],
    // Told in a kind this app does not know, or not told: disabled reads as another's booking.
    ["of an unknown kind", new Date(2027, 0, 31), { ...open, disabled: true }, "dipesan"],
    ["held and not told of", new Date(2027, 1, 7), { ...open, disabled: true }, "dipesan"],
  ])("%s is %s", (_what, date, state, kind) => {
    const ymd = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
    expect(kindOfDay(date, state, told, ymd)).toBe(kind);
  });

  it("has a legend line for every kind", () => {
    const legend = legendMarkup("x");
    for (const [kind, d] of Object.entries(DAY_KINDS)) {
      expect(legend).toContain(`data-kind="${kind}"`);
      expect(legend).toContain(d.legend);
    }
  });
});
