/*
 * Holds the two phone readers to one result for differently typed forms of a number, and readPhone
 * to null otherwise.
 */
import { describe, expect, it } from "vitest";
import { phoneNumber, readPhone } from "./phone.js";

describe("a phone number as typed", () => {
  it.each([
    ["085623664105", "085623664105"],
    ["0856-2366-4105", "085623664105"],
    ["0856 2366 4105", "085623664105"],
    [" +62 856-2366-4105 ", "085623664105"],
    ["62 856 2366 4105", "085623664105"],
    ["(0856) 2366.4105", "085623664105"],
  ])("reads %j as %s", (typed, digits) => {
    expect(phoneNumber(typed)).toBe(digits);
    expect(readPhone(typed)).toBe(digits);
  });

  // Only a leading plus is stripped, so the inner one fails the digit check; "+62" shrinks to "0",
  // which is too short.
  it.each(["0812", "0812-abc-999", "0812+34567890", "+62", "0".repeat(16), ""])("refuses %j", (typed) => {
    expect(readPhone(typed)).toBeNull();
  });
});
