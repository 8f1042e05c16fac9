/*
 * Exercises the stock calculations on plain objects, so no page or database has to be set up.
 * Small builders fill in the usual members of a load, field or shipment, and a case then spells
 * out just what matters to it. Harvested and shipped totals are tested on their own first, then
 * joined into the lines, order and figures that a card needs. The reset runs as a chain: a group's
 * harvest is summed from the fields and handed to the function that builds the emptying shipment.
 * Fixtures declared outside a test are shared by several cases, so a changed weight there moves
 * more than one expected number.
 */
import { describe, expect, it } from "vitest";
import {
  calculateHarvestedStock,
  calculateResetHarvest,
  calculateShippedStock,
  calculateStockFigures,
  compareCodeUnits,
  createStockResetRecord,
  isBaleStock,
  listStockLines,
  type StockField,
  type StockLoad,
  type StockShipment,
} from "./stock-calculation.ts";

/**
 * The members are spread last, so a case can override any default. With isEstimate false by
 * default, grain(8000, null) weighs 0, while the same call with isEstimate true weighs 8000.
 */
const grain = (full: number | null, empty: number | null, members: Partial<StockLoad> = {}): StockLoad => ({
  full, empty, addToStock: true, isEstimate: false, baleCount: 0, ...members,
});
const field = (crop: string, trailers: StockLoad[], members: Partial<StockField> = {}): StockField => ({ crop, trailers, ...members });
/**
 * Completed is the default because other statuses are skipped by the shipped totals; a case about
 * a truck still under way has to say so.
 */
const shipment = (crop: string, fullWeight: number | null, emptyWeight: number | null, members: Partial<StockShipment> = {}): StockShipment => ({
  crop, fullWeight, emptyWeight, status: "completed", ...members,
});
/**
 * Turns the map into a plain object, whose key order toEqual ignores. These tests therefore check
 * names and amounts, and the order of the lines is left to the listStockLines test.
 */
const totals = (map: ReadonlyMap<string, { weight: number; bales: number }>) => Object.fromEntries(map);

describe("harvested stock", () => {
  // Each row holds a title, the fields and the expected totals. The casts on year and farmId let a
  // field carry members outside StockField, to show that they don't split a line: 8000 from one
  // farm and 5000 from the other make 13000.
  it.each<[string, StockField[], Record<string, { weight: number; bales: number }>]>([
    ["a weighed load counts full − empty, also as an estimate", [field("blé", [grain(12000, 4000), grain(9000, 1000, { isEstimate: true })])],
      { blé: { weight: 16000, bales: 0 } }],
    ["an estimate with only its full weight counts it; a scale load without empty weight counts 0",
      [field("orge", [grain(7000, null, { isEstimate: true }), grain(8000, null)])], { orge: { weight: 7000, bales: 0 } }],
    ["an estimate whose full weight is null or absent counts 0, not NaN",
      [field("orge", [grain(null, null, { isEstimate: true }), { isEstimate: true, addToStock: true }, grain(5000, 1000)])],
      { orge: { weight: 4000, bales: 0 } }],
    ["a load kept out of stock adds neither weight nor bales", [field("colza", [grain(9000, 1000, { addToStock: false, baleCount: 4 }), grain(3000, 1000)])],
      { colza: { weight: 2000, bales: 0 } }],
    ["bales read as numbers, text included; a missing or wrong count is 0",
      [field("lin fibre", [grain(null, null, { baleCount: 12 }), grain(null, null, { baleCount: "3" }), grain(null, null, { baleCount: "beaucoup" }), { addToStock: true }])],
      { "lin fibre": { weight: 0, bales: 15 } }],
    ["one crop over two farms and two years fills one line",
      [field("blé", [grain(10000, 2000)], { year: 2024, farmId: "a" } as StockField), field("blé", [grain(6000, 1000)], { year: 2025, farmId: "b" } as StockField)],
      { blé: { weight: 13000, bales: 0 } }],
    ["a field without a crop adds nothing", [field("", [grain(10000, 2000)]), { trailers: [grain(1, 0)] }], {}],
    ["straw of a field that collects it forms its own line; straw of one that does not counts nowhere",
      [
        field("blé", [], { collectsStraw: true, strawTrailers: [{ full: 3000, empty: 1000, baleCount: 20 }, { full: 2500, empty: null, baleCount: 8 }] }),
        field("orge", [], { collectsStraw: false, strawTrailers: [{ full: 3000, empty: 1000, baleCount: 20 }] }),
      ],
      { blé: { weight: 0, bales: 0 }, orge: { weight: 0, bales: 0 }, "Paille de blé": { weight: 2000, bales: 28 } }],
  ])("%s", (_case, fields, expected) => {
    // Straw is asked for in every row, so a row without a straw line shows that the fields gave
    // none. In the straw row the load without an empty weight adds no weight but still adds its 8
    // bales to the 20.
    expect(totals(calculateHarvestedStock(fields, { straw: true }))).toEqual(expected);
  });

  it("leaves the straw lines out of an owner's shared stock", () => {
    // The field does collect straw and has a weighed load of it, so the missing line can come only
    // from the straw option being false.
    const fields = [field("blé", [grain(10000, 2000)], { collectsStraw: true, strawTrailers: [{ full: 3000, empty: 1000, baleCount: 20 }] })];
    expect(totals(calculateHarvestedStock(fields, { straw: false }))).toEqual({ blé: { weight: 8000, bales: 0 } });
  });
});

