import { describe, expect, it } from "vitest";
import { newsAbout } from "../../../protocol/news";
import { holdEndWords, sundayWords } from "./tunggu";

describe("a waiting list's words", () => {
  it.each([
    ["2027-01-05T04:36:00.000Z", "Asia/Jakarta", "Selasa 5 Januari 11.36"],
    ["2027-01-05T04:36:00.000Z", "America/Los_Angeles", "Senin 4 Januari 20.36"],
    // Across a year's end, and midnight as 00.
    ["2026-12-31T17:00:00.000Z", "Asia/Jakarta", "Jumat 1 Januari 00.00"],
    ["bukan waktu", "Asia/Jakarta", "bukan waktu"],
  ])("the hold's end %s in %s reads %s", (iso, zone, words) => {
    expect(holdEndWords(iso, zone)).toBe(words);
  });

  it("names a Sunday in words", () => {
    expect(sundayWords("2027-01-10")).toBe("Minggu, 10 Januari 2027");
    expect(sundayWords("10-01-2027")).toBe("10-01-2027");
  });

  it("tells a waiting list's news from a decision", () => {
    expect(newsAbout("Daftar Tunggu: Jl. Sudirman, Depan Hotel 5 (CT-03) pada …")).toBe("tunggu");
    expect(newsAbout('Pengajuan "Daftar Tunggu: x" di Taman : Diizinkan')).toBe("perizinan");
    expect(newsAbout("")).toBe("perizinan");
  });
});
