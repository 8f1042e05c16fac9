/*
 * These tests pin down the crop table lookups and the figures computed from a field, mostly by
 * feeding plain object literals and comparing exact numbers. A crop name selects a table entry,
 * whose market price then feeds the margin, so the lookup cases come first and the totals build on
 * them. The user's table is state held by the module under test and shared by the cases: a test
 * that sets it affects what later calls compute until it is reset. Malformed input appears
 * throughout, because the calculations are expected to count it as zero or skip it instead of
 * throwing or returning NaN.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  CEREAL_CROPS,
  CROP_DATA,
  addUserCrop,
  calculateLoadNetWeight,
  calculateTotals,
  fieldTotals,
  getSuggestedCropData,
  getUserCropData,
  isCerealCrop,
  mergeCropData,
  setUserCropData,
  type TotalsInput,
} from "./crops.ts";

/**
 * The parameters are unknown so that cases can pass null, NaN or text as weights. The extra
 * members are spread last, which adds bale counts or quality values to the same load.
 */
const weighed = (full: unknown, empty: unknown, extra: Record<string, unknown> = {}) => ({ full, empty, ...extra });
/**
 * The empty weight of 0 plays no part in the result: for an estimate, the full weight alone is the
 * net weight.
 */
const estimate = (full: unknown) => ({ full, empty: 0, isEstimate: true });

// The default table argument reads the module's current user table, so an entry such as colza with
// density 1 would leak into the following cases without this reset. An empty map makes lookups
// fall back on the built-in table.
afterEach(() => setUserCropData(new Map()));

describe("CROP_DATA", () => {
  // Order is part of the behaviour, since a lookup without an exact key returns the first key
  // contained in the name. Spreading the keys into an array makes the comparison sensitive to that
  // order.
  it("holds the fifteen built-in crops in lookup order", () => {
    expect([...CROP_DATA.keys()]).toEqual([
      "blé hiver", "blé printemps", "froment", "orge hiver", "orge printemps", "maïs", "colza",
      "tournesol", "foin", "lin", "lin hiver", "lin printemps", "féverole", "pois", "avoine",
    ]);
  });

  it.each([
    ["blé hiver", 80, 0.95, 210],
    ["blé printemps", 78, 0.95, 210],
    ["froment", 80, 0.95, 210],
    ["orge hiver", 65, 0.92, 190],
    ["orge printemps", 62, 0.92, 190],
    ["maïs", 75, 0.85, 180],
    ["colza", 66, 0.98, 420],
    ["tournesol", 45, 0.8, 400],
    ["foin", 8, 1.0, 100],
    ["féverole", 80, 0.88, 250],
    ["pois", 80, 0.9, 250],
    ["avoine", 55, 0.82, 200],
  ])("%s: PS %s, coeff %s, %s €/t", (key, density, coeff, marketPrice) => {
    expect(CROP_DATA.get(key)).toEqual({ density, coeff, marketPrice });
  });

  // The missing marketPrice matters later: a crop without one is valued at 0, so its margin
  // consists of costs alone.
  it.each(["lin", "lin hiver", "lin printemps"])("%s is a fibre crop without a market price", (key) => {
    expect(CROP_DATA.get(key)).toEqual({
      density: 15, coeff: 1.0, isFiberCrop: true, fiberYieldPercent: 20, fiberPricePerKg: 3.5,
    });
  });
});

// Matching here is by exact lower-case name, stricter than the crop data lookup: "blé hiver bio"
// finds an entry there but is not a cereal here.
describe("isCerealCrop", () => {
  it.each([
    ...CEREAL_CROPS.map((crop) => [crop, true] as const),
    ["Blé Hiver", true],
    ["AVOINE", true],
    ["orge", false],
    ["blé", false],
    ["blé hiver bio", false],
    ["colza", false],
    ["", false],
    [null, false],
    [undefined, false],
  ] as const)("%s → %s", (crop, expected) => {
    expect(isCerealCrop(crop)).toBe(expected);
  });
});