describe("shipped stock", () => {
  it("counts completed shipments only; bales count without weights, and a full weight below the empty one is negative", () => {
    // The two straw shipments cover both halves of a total: the first has bales without weights,
    // the second a weight of 4000 with a count that isn't a number and reads as 0. The sunflower
    // shipment has no full weight, so it adds 0 yet still creates its line.
    const shipped = calculateShippedStock([
      shipment("blé", 40000, 15000),
      shipment("blé", null, 15000, { status: "in-progress" }),
      shipment("orge", 10000, 14000),
      shipment("Paille de blé", null, null, { baleCount: 30 }),
      shipment("Paille de blé", 5000, 1000, { baleCount: "x" }),
      shipment("tournesol", null, 14000),
    ]);
    expect(totals(shipped)).toEqual({
      blé: { weight: 25000, bales: 0 },
      orge: { weight: -4000, bales: 0 },
      "Paille de blé": { weight: 4000, bales: 30 },
      tournesol: { weight: 0, bales: 0 },
    });
  });
});

describe("stock lines and cards", () => {
  // Maize is here to be filtered out: its load has no empty weight and is no estimate, so the line
  // exists in the map with 0 kg and 0 bales. Flax has no weight either but keeps its card through
  // its 40 bales.
  const harvested = calculateHarvestedStock(
    [
      field("orge", [grain(20000, 5000)]),
      field("Épeautre", [grain(3000, 1000)]),
      field("avoine", [grain(5000, 1000)]),
      field("lin", [grain(null, null, { baleCount: 40 })]),
      field("maïs", [grain(10000, null)]),
    ],
    { straw: true },
  );
  // Sorghum was not harvested, so its line comes from the shipments alone. The shipment of peas is
  // not completed and leaves no trace in the map.
  const shipped = calculateShippedStock([
    shipment("orge", 10000, 14000),
    shipment("sorgho", 30000, 10000),
    shipment("pois", 20000, 10000, { status: "in-progress" }),
  ]);

  it("gives a card to every line with weight or bales in or out, by locale or by code units", () => {
    expect(listStockLines(harvested, shipped).map((line) => line.name)).toEqual(["avoine", "Épeautre", "lin", "orge", "sorgho"]);
    // The code unit of É lies above those of the unaccented letters, so Épeautre moves behind
    // sorgho here, whereas the locale order places it among the words in e.
    expect(listStockLines(harvested, shipped, compareCodeUnits).map((line) => line.name)).toEqual(["avoine", "lin", "orge", "sorgho", "Épeautre"]);
  });

  // Barley came in with 15000 kg and its shipment counts −4000 kg, so 15000 − (−4000) = 19000
  // remain, about 127 percent. The share may exceed 100 because the calculation does not clamp it.
  it.each<[string, string, Partial<ReturnType<typeof calculateStockFigures>>]>([
    ["a full weight below the empty one raises the stock", "orge", { remainingWeight: 19000, stockPercent: (19000 / 15000) * 100 }],
    ["a bale-only stock shares by bales", "lin", { remainingWeight: 0, remainingBales: 40, stockPercent: 100, shippedPercent: 0 }],
    ["shipments of a crop never harvested: negative stock, bar full", "sorgho", { remainingWeight: -20000, stockPercent: 0, shippedPercent: 100 }],
  ])("%s", (_case, name, expected) => {
    const line = listStockLines(harvested, shipped).find((candidate) => candidate.name === name)!;
    // toMatchObject compares just the members a row names, so the barley row says nothing about
    // its shipped share.
    expect(calculateStockFigures(line)).toMatchObject(expected);
  });

  // The match is on letters anywhere in the name, regardless of case, which is why "moulin bio"
  // counts as a bale stock through the "lin" in "moulin".
  it.each([
    ["lin", true], ["Lin fibre", true], ["Paille de blé", true], ["colza", false], ["moulin bio", true], ["blé", false],
  ])("%s is a bale stock: %s", (name, expected) => {
    expect(isBaleStock(name)).toBe(expected);
  });
});

