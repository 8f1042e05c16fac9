/*
 * Checks the sales arithmetic, the year's list, the formats and the parsing of dialog input by
 * calling the functions directly with plain objects, so neither a page nor a database is needed.
 * Stored dates are imitated by a small helper pinned to 00:00 UTC, and the current time is passed
 * in as a constant, which keeps results independent of the machine's clock and zone. Sample fields
 * and forms are shared between tests, which copy them with a spread before altering a box. Most
 * expected values are worked out by hand from kg, tonnes and euros.
 */
import { describe, expect, it } from "vitest";
import {
  calculateCropSales,
  calculateLeftToSell,
  formatDeletedTonnes,
  formatLeftToSell,
  formatSaleDate,
  formatSalePrice,
  formatSaleQuantity,
  getSaleCropOptions,
  groupYearSales,
  parseDayText,
  readNewSale,
  readSaleEdit,
  saleDayText,
  saleListYear,
  type Sale,
  type SummaryField,
} from "./sales-summary.ts";

/**
 * French number formats use no-break spaces between thousands and before the euro sign. Turning
 * both kinds into plain spaces lets the expected texts be typed normally.
 */
const space = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");

/**
 * Stands in for a stored timestamp; the summary code calls only toMillis. The Z matters: without
 * it the text would be read as local time, and 1 January could fall in the previous year in UTC.
 */
function day(text: string) {
  const millis = Date.parse(`${text}T00:00:00Z`);
  return { toMillis: () => millis, toDate: () => new Date(millis) };
}

describe("calculateCropSales", () => {
  // 30 t at 200 plus 10 t at 240 gives 6000 + 2400 = 8400 €, and 8400 / 40 t = 210. The average is
  // weighted by tonnage; a plain mean of the two prices would be 220.
  it("sums every year's sales and contracts by crop, with the average price per tonne", () => {
    const sales: Sale[] = [
      { crop: "blé", harvestYear: 2024, quantityKg: 30000, pricePerTonne: 200 },
      { crop: "blé", harvestYear: 2025, quantityKg: 10000, pricePerTonne: 240 },
      { crop: "colza", harvestYear: 2025, quantityKg: 5000, pricePerTonne: 480 },
    ];
    const byCrop = calculateCropSales(sales);
    expect(byCrop.blé).toEqual({ soldWeight: 40000, totalRevenue: 8400, sales: [sales[0], sales[1]], avgPrice: 210 });
    expect(byCrop.colza).toMatchObject({ soldWeight: 5000, totalRevenue: 2400, avgPrice: 480 });
  });

  // The unweighed sale adds 0 × 180, the other 2 t × 190 = 380. Adding undefined instead would
  // turn the totals into NaN.
  it("counts a sale without quantity as 0 in both weight and revenue, so the crop's figures stay numbers", () => {
    const byCrop = calculateCropSales([{ crop: "orge", pricePerTonne: 180 }, { crop: "orge", quantityKg: 2000, pricePerTonne: 190 }]);
    expect(byCrop.orge).toMatchObject({ soldWeight: 2000, totalRevenue: 380, avgPrice: 190 });
  });

  // The unpriced 4 t still count in the divisor: 800 € / 8 t = 100. In the second case the weight
  // is 0, and the expected 0 guards against a 0 / 0 average.
  it.each<[string, Sale[], { soldWeight: number; totalRevenue: number; avgPrice: number }]>([
    ["a sale without price sells weight for nothing", [{ crop: "orge", quantityKg: 4000 }, { crop: "orge", quantityKg: 4000, pricePerTonne: 200 }], { soldWeight: 8000, totalRevenue: 800, avgPrice: 100 }],
    ["a crop with nothing weighed has an average of 0", [{ crop: "orge", pricePerTonne: 200 }], { soldWeight: 0, totalRevenue: 0, avgPrice: 0 }],
  ])("%s", (_case, sales, expected) => {
    expect(calculateCropSales(sales).orge).toMatchObject(expected);
  });
});

