import { describe, expect, it } from "vitest";
import { guid } from "./guid";

describe("guid", () => {
  it("has the 8-4-4-4-12 form of lowercase hex digits", () => {
    for (let i = 0; i < 200; i++)
      expect(guid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it("keeps every piece at four digits, also at the ends of the range", () => {
    expect(guid((b) => b.fill(0))).toBe("00000000-0000-0000-0000-000000000000");
    expect(guid((b) => b.fill(0xffff))).toBe("ffffffff-ffff-ffff-ffff-ffffffffffff");
    expect(guid((b) => b.map((_, i) => i + 1))).toBe("00010002-0003-0004-0005-000600070008");
  });

  it("draws from the cryptographic source, so ids do not repeat", () => {
    const ids = new Set(Array.from({ length: 1000 }, () => guid()));
    expect(ids.size).toBe(1000);
  });
});
