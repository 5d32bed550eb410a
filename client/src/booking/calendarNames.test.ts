import { describe, expect, it } from "vitest";
import { CALENDAR_NAMES, namaHari } from "./calendarNames";

const none = { picked: false, disabled: false, past: false, kind: null };

describe("the calendar's spoken names", () => {
  it.each([
    [new Date(2027, 1, 7), none, "Minggu, 7 Februari 2027"],
    [new Date(2027, 1, 7), { ...none, picked: true }, "Minggu, 7 Februari 2027, dipilih"],
    [new Date(2027, 1, 7), { ...none, disabled: true }, "Minggu, 7 Februari 2027, sudah dipesan"],
    [new Date(2026, 11, 31), { ...none, disabled: true, past: true }, "Kamis, 31 Desember 2026, sudah lewat"],
    // A picked Sunday that the block chosen afterwards holds stays picked.
    [
      new Date(2027, 0, 3),
      { picked: true, disabled: true, past: false, kind: null },
      "Minggu, 3 Januari 2027, dipilih, sudah dipesan",
    ],
    // Each kind of day says what it is.
    [new Date(2027, 0, 3), { ...none, kind: "bisa" }, "Minggu, 3 Januari 2027"],
    [
      new Date(2027, 0, 3),
      { ...none, disabled: true, kind: "milik_anda" },
      "Minggu, 3 Januari 2027, pengajuan Anda",
    ],
    [
      new Date(2027, 0, 3),
      { ...none, picked: true, kind: "ditahan_anda" },
      "Minggu, 3 Januari 2027, dipilih, ditahan untuk Anda, bisa dipilih",
    ],
    [
      new Date(2027, 0, 3),
      { ...none, disabled: true, kind: "ditahan_antrean" },
      "Minggu, 3 Januari 2027, ditahan untuk pemesan di Daftar Tunggu",
    ],
    // A kind this app does not know reads as the state it has.
    [
      new Date(2027, 0, 3),
      { ...none, disabled: true, kind: "constructor" },
      "Minggu, 3 Januari 2027, sudah dipesan",
    ],
  ])("%s %o reads %s", (date, state, name) => {
    expect(namaHari(date, state)).toBe(name);
  });

  it("names a month by its Indonesian name and year", () => {
    expect(CALENDAR_NAMES.month(2027, 0)).toBe("Januari 2027");
    expect(CALENDAR_NAMES.month(2026, 11)).toBe("Desember 2026");
  });
});