describe("getSuggestedCropData", () => {
  it.each([
    ["exact key", "colza", "colza"],
    ["exact key in another case", "Orge Printemps", "orge printemps"],
    ["first contained key", "blé hiver bio", "blé hiver"],
    ["table order wins over the longer key", "lin hiver tardif", "lin"],
    ["key inside a longer word", "maïs grain", "maïs"],
  ])("%s: %s → %s", (_case, name, key) => {
    // Identity is checked, not equal content. The three flax entries hold the same values in
    // separate objects, so toEqual could not tell whether "lin hiver tardif" had found "lin" or
    // "lin hiver".
    expect(getSuggestedCropData(name)).toBe(CROP_DATA.get(key));
  });

  // Containment works one way: the name must include a key. "blé" is merely a part of "blé hiver",
  // so it matches nothing and gets the default, while an empty or null name returns before any
  // search.
  it.each([["blé"], ["orge"], ["sarrasin"], [""], [null], [undefined]])("%s gets the default 75 / 0.90 / 200", (name) => {
    expect(getSuggestedCropData(name)).toEqual({ density: 75, coeff: 0.9, marketPrice: 200 });
  });

  it("searches the user's table once it holds entries", () => {
    setUserCropData(mergeCropData([["sarrasin", { density: 65, coeff: 0.9 }]]));
    expect(getSuggestedCropData("Sarrasin")).toEqual({ density: 65, coeff: 0.9 });
    expect(getSuggestedCropData("sarrasin décortiqué")).toEqual({ density: 65, coeff: 0.9 });
  });

  it("falls back on the built-in table while the user's table is empty", () => {
    expect(getUserCropData().size).toBe(0);
    expect(getSuggestedCropData("colza")).toBe(CROP_DATA.get("colza"));
  });

  it("takes an explicit table over the user's", () => {
    setUserCropData(mergeCropData([["colza", { density: 1, coeff: 1 }]]));
    expect(getSuggestedCropData("colza", CROP_DATA)).toBe(CROP_DATA.get("colza"));
  });
});

describe("the user's table", () => {
  it("appends own crops after the built-in ones, in the order read", () => {
    const table = mergeCropData([
      ["sarrasin", { density: 65, coeff: 0.9 }],
      ["chanvre", { density: 30, coeff: 1 }],
    ]);
    // A Map iterates in insertion order, so new keys land after "avoine", the last built-in one:
    // 15 + 2 = 17 entries.
    expect([...table.keys()].slice(-3)).toEqual(["avoine", "sarrasin", "chanvre"]);
    expect(table.size).toBe(17);
  });

  it("replaces a built-in entry whole, at its place, so it loses its market price", () => {
    // Setting an existing Map key keeps its position, so the size stays 15. The value is a new
    // object with just density and coeff, not a merge with the old entry.
    const table = mergeCropData([["blé hiver", { density: 79, coeff: 0.94 }]]);
    expect([...table.keys()][0]).toBe("blé hiver");
    expect(table.get("blé hiver")).toEqual({ density: 79, coeff: 0.94 });
    expect(table.size).toBe(15);
  });

  it("leaves the built-in table untouched", () => {
    mergeCropData([["colza", { density: 1, coeff: 1 }]]);
    expect(CROP_DATA.get("colza")?.marketPrice).toBe(420);
  });

  it("takes a crop saved from a form in place or at the end", () => {
    // Starting from the merged table is necessary because adding a crop copies the current user
    // table. From an empty one, the result would hold just these two crops and colza would sit at
    // index 1 instead of 6.
    setUserCropData(mergeCropData([]));
    addUserCrop("sarrasin", { density: 65, coeff: 0.9 });
    addUserCrop("colza", { density: 60, coeff: 0.9 });
    const keys = [...getUserCropData().keys()];
    expect(keys.at(-1)).toBe("sarrasin");
    expect(keys.indexOf("colza")).toBe(6);
    expect(getSuggestedCropData("colza")).toEqual({ density: 60, coeff: 0.9 });
  });
});

