/*
 * Checks the dashboard's money and weight calculations on a small set of fields and sales. The
 * fixtures go through calculateYearFigures, and its result feeds the key figures, the stock
 * detail, the crop table and the field table, whose texts are compared exactly. The first groups
 * share one set of fixtures and only read it. The last group also sets the known expense shares,
 * which outlive a call, so they must be set before the figures are calculated and cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
// The field math comes through the harvest feature's public module, which holds the field store too:
// its binding to the backend is left out, as nothing here reads or writes.
vi.mock("../shell/backend.ts", () => ({}));

import { calculateExpenseShares, setKnownShares } from "../fields/index.ts";
import {
  calculateYearFigures,
  cropTableRows,
  fieldTableRows,
  getSuggestedCropData,
  keyFigureTexts,
  stockLogLines,
  type FigureField,
  type SalesByCrop,
} from "./figures.ts";

const NBSP = "\u00a0";
const NNBSP = "\u202f";
/**
 * Expected amounts are typed with plain characters: a space becomes the no-break space before the
 * euro sign, an underscore the narrow one between thousands. Otherwise two texts that look alike
 * would not be equal.
 */
const euro = (text: string) => text.replace(/ /g, NBSP).replace(/_/g, NNBSP);

/**
 * The weight that counts is full minus empty: load(30000, 10000) brings 20000 kg.
 */
function load(full: number, empty: number) {
  return { full, empty, isEstimate: false };
}

// 2025: wheat on two farms, flax, a field without crop, buckwheat (no price of its own).
// 2024: wheat again, which must stay out of 2025's figures.
const FIELDS: FigureField[] = [
  { id: "f1", name: "Grand Champ", year: 2025, crop: "blé hiver", size: 10, trailers: [load(30000, 10000), load(25000, 5000)],
    expenses: [{ id: "exp_1", amount: 100, unit: "per_ha" }, { id: "local_1", amount: 500, unit: "total" }] },
  { id: "f2", name: "aval", year: 2025, crop: "blé hiver", size: 5, trailers: [load(20000, 10000)], expenses: [] },
  { id: "f3", name: "Linière", year: 2025, crop: "lin", size: 4, trailers: [load(9000, 5000)], expenses: [] },
  { id: "f4", name: "Bout", year: 2025, crop: "", size: 0, trailers: [load(3000, 2000)], expenses: [{ id: "local_2", amount: 50, unit: "per_ha" }] },
  { id: "f5", name: "Sarrasin du haut", year: 2025, crop: "sarrasin", size: 2, trailers: [load(2000, 1000)], expenses: [] },
  { id: "f6", name: "Ancien", year: 2024, crop: "blé hiver", size: 10, trailers: [load(90000, 10000)], expenses: [] },
];

/**
 * Each entry tests one rule. The wheat sale of 2024 and the one without harvest year must stay out
 * of 2025, colza is sold without any field, flax has no price and buckwheat no quantity.
 */
const SALES: SalesByCrop = {
  "blé hiver": {
    sales: [
      { crop: "blé hiver", harvestYear: 2025, quantityKg: 20000, pricePerTonne: 200 },
      { crop: "blé hiver", harvestYear: 2025, quantityKg: 10000, pricePerTonne: 230 },
      { crop: "blé hiver", harvestYear: 2024, quantityKg: 50000, pricePerTonne: 180 },
      { crop: "blé hiver", quantityKg: 99000, pricePerTonne: 999 },
    ],
  },
  colza: { sales: [{ crop: "colza", harvestYear: 2025, quantityKg: 4000, pricePerTonne: 450 }] },
  lin: { sales: [{ crop: "lin", harvestYear: 2025, quantityKg: 6000 }] },
  sarrasin: { sales: [{ crop: "sarrasin", harvestYear: 2025, pricePerTonne: 300 }] },
};

describe("the dashboard's crop valuation", () => {
  // Flax has no price per tonne because its value comes from the fibre. Buckwheat, an unknown name
  // and an empty one all get the default of 200.
  it.each([
    ["blé hiver", 210],
    ["Lin Printemps", undefined],
    ["pois chiche", 250],
    ["sarrasin", 200],
    ["Inconnue", 200],
    ["", 200],
  ])("values %s at %s €/t", (crop, price) => {
    expect(getSuggestedCropData(crop).marketPrice).toBe(price);
  });

  it("values flax by its fibre", () => {
    expect(getSuggestedCropData("lin printemps")).toMatchObject({ isFiberCrop: true, fiberYieldPercent: 20, fiberPricePerKg: 3.5 });
  });
});

