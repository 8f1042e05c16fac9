/*
 * Checks how one amount booked for a crop is divided among the fields that hold a copy of it.
 * Cases build a set of fields, compute the parts from the whole set, then feed each field's own
 * parts into its cost calculation, so sharing and totals are tested together. The expected costs
 * are euros worked out by hand from areas in hectares. The last case compares the text keys that
 * stand for a field's parts.
 */
import { describe, expect, it } from "vitest";
import { CROP_DATA, calculateTotals } from "./crops.ts";
import { calculateExpenseShares, sharesKey, type ShareField } from "./expense-shares.ts";

/**
 * The "exp_" prefix and the unit "total" together make this a crop total; changing either one in a
 * copy takes it out of the sharing.
 */
const SEED = { id: "exp_1_seed", type: "Semences", amount: 300, unit: "total", date: "2025-03-01", description: "", crop: "blé hiver" };

interface Parcel extends ShareField {
  id: string;
}

/**
 * The members come last, so a case can replace the crop, year or expenses. By default the fields
 * hold the very same SEED object, which is fine as the calculation only reads it.
 */
function wheat(id: string, size: number, members: Partial<Parcel> = {}): Parcel {
  return { id, year: 2025, crop: "blé hiver", size, expenses: [SEED], ...members };
}

/** Each field's cost, computed with the parts of the whole set of fields. */
function costs(fields: readonly Parcel[]): Record<string, number> {
  // The parts need the whole set at once, as a field's part depends on the area of the others. A
  // field without an entry passes undefined on, and its totals then count whole.
  const shares = calculateExpenseShares(fields);
  return Object.fromEntries(fields.map((field) => [field.id, calculateTotals(field, CROP_DATA, shares.get(field.id)).grainTotals.totalCost]));
}

const sum = (values: Record<string, number>) => Object.values(values).reduce((total, value) => total + value, 0);

