import { describe, expect, it } from "vitest";
import { diperbarui } from "./kept";

describe("diperbarui", () => {
  it.each([
    // [local date and time, line]
    [new Date(2026, 11, 24, 10, 15), "Data terakhir diperbarui 24 Desember 2026 10.15"],
    [new Date(2027, 0, 3, 7, 5), "Data terakhir diperbarui 3 Januari 2027 07.05"],
    [new Date(2027, 7, 17, 0, 0), "Data terakhir diperbarui 17 Agustus 2027 00.00"],
  ])("%s reads %j in the device's time", (at, line) => {
    expect(diperbarui(at.getTime())).toBe(line);
  });
});