describe("the figures of a year", () => {
  // Calculated once for the group, so the tests must not change it.
  const figures = calculateYearFigures(FIELDS, SALES, 2025);

  it("sums each crop of the year's fields and sales, in order of first appearance", () => {
    // Crops of the fields come first, then those known only from sales, hence colza last. The
    // empty crop name is gathered under "Inconnue".
    expect([...figures.byCrop.keys()]).toEqual(["blé hiver", "lin", "Inconnue", "sarrasin", "colza"]);
    // Area is 10 + 5 ha, cost 100 × 10 + 500 = 1500, and revenue 20 t × 200 + 10 t × 230 = 6300.
    expect(figures.byCrop.get("blé hiver")).toEqual({ harvestedWeight: 50000, area: 15, cost: 1500, soldWeight: 30000, revenue: 6300 });
    expect(figures.byCrop.get("colza")).toEqual({ harvestedWeight: 0, area: 0, cost: 0, soldWeight: 4000, revenue: 1800 });
    // A sale without price sells weight for nothing; one without quantity sells nothing.
    expect(figures.byCrop.get("lin")).toMatchObject({ soldWeight: 6000, revenue: 0 });
    expect(figures.byCrop.get("sarrasin")).toMatchObject({ harvestedWeight: 1000, soldWeight: 0, revenue: 0 });
    // The field without area adds no per-hectare cost.
    expect(figures.byCrop.get("Inconnue")).toEqual({ harvestedWeight: 1000, area: 0, cost: 0, soldWeight: 0, revenue: 0 });
  });

  it("gives totals, the margin and the stock left per crop, never a negative one", () => {
    // The margin is revenue less cost, 8100 - 1500; unsold stock is not part of it.
    expect(figures).toMatchObject({ totalArea: 21, totalCost: 1500, harvest: 56000, revenue: 8100, margin: 6600 });
    // Wheat keeps 50000 - 30000 = 20000 kg, worth 20 t × 210 = 4200. Flax sold 6000 kg of 4000 and
    // colza 4000 of none, so both are left out of the list.
    expect(figures.stock.map(({ crop, remainingKg, value }) => [crop, remainingKg, value])).toEqual([
      ["blé hiver", 20000, 4200],
      ["Inconnue", 1000, 200],
      ["sarrasin", 1000, 200],
    ]);
    expect(figures.stockValue).toBe(4600);
    expect(keyFigureTexts(figures)).toEqual({
      "kpi-total-harvest": "56 T",
      "kpi-total-area": "21 ha",
      "kpi-total-revenue": euro("8_100,00 €"),
      "kpi-total-margin": euro("6_600,00 €"),
      "kpi-stock-value": euro("4_600,00 €"),
    });
  });

  it("values flax left in stock by its fibre: 1000 kg give 700 €", () => {
    const flax = calculateYearFigures([{ year: 2025, crop: "lin", size: 1, trailers: [load(2000, 1000)] }], {}, 2025);
    // 20 percent of 1000 kg is 200 kg of fibre, at 3.50 € each. The comparison is approximate
    // because of floating-point rounding.
    expect(flax.stockValue).toBeCloseTo(700);
  });

  it("gives zeros and empty lists for a year without fields or sales", () => {
    const empty = calculateYearFigures(FIELDS, SALES, 2030);
    expect(empty.byCrop.size).toBe(0);
    expect(keyFigureTexts(empty)).toEqual({
      "kpi-total-harvest": "0 T", "kpi-total-area": "0 ha",
      "kpi-total-revenue": euro("0,00 €"), "kpi-total-margin": euro("0,00 €"), "kpi-stock-value": euro("0,00 €"),
    });
    expect(fieldTableRows(empty.fields)).toEqual([]);
  });

  it("writes the stock detail with the fibre and the standard computations", () => {
    // FIELDS[4] is the buckwheat field with 1000 kg, so one crop goes through each computation and
    // the total is 700 + 200.
    const lines = stockLogLines(calculateYearFigures([{ year: 2025, crop: "lin", size: 1, trailers: [load(2000, 1000)] }, FIELDS[4]], {}, 2025));
    expect(lines).toEqual([
      "--- Calcul pour : LIN ---", "Stock restant : 1000.00 kg", "Type: Culture à filasse",
      "Rendement filasse : 20% -> 200.00 kg de filasse", "Prix filasse : 3.50 €/kg", "Calcul : 200.00 kg * 3.50 €/kg = 700.00 €",
      "--- Calcul pour : SARRASIN ---", "Stock restant : 1000.00 kg", "Type: Culture standard",
      "Prix marché : 200.00 €/T", "Calcul : 1.000 T * 200.00 €/T = 200.00 €",
      "", `VALEUR TOTALE FINALE DU STOCK : ${euro("900,00 €")}`,
    ]);
  });
});

