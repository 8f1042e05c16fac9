/*
 * Pins the market page's calculations on plain quote objects, with no DOM or database. The first
 * group fixes the crop-year order, on which the product grouping and then the sparkline rely. The
 * others fix the change line's text and trend, the choice of products, and the canvas ids. Quotes
 * come from one small builder, so a case spells out just the members it depends on.
 */
import { describe, expect, it } from "vitest";
import {
  compareEcheances,
  formatChangeLine,
  groupQuotesByProduct,
  marketChartId,
  selectDisplayedQuotes,
  sparklinePoints,
  trendOf,
  type MarketQuote,
} from "./market-quotes.ts";

function quote(name: string, echeance: string, extra: Partial<MarketQuote> = {}): MarketQuote {
  // The spread comes last, so an explicit undefined in extra also replaces a default; the
  // missing-price case relies on that.
  return { name, ticker: "EBM", echeance, price: 200, change: 0, ...extra };
}

const order = (echeances: string[]) =>
  echeances.map((echeance) => quote("Blé", echeance)).sort(compareEcheances).map((item) => item.echeance);

describe("compareEcheances", () => {
  it.each<[string, string[], string[]]>([
    ["the crop year runs from September: December before the next September, March after December", ["DEC25", "MAR26", "MAI26", "SEP26", "DEC26"], ["DEC25", "SEP26", "DEC26", "MAR26", "MAI26"]],
    ["the year decides before the month", ["JAN27", "AOU26", "SEP25"], ["SEP25", "AOU26", "JAN27"]],
    ["lower-case keys sort like upper-case ones", ["mar26", "dec26", "sep26"], ["sep26", "dec26", "mar26"]],
    ["an unknown month key comes after the twelve months of its year, before the next year", ["XYZ25", "JAN26", "AOU25", "SEP25"], ["SEP25", "AOU25", "XYZ25", "JAN26"]],
  ])("%s", (_case, given, expected) => {
    // With SEP ranked 1, DEC 4 and MAR 7, SEP26 precedes DEC26 and MAR26, although DEC25 leads
    // them all by its year.
    expect(order(given)).toEqual(expected);
  });

  it("gives 0 for equal ranks, so two unknown keys of one year keep their order", () => {
    expect(compareEcheances({ echeance: "ABC25" }, { echeance: "XYZ25" })).toBe(0);
    // Both months get the fallback rank 99, so the difference is 0 and the stable sort leaves the
    // given order alone.
    expect(order(["XYZ25", "ABC25", "QQQ25"])).toEqual(["XYZ25", "ABC25", "QQQ25"]);
  });

  it("fails on a quote without maturity, which the page reports as a loading failure", () => {
    expect(() => compareEcheances({ echeance: undefined as unknown as string }, { echeance: "DEC25" })).toThrow();
  });
});

describe("the change line", () => {
  it.each<[number, number, string, string]>([
    [1.25, 250, "+1.25 (0.50%)", "rise"],
    [-2.5, 250, "-2.50 (-1.00%)", "fall"],
    [0, 250, "0.00 (0.00%)", "flat"],
    [1, 0, "+1.00 (0.00%)", "rise"],
    [-1, 0, "-1.00 (0.00%)", "fall"],
    [0.004, 200, "+0.00 (0.00%)", "rise"],
  ])("change %d on price %d reads %s", (change, price, line, trend) => {
    // The sign and the trend look at the unrounded change: 0.004 prints as "+0.00" and still
    // counts as a rise. A price of 0 skips the division, which would otherwise give Infinity.
    expect(formatChangeLine(change, price)).toBe(line);
    expect(trendOf(change)).toBe(trend);
  });
});

describe("the products shown", () => {
  it("leaves out the four dropped tickers exactly, and sorts the rest by name", () => {
    const shown = selectDisplayedQuotes([
      quote("Maïs", "NOV25", { ticker: "EMA" }),
      quote("Pétrole", "DEC25", { ticker: "CL" }),
      quote("Blé CBOT", "DEC25", { ticker: "ZW" }),
      quote("Colza", "FEV26", { ticker: "ECO" }),
      quote("Soja", "JAN26", { ticker: "ZS" }),
      quote("Maïs CBOT", "DEC25", { ticker: "ZC" }),
      quote("Blé tendre", "DEC25", { ticker: "zw" }),
    ]);
    // The ticker lookup is case-sensitive, so "zw" stays while "ZW" goes.
    expect(shown.map((item) => item.name)).toEqual(["Blé tendre", "Colza", "Maïs"]);
  });

  it("groups by name in first-seen order, each group in maturity order", () => {
    const groups = groupQuotesByProduct([
      quote("Blé", "MAR26", { price: 205 }),
      quote("Blé", "DEC25", { price: 200 }),
      quote("Colza", "FEV26"),
      quote("Blé", "SEP26", { price: 210 }),
    ]);
    expect(groups.map((group) => group.map((item) => `${item.name} ${item.echeance}`))).toEqual([
      ["Blé DEC25", "Blé SEP26", "Blé MAR26"],
      ["Colza FEV26"],
    ]);
  });

  it("gives two products whose tickers clean to the same text their own canvas", () => {
    // Both tickers clean to EBM1, so only the position separates market-chart-0-EBM1 from
    // market-chart-1-EBM1.
    expect(marketChartId("EBM-1", 0)).not.toBe(marketChartId("EBM1", 1));
    expect(marketChartId("<b>É1", 2)).toBe("market-chart-2-b1");
  });
});

describe("sparklinePoints", () => {
  const maturities = ["DEC25", "MAR26", "MAI26", "SEP26", "DEC26", "MAR27", "MAI27", "SEP27", "DEC27", "MAR28"];

  it("draws the first seven maturities, farthest at the left and the headline at the right", () => {
    const group = maturities.map((echeance, index) => quote("Blé", echeance, { price: 200 + index }));
    // The cut comes before the reversal: prices 200 to 206 are kept and then turned round, while
    // 207 to 209 are dropped. Reversing first would keep the farthest seven and lose the headline.
    expect(sparklinePoints(group)).toEqual({
      labels: ["MAI", "MAR", "DEC", "SEP", "MAI", "MAR", "DEC"],
      values: [206, 205, 204, 203, 202, 201, 200],
    });
  });

  it("draws one point for one maturity and leaves a gap for a missing price", () => {
    expect(sparklinePoints([quote("Blé", "DEC25", { price: 199.5 })])).toEqual({ labels: ["DEC"], values: [199.5] });
    const gap = sparklinePoints([quote("Blé", "DEC25"), quote("Blé", "MAR26", { price: undefined as unknown as number })]);
    // The null comes first because the reversal puts MAR26 to the left of DEC25.
    expect(gap.values).toEqual([null, 200]);
  });
});