describe("stock reset", () => {
  const date = new Date("2025-09-01T10:00:00Z");
  // For wheat grain the sum is 8000 from the weighed load, 9000 from the estimate and 1000 from
  // the second field, so 18000; the load kept out of stock would have added 4000. For its straw it
  // is 2000 kg and 20 + 5 bales.
  const fields = [
    field("blé", [grain(12000, 4000), grain(9000, null, { isEstimate: true }), grain(5000, 1000, { addToStock: false })], {
      collectsStraw: true, strawTrailers: [{ full: 3000, empty: 1000, baleCount: 20 }],
    }),
    // A field that stopped collecting straw has no straw list left; one that still holds it counts.
    field("blé", [grain(2000, 1000)], { collectsStraw: false, strawTrailers: [{ full: null, empty: null, baleCount: 5 }] }),
    field("lin", [grain(null, null, { baleCount: 40 })]),
  ];

  it.each<[string, string, ReturnType<typeof createStockResetRecord>]>([
    ["grain: the stock's own net weights, loads kept out of stock skipped, no bale count", "blé",
      { crop: "blé", truckName: "Remise à zéro du stock (blé)", emptyWeight: 0, fullWeight: 18000, unit: "kg", status: "completed", date }],
    ["straw: every field holding straw loads of that crop, with the bales", "Paille de blé",
      { crop: "Paille de blé", truckName: "Remise à zéro du stock (Paille de blé)", emptyWeight: 0, fullWeight: 2000, unit: "kg", status: "completed", date, baleCount: 25 }],
    ["a bale stock with bales and no weight", "lin",
      { crop: "lin", truckName: "Remise à zéro du stock (lin)", emptyWeight: 0, fullWeight: 0, unit: "kg", status: "completed", date, baleCount: 40 }],
    ["nothing harvested: no record", "orge", null],
  ])("%s", (_case, group, expected) => {
    // The group name also serves as the single crop, and the record takes its crop from that list.
    // For straw this makes the shipment leave the "Paille de blé" line rather than the wheat line.
    expect(createStockResetRecord(group, [group], calculateResetHarvest(group, [group], fields), date)).toEqual(expected);
  });
});
