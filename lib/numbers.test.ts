/*
 * Pins the three outcomes of reading a typed number: a value, NaN for unreadable text and null for
 * a blank box.
 */
import { describe, expect, it } from "vitest";
import { parseDecimal } from "./numbers.ts";

describe("parseDecimal", () => {
  it.each([
    ["12,5", 12.5],
    ["12.5", 12.5],
    ["4000,5", 4000.5],
    ["4 000,5", 4000.5],
    ["4\u202f000", 4000],
    [" 13,5 ", 13.5],
    ["0", 0],
    [",5", 0.5],
    ["-3,25", -3.25],
    ["7,", 7],
  ])("reads %j as %d", (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  it.each(["abc", "12,5,3", "1.2.3", "12a", "1e3", "--1", ",", "12,5 kg"])("refuses %j as NaN", (text) => {
    // "1e3" is refused although `Number` would read it, because the pattern is checked first.
    expect(parseDecimal(text)).toBeNaN();
  });

  it("gives null for an empty or blank box", () => {
    expect(parseDecimal("")).toBeNull();
    expect(parseDecimal("   ")).toBeNull();
  });
});