describe("calculateLeftToSell", () => {
  // The 2025 blé loads give, in order, 12000, -500, 0 (no empty weight), 0 (kept out of stock),
  // 7000 (an estimate, its empty weight ignored) and 0 (an estimate without a weight): 18500 kg in
  // all.
  const fields: SummaryField[] = [
    { crop: "blé", year: 2025, trailers: [
      { full: 18000, empty: 6000 },
      { full: 9000, empty: 9500 },
      { full: 15000, empty: null },
      { full: 20000, empty: 5000, addToStock: false },
      { full: 7000, empty: 4000, isEstimate: true },
      { full: null, isEstimate: true },
    ] },
    { crop: "blé", year: 2024, trailers: [{ full: 50000, empty: 0 }] },
    { crop: "", year: 2025, trailers: [] },
    { crop: "colza", year: 2025, trailers: [{ full: 10000, empty: 2000 }] },
  ];

  // The field with an empty crop appears as "Inconnue" at 0 even though it has no loads. The 50000
  // kg of 2024 must not leak in.
  it("takes the year's own fields: weighed loads full − empty, estimates their full alone, loads kept out of stock skipped", () => {
    expect(calculateLeftToSell(fields, [], 2025)).toEqual([
      { crop: "Inconnue", leftKg: 0 },
      { crop: "blé", leftKg: 12000 - 500 + 7000 },
      { crop: "colza", leftKg: 8000 },
    ]);
  });

  // Colza keeps 8000 - 3000 = 5000: the sale without a harvest year is ignored although dated
  // 2025, and the one without a quantity takes off 0. Avoine starts from 0 and ends at -2500.
  it("subtracts only the sales of that harvest year, whatever their date; a crop sold but not harvested goes negative", () => {
    const sales: Sale[] = [
      { crop: "colza", harvestYear: 2025, quantityKg: 3000, saleDate: day("2026-02-01") },
      { crop: "colza", harvestYear: 2024, quantityKg: 1000 },
      { crop: "colza", quantityKg: 1000, saleDate: day("2025-09-01") },
      { crop: "Avoine", harvestYear: 2025, quantityKg: 2500 },
      { crop: "colza", harvestYear: 2025 },
    ];
    expect(calculateLeftToSell(fields, sales, 2025)).toEqual([
      { crop: "Avoine", leftKg: -2500 },
      { crop: "Inconnue", leftKg: 0 },
      { crop: "blé", leftKg: 18500 },
      { crop: "colza", leftKg: 5000 },
    ]);
    expect(calculateLeftToSell(fields, sales, 2024)).toEqual([{ crop: "blé", leftKg: 50000 }, { crop: "colza", leftKg: -1000 }]);
    expect(calculateLeftToSell(fields, sales, 1990)).toEqual([]);
  });
});

describe("the year's list", () => {
  // The 1 January case fails if the year is read in local time west of Greenwich, where that
  // moment still belongs to 2024.
  it.each<[string, Sale, number | null]>([
    ["its harvest year, though dated the next year", { harvestYear: 2024, saleDate: day("2025-03-01") }, 2024],
    ["without harvest year, its sale date's year", { saleDate: day("2025-01-01") }, 2025],
    ["a harvest year of 0 counts as none", { harvestYear: 0, saleDate: day("2023-12-31") }, 2023],
    ["with neither, no year", { crop: "blé" }, null],
  ])("lists a sale under %s", (_case, sale, year) => {
    expect(saleListYear(sale)).toBe(year);
  });

  it("groups by crop in code-unit order, newest first within a crop, undated last", () => {
    // Sale e has no harvest year and gets in by its date; f is dated 2025 but belongs to harvest
    // 2026 and stays out. Capitals precede small letters in code units, so "Orge" comes before
    // "blé".
    const sales = [
      { id: "a", crop: "colza", harvestYear: 2025, saleDate: day("2025-08-01") },
      { id: "b", crop: "blé", harvestYear: 2025 },
      { id: "c", crop: "blé", harvestYear: 2025, saleDate: day("2025-07-01") },
      { id: "d", crop: "blé", harvestYear: 2025, saleDate: day("2025-09-15") },
      { id: "e", crop: "Orge", saleDate: day("2025-10-01") },
      { id: "f", crop: "blé", harvestYear: 2026, saleDate: day("2025-10-01") },
    ];
    expect(groupYearSales(sales, 2025).map((group) => [group.crop, group.sales.map((sale) => sale.id)])).toEqual([
      ["Orge", ["e"]],
      ["blé", ["d", "c", "b"]],
      ["colza", ["a"]],
    ]);
  });

  it("writes quantities, prices and dates the French way", () => {
    expect(space(formatSaleQuantity(28500))).toBe("28,5 T");
    // 1234567.8 kg is 1234.5678 t, rounded to three decimals; the left-to-sell format below stops
    // at two.
    expect(space(formatSaleQuantity(1234567.8))).toBe("1 234,568 T");
    expect(formatSaleQuantity(undefined)).toBe("0 T");
    expect(space(formatSalePrice(210.5))).toBe("210,50 €/T");
    expect(space(formatSalePrice(undefined))).toBe("0,00 €/T");
    expect(space(formatLeftToSell(-12345.678))).toBe("-12,35 T");
    expect(formatSaleDate({ saleDate: day("2025-11-04") })).toBe("04/11/2025");
    expect(formatSaleDate({})).toBe("N/A");
    expect(formatDeletedTonnes(28500)).toBe("28.50");
  });

  it("offers the distinct crops of every own field in code-unit order", () => {
    expect(getSaleCropOptions([{ crop: "colza" }, { crop: "" }, { crop: "Maïs" }, { crop: "blé" }, { crop: "colza" }, {}])).toEqual(["Maïs", "blé", "colza"]);
  });
});