describe("the performance tables", () => {
  const figures = calculateYearFigures(FIELDS, SALES, 2025);

  it("orders crops by character code and shows the booked margin", () => {
    const rows = cropTableRows(figures.byCrop);
    // Capitals sort before small letters by character code, which puts "Inconnue" ahead of "blé
    // hiver".
    expect(rows.map((row) => row.crop)).toEqual(["Inconnue", "blé hiver", "colza", "lin", "sarrasin"]);
    // 50000 kg on 15 ha is 33.33 quintals of 100 kg per hectare. The average price is 6300 € over
    // 30 t, and the margin 6300 - 1500 = 4800, or 320 per hectare.
    expect(rows[1]).toEqual({
      crop: "blé hiver", yieldText: "33.33 qx/ha", harvested: "50 T", sold: "30 T", soldShare: "60.0%",
      averagePrice: "210 €/T", margin: 4800, marginPerHa: 320,
    });
    // No area and no sale: every ratio gives 0 instead of a division by zero.
    expect(rows[0]).toMatchObject({ yieldText: "0.00 qx/ha", soldShare: "0.0%", averagePrice: "0 €/T", marginPerHa: 0 });
    expect(rows[2]).toMatchObject({ harvested: "0 T", sold: "4 T", soldShare: "0.0%", averagePrice: "450 €/T", margin: 1800 });
    // Flax yield is shown in tonnes, not quintals, and the share sold is not capped: 6 t of 4 t is
    // 150%.
    expect(rows[3]).toMatchObject({ yieldText: "1.00 T/ha", sold: "6 T", soldShare: "150.0%" });
  });

  it("rounds the average price to cents before formatting it", () => {
    const rows = cropTableRows(new Map([["orge hiver", { harvestedWeight: 3000, area: 1, cost: 0, soldWeight: 3000, revenue: 610 }]]));
    expect(rows[0].averagePrice).toBe("203,33 €/T");
  });

  it("lists the year's fields by name with their estimated margin", () => {
    const rows = fieldTableRows(figures.fields);
    // Unlike the crop table, names are ordered without regard to case, so "aval" comes before
    // "Bout".
    expect(rows.map((row) => row.name)).toEqual(["aval", "Bout", "Grand Champ", "Linière", "Sarrasin du haut"]);
    // This margin values the whole harvest at the market price, whether sold or not: 40 t × 210
    // less the field's cost of 1500.
    expect(rows[2]).toEqual({
      id: "f1", name: "Grand Champ", crop: "blé hiver", size: "10 ha", weight: "40 T", yieldText: "40.00 qx/ha",
      margin: 40 * 210 - 1500, marginPerHa: (40 * 210 - 1500) / 10,
    });
    // The field without crop is valued at the default price and its size 0 gives no per-hectare figure.
    expect(rows[1]).toMatchObject({ crop: "", size: "0 ha", yieldText: "0.00 qx/ha", margin: 200, marginPerHa: 0 });
    expect(rows[3]).toMatchObject({ yieldText: "1.00 T/ha", margin: 4000 * 0.7 });
  });
});

describe("a crop total on the dashboard", () => {
  // The shares are kept between calls, so they are emptied to keep one test from affecting the
  // next.
  afterEach(() => setKnownShares(new Map()));

  // The same expense, with the same id, sits in every wheat field, as a global expense does once
  // saved.
  const seed = { id: "exp_1_seed", type: "Semences", amount: 300, unit: "total", date: "2025-03-01", description: "", crop: "blé hiver" };
  // The empty weight is added to the full one, so kg is the net harvest.
  const wheat = (id: string, size: number, kg: number): FigureField =>
    ({ id, name: id, year: 2025, crop: "blé hiver", size, trailers: [load(kg + 1000, 1000)], expenses: [seed] });
  const fields = [wheat("A", 2, 10000), wheat("B", 3, 10000), wheat("C", 5, 20000), { ...FIELDS[2], expenses: [] }];

  it("counts it once in the crop's cost and the year's margin, each field bearing its part", () => {
    // Shares follow area: of 300 €, the fields of 2, 3 and 5 ha bear 60, 90 and 150.
    setKnownShares(calculateExpenseShares(fields));
    const figures = calculateYearFigures(fields, {}, 2025);
    expect(figures.byCrop.get("blé hiver")).toMatchObject({ area: 10, cost: 300 });
    // With no sales the revenue is 0, so the margin is the cost alone.
    expect(figures).toMatchObject({ totalCost: 300, margin: -300 });
    expect(cropTableRows(figures.byCrop).find((row) => row.crop === "blé hiver")).toMatchObject({ margin: -300, marginPerHa: -30 });
    expect(fieldTableRows(figures.fields).filter((row) => row.crop === "blé hiver").map((row) => [row.name, row.margin])).toEqual([
      ["A", 2100 - 60],
      ["B", 2100 - 90],
      ["C", 4200 - 150],
    ]);
  });

  it("follows a field deleted: the fields left share the whole amount", () => {
    const left = fields.filter((field) => field.id !== "C");
    // The shares have to be calculated again without field C: 2 and 3 ha of 5 now bear 120 and
    // 180, still 300 together.
    setKnownShares(calculateExpenseShares(left));
    const figures = calculateYearFigures(left, {}, 2025);
    expect(figures.byCrop.get("blé hiver")).toMatchObject({ area: 5, cost: 300 });
    expect(fieldTableRows(figures.fields).filter((row) => row.crop === "blé hiver").map((row) => row.margin)).toEqual([2100 - 120, 2100 - 180]);
  });
});
