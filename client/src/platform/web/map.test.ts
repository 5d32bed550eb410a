import { describe, expect, it } from "vitest";
import { anyOverlap } from "./map";

const box = (left: number, top: number, width = 40, height = 20) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe("the place codes' overlap", () => {
  it.each([
    ["none", [], false],
    ["one", [box(0, 0)], false],
    ["side by side", [box(0, 0), box(40, 0), box(80, 0)], false],
    ["one over the other", [box(0, 0), box(0, 20)], false],
    ["overlapping sideways", [box(0, 0), box(30, 0)], true],
    ["overlapping in a corner, given in any order", [box(200, 200), box(0, 0), box(35, 15)], true],
    ["a wide one over a far one", [box(0, 0, 500), box(300, 10)], true],
    ["near in x, apart in y", [box(0, 0), box(10, 100), box(20, 200)], false],
  ])("%s", (_case, boxes, expected) => {
    expect(anyOverlap(boxes)).toBe(expected);
  });
});
