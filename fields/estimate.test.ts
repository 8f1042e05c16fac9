/*
 * Checks the pure estimate functions against fixed numbers, with no dialog and no stored field.
 * The weight cases come first because the later expectations build on the same sum: 30 m³ at PS 80
 * with coefficient 0.95, filled to 100 %, is 22800 kg. One estimate made by createEstimate is then
 * reused as the stored load that the edit cases change or refuse. The crop table supplies the
 * slider cases, so a new crop there is tested without a new row here.
 */
import { describe, expect, it } from "vitest";
import { CROP_DATA } from "./crops.ts";
import {
  applyEstimateEdit,
  calculateEstimatedWeight,
  calculateYieldText,
  createEstimate,
  densitySliderRange,
  estimateStartValues,
  isValidEstimate,
  readSliderValue,
  type EstimateInput,
} from "./estimate.ts";
import { getLoadIdentity } from "./load-edits.ts";
import type { GrainLoad } from "./types.ts";

describe("calculateEstimatedWeight", () => {
  // The rows on a half pin the rounding: 2.4 × 41 × 10 × 0.95 × 125 ÷ 100 is 1168.5 and goes up to
  // 1169, while the negative twin goes up to -1168, not away from zero. 1e-7 is there because its
  // text has an exponent, which the decimal reader must parse as well.
  it.each([
    // volume, PS, coefficient, fill, kg
    [30, 80, 0.95, 100, 22800],
    [30, 80, 0.95, 130, 29640],
    [30, 80, 0.95, 10, 2280],
    // 1168.5 exactly: binary arithmetic gives 1168.4999…, which would round down
    [2.4, 41, 0.95, 125, 1169],
    [0.1, 75, 0.9, 100, 68], // 67.5
    [1.7, 75, 0.9, 100, 1148], // 1147.5
    [12.5, 62, 0.92, 95, 6774], // 6773.5
    [0, 75, 0.9, 100, 0],
    [1e-7, 75, 0.9, 100, 0],
    [-2.4, 41, 0.95, 125, -1168], // -1168.5, half upward
  ])("%s m³ at PS %s, coefficient %s, %s %% gives %s kg", (volume, density, coeff, fill, expected) => {
    expect(calculateEstimatedWeight(volume, density, coeff, fill)).toBe(expected);
  });

  // One factor that is not finite makes the whole weight 0, so NaN never reaches a text or a
  // stored load.
  it("gives 0 for a value that is not a number", () => {
    expect(calculateEstimatedWeight(Number.NaN, 80, 0.95, 100)).toBe(0);
  });
});

describe("densitySliderRange", () => {
  // Whatever the crop, the slider must be able to stand at its specific weight, so the value
  // used for the weight is the value the label shows.
  it.each([...CROP_DATA.entries()].map(([crop, entry]) => [crop, entry.density] as const))("holds %s at PS %s", (_crop, density) => {
    const range = densitySliderRange(density);
    expect(range.min).toBeLessThanOrEqual(density);
    expect(range.max).toBeGreaterThanOrEqual(density);
    // The distance from the minimum must be a whole number of steps, otherwise a range input would
    // move to a neighbouring value.
    expect(Number.isInteger((density - range.min) / range.step)).toBe(true);
  });

  // With a fraction the bounds shift instead of just widening: for 72.5 the minimum is 72.5 - 33 =
  // 39.5, and 50 whole steps above it end at 89.5, the last stop not above 90.
  it.each([
    [80, { min: 40, max: 90, step: 1 }],
    [8, { min: 8, max: 90, step: 1 }],
    [15, { min: 15, max: 90, step: 1 }],
    [95, { min: 40, max: 95, step: 1 }],
    [72.5, { min: 39.5, max: 89.5, step: 1 }],
    [30.25, { min: 30.25, max: 89.25, step: 1 }],
  ])("for PS %s is %j", (density, range) => {
    expect(densitySliderRange(density)).toEqual(range);
  });

  // An empty text reads as 0 because Number("") is 0; isValidEstimate then refuses it, as it does
  // any value not above 0.
  it("reads a slider's sum of steps without binary dust", () => {
    expect(readSliderValue("72.30000000000001")).toBe(72.3);
    expect(readSliderValue("")).toBe(0);
  });
});

