/*
 * Checks where the ceiling comparison tips over and which message comes back for a list of
 * amounts, using the limits and texts of the real table.
 */
import { describe, expect, it } from "vitest";
import { CEILINGS, ceilingRefusal, isAboveCeiling, type CeilingKind } from "./ceilings.ts";

describe("the ceilings of amounts", () => {
  // The limit itself passes and half a kilo more does not. The sign is dropped before comparing,
  // so the huge negative is above; NaN and null never are.
  it.each<[CeilingKind, number | null, boolean]>([
    ["grainLoad", 100_000, false],
    ["grainLoad", 100_000.5, true],
    ["grainLoad", -99_999_999_999_999_999_999, true],
    ["grainLoad", Number.POSITIVE_INFINITY, true],
    ["grainLoad", Number.NaN, false],
    ["grainLoad", null, false],
    ["sale", 1_000_000, false],
    ["sale", 123_456_789_012, true],
    ["bales", 10_001, true],
  ])("%s of %s is above: %s", (kind, value, above) => {
    expect(isAboveCeiling(kind, value)).toBe(above);
  });

  it("names the first amount above its ceiling", () => {
    expect(ceilingRefusal([["grainLoad", 12_000], ["bales", 20]])).toBeNull();
    expect(ceilingRefusal([["grainLoad", 12_000], ["bales", 20_000], ["grainLoad", 200_000]])).toBe(CEILINGS.bales.message);
  });
});