describe("the sale dialogs' input", () => {
  // Passed as an argument where today is needed, so no clock has to be faked.
  const NOW = new Date("2025-11-14T10:00:00Z");
  // A valid form from which the refusal cases change one box each, so a null can only come from
  // that box.
  const form = { year: "2025", crop: "blé", quantity: "28,5", price: "210.50", client: "  Coopérative  ", date: "2025-11-04" };

  it("stores the typed tonnes in kg, the day at 00:00 UTC and the trimmed client", () => {
    expect(readNewSale(form, NOW)).toEqual({
      harvestYear: 2025,
      crop: "blé",
      quantityKg: 28500,
      pricePerTonne: 210.5,
      client: "Coopérative",
      saleDate: new Date("2025-11-04T00:00:00Z"),
      createdAt: NOW,
    });
    // The lowest accepted values: 0.001 t is exactly 1 kg, a price of 0 is allowed, and so is an
    // empty client.
    expect(readNewSale({ ...form, quantity: "0.001", price: "0", client: "" }, NOW)).toMatchObject({ quantityKg: 1, pricePerTonne: 0, client: "" });
  });

  // "1,0005" has four decimals where three are allowed, "210,505" three where two are. 30 February
  // would roll over to 2 March, whose text no longer matches what was typed, so it is refused.
  it.each<[string, Partial<typeof form>]>([
    ["no year", { year: "" }],
    ["year 0", { year: "0" }],
    ["no crop", { crop: "" }],
    ["a quantity of 0", { quantity: "0" }],
    ["a quantity that is not a number", { quantity: "28 t" }],
    ["a quantity finer than the kg", { quantity: "1,0005" }],
    ["a negative price", { price: "-1" }],
    ["a price finer than the cent", { price: "210,505" }],
    ["an empty price", { price: "" }],
    ["no date", { date: "" }],
    ["a day that does not exist", { date: "2025-02-30" }],
  ])("refuses a new sale with %s", (_case, change) => {
    expect(readNewSale({ ...form, ...change }, NOW)).toBeNull();
  });

  const edit = { date: "2025-12-01", client: " Négoce d'Anjou ", quantity: "12,25", price: "199,999" };

  // 12,25 t becomes 12250 kg, and the price keeps its three decimals, which readNewSale would
  // refuse.
  it("changes date, client, quantity and price, without the new dialog's steps", () => {
    expect(readSaleEdit(edit)).toEqual({ saleDate: new Date("2025-12-01T00:00:00Z"), client: "Négoce d'Anjou", quantityKg: 12250, pricePerTonne: 199.999 });
  });

  // The client of spaces is trimmed to nothing before the check, so it counts as empty.
  it.each<[string, Partial<typeof edit>]>([
    ["an empty client", { client: "   " }],
    ["no date", { date: "" }],
    ["a quantity of 0", { quantity: "0" }],
    ["a price that is not a number", { price: "abc" }],
  ])("refuses a change with %s", (_case, change) => {
    expect(readSaleEdit({ ...edit, ...change })).toBeNull();
  });

  // The leap day survives the round trip through a date unchanged, so it is accepted where 30
  // February is not.
  it("starts from the sale's day taken in UTC, today without a date", () => {
    expect(saleDayText({ saleDate: day("2025-01-01") }, NOW)).toBe("2025-01-01");
    expect(saleDayText({}, NOW)).toBe("2025-11-14");
    expect(parseDayText("2024-02-29")?.toISOString()).toBe("2024-02-29T00:00:00.000Z");
  });
});