describe("calculateLoadNetWeight", () => {
  // A weighed load needs two finite numbers, otherwise it counts as 0. A negative difference is
  // kept as it is, and numeric text is not parsed, unlike bale counts.
  it.each([
    ["complete weighing", weighed(12000, 4000), 8000],
    ["full weight only", weighed(9000, null), 0],
    ["empty weight only", weighed(null, 4000), 0],
    ["no weights", {}, 0],
    ["empty heavier than full", weighed(3000, 4000), -1000],
    ["estimate", estimate(9000), 9000],
    ["estimate without weight", { isEstimate: true, empty: 0 }, 0],
    ["load without isEstimate counts as weighed", { full: 9000 }, 0],
    ["NaN weight", weighed(Number.NaN, 4000), 0],
    ["infinite weight", weighed(Number.POSITIVE_INFINITY, 0), 0],
    ["estimate with NaN", estimate(Number.NaN), 0],
    ["weights as text", weighed("12000", "4000"), 0],
  ])("%s → %d", (_case, load, expected) => {
    expect(calculateLoadNetWeight(load)).toBe(expected);
  });
});

describe("calculateTotals", () => {
  it("values the worked example member by member", () => {
    const totals = calculateTotals({
      size: 10,
      crop: "blé hiver",
      trailers: [weighed(12000, 4000)],
      expenses: [{ amount: 500, unit: "total" }],
    });
    // The net weight is 12000 - 4000 = 8000 kg. Over 10 ha that is 800 kg/ha, divided by 100 for a
    // yield of 8, while the bale figure expresses it as 0.8 t/ha. The margin is 8 t × 210 - 500 =
    // 1180.
    expect(totals).toEqual({
      grainTotals: {
        totalWeight: 8000, yield: 8, totalCost: 500, margin: 1180,
        avgHumidity: 0, avgProtein: 0, avgSpecificWeight: 0, hasQualityData: false,
      },
      strawTotals: { totalBaleCount: 0, baleYield: 0, totalWeight: 0, yieldInTonsPerHa: 0 },
      baleTotals: { totalBaleCount: 0, yieldInTonsPerHa: 0.8, avgBaleWeight: 0, baleYieldPerHa: 0 },
    });
  });

  const zeros = {
    grainTotals: {
      totalWeight: 0, yield: 0, totalCost: 0, margin: 0,
      avgHumidity: 0, avgProtein: 0, avgSpecificWeight: 0, hasQualityData: false,
    },
    strawTotals: { totalBaleCount: 0, baleYield: 0, totalWeight: 0, yieldInTonsPerHa: 0 },
    baleTotals: { totalBaleCount: 0, yieldInTonsPerHa: 0, avgBaleWeight: 0, baleYieldPerHa: 0 },
  };

  it.each([
    ["no field", undefined],
    ["null", null],
    ["an empty record", {}],
    ["empty lists and no size", { crop: "colza", trailers: [], strawTrailers: [], expenses: [] }],
    ["lists that are not lists", { size: 5, trailers: "x", strawTrailers: 3, expenses: { amount: 10 } }],
  ])("%s gives all zeros", (_case, field) => {
    expect(calculateTotals(field as TotalsInput | null | undefined)).toEqual(zeros);
  });

  it("sums every kind of load and skips elements that are not objects", () => {
    const totals = calculateTotals({
      size: 4,
      crop: "colza",
      trailers: [weighed(12000, 4000), weighed(9000, null), estimate(3000), null, 42, "load", [1, 2]],
    });
    // The loads add 8000, 0 and 3000. The array [1, 2] needs its own exclusion, because typeof
    // reports it as an object too.
    expect(totals.grainTotals.totalWeight).toBe(11000);
    expect(totals.grainTotals.yield).toBe(27.5);
  });

  it("lets a load heavier empty than full lower the total", () => {
    expect(calculateTotals({ trailers: [weighed(10000, 2000), weighed(3000, 4000)] }).grainTotals.totalWeight).toBe(7000);
  });

  it.each([
    ["per_ha with an area", 2.5, [{ amount: 100, unit: "per_ha" }], 250],
    ["per_ha without an area", 0, [{ amount: 100, unit: "per_ha" }], 0],
    ["per_ha with a negative size", -3, [{ amount: 100, unit: "per_ha" }], 0],
    ["total without an area", 0, [{ amount: 100, unit: "total" }], 100],
    ["no unit counts as total", 2, [{ amount: 40 }], 40],
    ["missing amount", 2, [{ unit: "total" }, { unit: "per_ha" }, { amount: 10, unit: "total" }], 10],
    ["NaN amount", 2, [{ amount: Number.NaN, unit: "total" }, { amount: 10, unit: "per_ha" }], 20],
    ["mixed units", 2, [{ amount: 100, unit: "per_ha" }, { amount: 50, unit: "total" }, null], 250],
  ])("costs: %s", (_case, size, expenses, expected) => {
    const totals = calculateTotals({ size, crop: "colza", expenses });
    expect(totals.grainTotals.totalCost).toBe(expected);
    // Written as a subtraction because toBe uses Object.is: negating an expected cost of 0 would
    // give -0, which does not equal the 0 computed.
    expect(totals.grainTotals.margin).toBe(0 - expected);
  });

  it.each([
    ["blé hiver", 2100],
    ["colza", 4200],
    ["maïs grain", 1800],
    ["", 2000],
    ["blé", 2000],
    ["sarrasin", 2000],
    ["lin", 0],
    ["lin printemps", 0],
  ])("margin of 10 t of %s with no cost is %d", (crop, expected) => {
    expect(calculateTotals({ size: 5, crop, trailers: [estimate(10000)] }).grainTotals.margin).toBe(expected);
  });

  it("values a crop that is not a text at the default price", () => {
    expect(calculateTotals({ crop: 12, trailers: [estimate(1000)] } as TotalsInput).grainTotals.margin).toBe(200);
  });

  // Both crops have an entry without a price, so the 15 t are worth 0. Without its own entry,
  // "sarrasin" would take the default price of 200 instead.
  it("gives flax and own crops a margin of minus their costs, whatever their weight", () => {
    setUserCropData(mergeCropData([["sarrasin", { density: 65, coeff: 0.9 }]]));
    const field = { size: 2, trailers: [weighed(20000, 5000)], expenses: [{ amount: 300, unit: "total" }] };
    expect(calculateTotals({ ...field, crop: "lin hiver" }).grainTotals.margin).toBe(-300);
    expect(calculateTotals({ ...field, crop: "sarrasin" }).grainTotals.margin).toBe(-300);
  });

  it("drops the built-in price when an own crop replaces it", () => {
    const field = { size: 10, crop: "blé hiver", trailers: [weighed(12000, 4000)] };
    expect(calculateTotals(field).grainTotals.margin).toBe(1680);
    setUserCropData(mergeCropData([["blé hiver", { density: 80, coeff: 0.95 }]]));
    // The same record gives another margin because the default table is read at each call. Passing
    // the built-in table brings back 8 t × 210 = 1680.
    expect(calculateTotals(field).grainTotals.margin).toBe(0);
    expect(calculateTotals(field, CROP_DATA).grainTotals.margin).toBe(1680);
  });

  it("keeps a record's figures until the user's table changes", () => {
    const field = { size: 10, crop: "blé hiver", trailers: [weighed(12000, 4000)] };
    const kept = fieldTotals(field);
    expect(kept).toEqual(calculateTotals(field));
    // The same object must come back, not an equal one. Setting a table creates a new Map, which
    // is what makes the next call compute again; a spread copy of the field is a new record with
    // its own figures.
    expect(fieldTotals(field)).toBe(kept);
    setUserCropData(mergeCropData([["blé hiver", { density: 80, coeff: 0.95 }]]));
    expect(fieldTotals(field).grainTotals.margin).toBe(0);
    expect(fieldTotals({ ...field, trailers: [weighed(14000, 4000)] }).grainTotals.totalWeight).toBe(10000);
  });

  it("averages each quality value over the loads that have one", () => {
    const totals = calculateTotals({
      trailers: [
        weighed(1, 0, { humidity: 14, protein: null, specificWeight: 76 }),
        weighed(1, 0, { humidity: null, specificWeight: 80 }),
        weighed(1, 0, { humidity: 16, specificWeight: Number.NaN }),
        weighed(1, 0, {}),
      ],
    }).grainTotals;
    // The divisor is the number of loads with a usable value, not all four: humidity is (14 + 16)
    // / 2 and specific weight (76 + 80) / 2. Protein has none, so its mean is 0.
    expect(totals).toMatchObject({ avgHumidity: 15, avgProtein: 0, avgSpecificWeight: 78, hasQualityData: true });
  });

  it.each([
    ["moisture 14 and null", [{ humidity: 14 }, { humidity: null }], 14, true],
    ["protein only", [{ protein: 11.5 }], 0, true],
    ["only nulls", [{ humidity: null, protein: null, specificWeight: null }], 0, false],
    ["only NaN", [{ humidity: Number.NaN }], 0, false],
  ])("quality: %s", (_case, loads, avgHumidity, hasQualityData) => {
    const totals = calculateTotals({ trailers: loads }).grainTotals;
    expect(totals.avgHumidity).toBe(avgHumidity);
    expect(totals.hasQualityData).toBe(hasQualityData);
  });

  it("counts straw weights and bales per hectare", () => {
    const totals = calculateTotals({
      size: 4,
      crop: "blé hiver",
      strawTrailers: [
        weighed(5000, 1000, { baleCount: 12 }),
        weighed(3000, null, { baleCount: 8 }),
        { baleCount: "6" },
        { baleCount: "beaucoup" },
        { baleCount: Number.NaN },
        "straw",
      ],
    });
    // Bales and weight are read separately: the load without an empty weight still brings its 8
    // bales, and "6" is parsed, giving 12 + 8 + 6 = 26. Weight comes from the first load alone,
    // 4000 kg, or 1 t/ha over 4 ha.
    expect(totals.strawTotals).toEqual({ totalBaleCount: 26, baleYield: 6.5, totalWeight: 4000, yieldInTonsPerHa: 1 });
    expect(totals.grainTotals.totalWeight).toBe(0);
  });

  it("gives straw figures per hectare only when the area is known", () => {
    const totals = calculateTotals({ size: 0, strawTrailers: [weighed(5000, 1000, { baleCount: 12 })] });
    expect(totals.strawTotals).toEqual({ totalBaleCount: 12, baleYield: 0, totalWeight: 4000, yieldInTonsPerHa: 0 });
  });

  it("counts the bales of flax loads", () => {
    const totals = calculateTotals({
      size: 5,
      crop: "lin",
      trailers: [weighed(6000, 2000, { baleCount: 10 }), weighed(5000, 1000, { baleCount: 6 }), weighed(1, 1, { baleCount: null })],
    });
    // Net weight is 4000 + 4000 + 0 = 8000 kg for 16 bales, hence 500 kg each, 8 / 5 = 1.6 t/ha
    // and 16 / 5 = 3.2 bales per hectare.
    expect(totals.baleTotals).toEqual({ totalBaleCount: 16, yieldInTonsPerHa: 1.6, avgBaleWeight: 500, baleYieldPerHa: 3.2 });
  });

  // Each division has its own guard, so a missing area zeroes the figures per hectare but leaves
  // the average bale weight, and a missing bale count does the reverse.
  it("gives bale figures without an area or without bales", () => {
    expect(calculateTotals({ trailers: [weighed(6000, 2000, { baleCount: 8 })] }).baleTotals)
      .toEqual({ totalBaleCount: 8, yieldInTonsPerHa: 0, avgBaleWeight: 500, baleYieldPerHa: 0 });
    expect(calculateTotals({ size: 2, trailers: [weighed(6000, 2000)] }).baleTotals)
      .toEqual({ totalBaleCount: 0, yieldInTonsPerHa: 2, avgBaleWeight: 0, baleYieldPerHa: 0 });
  });

  it.each([
    ["NaN", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
    ["text", "10"],
  ])("treats a %s size as unknown, keeping every figure a number", (_case, size) => {
    const totals = calculateTotals({
      size,
      crop: "blé hiver",
      trailers: [weighed(12000, 4000, { baleCount: 4 })],
      strawTrailers: [weighed(2000, 500, { baleCount: 3 })],
      expenses: [{ amount: 10, unit: "per_ha" }],
    } as TotalsInput);
    // The filter drops the boolean hasQualityData and keeps NaN, whose typeof is "number", so a
    // spoiled figure would still be caught. The cost per hectare is left out when the size is
    // unknown, hence the full margin of 1680.
    const numbers = [totals.grainTotals, totals.strawTotals, totals.baleTotals]
      .flatMap((group) => Object.values(group))
      .filter((value) => typeof value === "number");
    expect(numbers.every(Number.isFinite)).toBe(true);
    expect(totals.grainTotals).toMatchObject({ totalWeight: 8000, yield: 0, totalCost: 0, margin: 1680 });
  });
});
