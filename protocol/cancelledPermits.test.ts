import { describe, expect, it } from "vitest";
import { type CancelledList, cancelledOn, isCancelledList } from "./cancelledPermits.js";

// How the check screen reads the list of cancelled permits without network.

const LIST: CancelledList = {
  dibuat_at: "2027-01-09T10:00:00.000Z",
  izin: [
    { kode: "CFD-SEMUA2", semua: true, tanggal: ["2027-01-10"], alasan: "Ditiadakan karena hujan" },
    { kode: "CFD-SATU22", semua: false, tanggal: ["2027-01-17"], alasan: "Ditiadakan karena upacara" },
  ],
};

describe("the list of cancelled permits", () => {
  it.each([
    ["a permit cancelled whole, any day", "CFD-SEMUA2", ["2027-01-10", "2027-01-17"], "2027-01-03", true],
    ["a closed Sunday that is today", "CFD-SATU22", ["2027-01-10", "2027-01-17"], "2027-01-17", true],
    ["a QR code naming only closed Sundays", "CFD-SATU22", ["2027-01-17"], "2027-01-10", true],
    [
      "another Sunday of a permit that lost one",
      "CFD-SATU22",
      ["2027-01-10", "2027-01-17"],
      "2027-01-10",
      false,
    ],
    ["a permit the list does not name", "CFD-LAIN22", ["2027-01-17"], "2027-01-17", false],
  ])("%s", (_name, kode, tanggal, today, batal) => {
    expect(cancelledOn(LIST, kode, tanggal, today).batal).toBe(batal);
  });

  it("names the Sundays lost of a permit that still stands, and reads back only lists", () => {
    expect(cancelledOn(LIST, "CFD-SATU22", ["2027-01-10", "2027-01-17"], "2027-01-03")).toEqual({
      batal: false,
      tanggal: ["2027-01-17"],
      alasan: "Ditiadakan karena upacara",
    });
    expect([isCancelledList(LIST), isCancelledList({ izin: [] }), isCancelledList(null)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