describe("a crop total shared among the fields holding its copy", () => {
  const three = [wheat("a", 2), wheat("b", 3), wheat("c", 5)];

  // The divisor is the area of the fields that bear a part: with a late field of 10 ha it grows
  // from 10 to 20, so "a" falls from 300 × 2 / 10 = 60 to 300 × 2 / 20 = 30. A copy on a field of
  // another crop adds no area while a field of the right crop holds one.
  it.each<[string, Parcel[], Record<string, number>]>([
    ["by area: 2, 3 and 5 ha", three, { a: 60, b: 90, c: 150 }],
    ["a field of 0 ha bears nothing", [...three, wheat("zero", 0)], { a: 60, b: 90, c: 150, zero: 0 }],
    ["a field without a size bears nothing", [...three, wheat("none", Number.NaN)], { a: 60, b: 90, c: 150, none: 0 }],
    ["equally when the areas add up to 0", [wheat("a", 0), wheat("b", 0), wheat("c", 0)], { a: 100, b: 100, c: 100 }],
    ["a field alone bears it whole", [wheat("a", 2)], { a: 300 }],
    ["a field created later, once the copy reaches it", [...three, wheat("late", 10)], { a: 30, b: 45, c: 75, late: 150 }],
    ["a field created later without the copy yet", [...three, wheat("late", 10, { expenses: [] })], { a: 60, b: 90, c: 150, late: 0 }],
    ["a field deleted", [wheat("a", 2), wheat("b", 3)], { a: 120, b: 180 }],
    ["an area changed", [wheat("a", 2), wheat("b", 3), wheat("c", 15)], { a: 30, b: 45, c: 225 }],
    ["a field that changed crop keeps its copy and bears nothing", [wheat("a", 2), wheat("b", 3), wheat("c", 5, { crop: "orge hiver" })], { a: 120, b: 180, c: 0 }],
    ["fields that all changed crop still share it", [wheat("a", 2, { crop: "blé" }), wheat("b", 8, { crop: "blé" })], { a: 60, b: 240 }],
    ["a field moved to another year bears it there alone", [wheat("a", 2), wheat("b", 3), wheat("c", 5, { year: 2026 })], { a: 120, b: 180, c: 300 }],
    ["a copy changed to per hectare on its field leaves the total to the others",
      [wheat("a", 2), wheat("b", 3), wheat("c", 5, { expenses: [{ ...SEED, amount: 10, unit: "per_ha" }] })], { a: 120, b: 180, c: 50 }],
  ])("%s", (_case, fields, expected) => {
    const figures = costs(fields);
    // Only the ids listed in the row are compared; the id is passed as the message to name the
    // field that failed.
    for (const [id, cost] of Object.entries(expected)) expect(figures[id], id).toBeCloseTo(cost, 9);
  });

  it("adds up to the amount once, whatever the fields", () => {
    expect(sum(costs(three))).toBe(300);
    // Areas such as 1.3 and 2.7 have no exact binary form, so this sum is compared closely,
    // whereas the whole areas above give exactly 300.
    expect(sum(costs([wheat("a", 1.3), wheat("b", 2.7), wheat("c", 0.05), wheat("d", 0)]))).toBeCloseTo(300, 9);
  });

  it("shares each copy's own amount when a field changed its copy", () => {
    // The part is 2 / 4 for both fields but is applied to each one's own amount: 300 / 2 = 150 and
    // 500 / 2 = 250.
    expect(costs([wheat("a", 2), wheat("b", 2, { expenses: [{ ...SEED, amount: 500 }] })])).toEqual({ a: 150, b: 250 });
  });

  it("leaves a field's own totals and per-hectare crop expenses whole", () => {
    const local = { id: "local_1", amount: 40, unit: "total" };
    const perHa = { ...SEED, id: "exp_2_fertiliser", amount: 10, unit: "per_ha" };
    // Without a unit the expense is no crop total, so its 300 counts in full on both fields.
    const legacy = { ...SEED, id: "exp_3_nounit", unit: undefined };
    const fields = [wheat("a", 2, { expenses: [local, perHa, legacy, SEED] }), wheat("b", 3, { expenses: [perHa, legacy, SEED] })];
    // a: 40 + 20 + 300 + 120; b: 30 + 300 + 180.
    expect(costs(fields)).toEqual({ a: 480, b: 510 });
  });

  it("counts the whole amount on a field whose fellow holders are not known", () => {
    expect(calculateTotals(wheat("a", 2), CROP_DATA, undefined).grainTotals.totalCost).toBe(300);
  });

  it("keeps apart two totals of the same crop and skips malformed records", () => {
    const fungicide = { ...SEED, id: "exp_2_fongi", amount: 100 };
    // The record without an id is left out of the sharing, so its 4 ha do not dilute the others:
    // SEED is split over 1 + 3 ha and the fungicide over 1 + 1 ha.
    const fields = [
      wheat("a", 1, { expenses: [SEED, fungicide, null, "x"] }),
      wheat("b", 3, { expenses: [SEED] }),
      wheat("c", 1, { expenses: [fungicide] }),
      { year: 2025, crop: "blé hiver", size: 4, expenses: [SEED] },
      wheat("d", 4, { expenses: "not a list" }),
    ];
    // Object.fromEntries turns the missing id into the key "undefined"; that field has no parts,
    // so it carries the whole 300.
    expect(costs(fields as Parcel[])).toEqual({ a: 75 + 50, b: 225, c: 50, d: 0, undefined: 300 });
  });

  it("gives equal keys to equal parts, so kept figures see when theirs change", () => {
    const before = calculateExpenseShares(three);
    expect(sharesKey(calculateExpenseShares(three).get("a"))).toBe(sharesKey(before.get("a")));
    // With the 5 ha field gone the same 2 ha are a part of 5 instead of 10, so the key changes
    // although field "a" itself did not.
    expect(sharesKey(calculateExpenseShares([wheat("a", 2), wheat("b", 3)]).get("a"))).not.toBe(sharesKey(before.get("a")));
    expect(sharesKey(undefined)).toBe("");
  });
});