describe("isValidEstimate", () => {
  const valid: EstimateInput = { trailerName: "Rouge", volume: 30, density: 80, fillLevel: 100 };
  // Each refused row spoils one value of the valid input or the crop, so a failure points at a
  // single condition.
  it.each([
    ["every value given", valid, "blé hiver", true],
    ["no name", { ...valid, trailerName: "" }, "blé hiver", false],
    ["no crop on the field", valid, "", false],
    ["an absent crop", valid, undefined, false],
    ["a blank volume", { ...valid, volume: null }, "blé hiver", false],
    ["a volume that is not a number", { ...valid, volume: Number.NaN }, "blé hiver", false],
    ["a volume of 0", { ...valid, volume: 0 }, "blé hiver", false],
    ["a negative volume", { ...valid, volume: -3 }, "blé hiver", false],
    ["a fill level of 0", { ...valid, fillLevel: 0 }, "blé hiver", false],
  ])("%s: %s", (_case, input, crop, expected) => {
    expect(isValidEstimate(input as EstimateInput, crop as string | undefined)).toBe(expected);
  });
});

describe("estimates as stored", () => {
  const input = { trailerName: "Rouge", volume: 30, density: 80, fillLevel: 100 };
  const addedAt = new Date("2026-07-14T08:00:00Z");
  const estimate = createEstimate(input, { crop: "blé hiver", coeff: 0.95 }, "u1", addedAt);

  it("creates a complete load that goes to the stock", () => {
    expect(estimate).toEqual({
      full: 22800,
      empty: 0,
      isEstimate: true,
      estimationParams: { volume: 30, density: 80, fillLevel: 100, crop: "blé hiver" },
      trailerName: "Rouge",
      addToStock: true,
      addedBy: "u1",
      addedAt,
    });
  });

  it("changes an estimate with the field's current crop, keeping its author, time and other members", () => {
    // The stored load differs from a fresh estimate in two members: details must survive the edit,
    // while addToStock false must come back as true.
    const stored: GrainLoad = { ...estimate, addToStock: false, details: "bord du bois" };
    const change = applyEstimateEdit([stored], 0, getLoadIdentity(stored), { ...input, fillLevel: 130, trailerName: "Bleue" }, { crop: "orge hiver", coeff: 0.92 });
    expect(change).toEqual({
      ok: true,
      trailers: [
        {
          ...stored,
          full: calculateEstimatedWeight(30, 80, 0.92, 130),
          trailerName: "Bleue",
          addToStock: true,
          estimationParams: { volume: 30, density: 80, fillLevel: 130, crop: "orge hiver" },
        },
      ],
    });
  });

  // The weighed load keeps the author and time of the estimate, and the other one is still an
  // estimate but by "u2". Between them they cover a load whose kind changed and a load whose
  // identity differs.
  const weighed: GrainLoad = { ...estimate, isEstimate: false, full: 31000, empty: 9000 };
  const other: GrainLoad = { ...estimate, addedBy: "u2" };
  it.each([
    ["the load was weighed meanwhile", [weighed], 0],
    ["another load took its position", [other], 0],
    ["no load stands there any more", [], 0],
  ])("refuses the change when %s", (_case, trailers, index) => {
    expect(applyEstimateEdit(trailers, index, getLoadIdentity(estimate), input, { crop: "blé hiver", coeff: 0.95 })).toEqual({ ok: false, reason: "missing" });
  });

  it("starts the dialog from the saved values, a missing one as for a new estimate", () => {
    expect(estimateStartValues({ volume: 12, density: 70, fillLevel: 90, crop: "x" }, 80)).toEqual({ volume: 12, density: 70, fillLevel: 90 });
    // The missing density comes from the second argument, the crop's value, and the missing fill
    // level from the default of 100.
    expect(estimateStartValues({ volume: 12 }, 80)).toEqual({ volume: 12, density: 80, fillLevel: 100 });
    expect(estimateStartValues(undefined, 45)).toEqual({ volume: null, density: 45, fillLevel: 100 });
  });
});

describe("calculateYieldText", () => {
  // kg ÷ ha ÷ 100 gives quintals per hectare: 121250 ÷ 15.5 ÷ 100 is 78.2258…, shown as 78.23. A
  // weight of 0 is a valid result, but an area of 0 is not.
  it.each([
    [22800, 2.5, "91.20 qx/ha"],
    [0, 3, "0.00 qx/ha"],
    [121250, 15.5, "78.23 qx/ha"],
    [22800, 0, null],
    [22800, -1, null],
    [22800, null, null],
    [22800, Number.NaN, null],
  ])("%s kg over %s ha gives %s", (weight, area, expected) => {
    expect(calculateYieldText(weight, area)).toBe(expected);
  });
});
