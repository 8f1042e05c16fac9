// What the market page computes from the quotes, without DOM or database: the maturity order,
// the products kept and their order, the headline figures and the sparkline's points.
import type { MarketQuote } from "../functions/routes.ts";

export type { MarketQuote };

/** Rank of each month key in the crop year, which starts in September. */
export const AGRICULTURAL_MONTH_ORDER: Readonly<Record<string, number>> = {
  SEP: 1,
  OCT: 2,
  NOV: 3,
  DEC: 4,
  JAN: 5,
  FEV: 6,
  MAR: 7,
  AVR: 8,
  MAI: 9,
  JUN: 10,
  JUL: 11,
  AOU: 12,
};

/** Rank of a month key that is none of the twelve: after them. */
const UNKNOWN_MONTH_RANK = 99;

/** Tickers the feed carries that the page never shows (energy and the other exchange's grains). */
export const DROPPED_TICKERS: ReadonlySet<string> = new Set(["CL", "ZW", "ZC", "ZS"]);

/** How many maturities the sparkline shows, from the headline on. */
export const SPARKLINE_POINTS = 7;

function requireText(value: unknown, member: string): string {
  if (typeof value !== "string") throw new Error(`Cannot order quotes: a quote has no ${member}`);
  return value;
}

function monthRank(echeance: string): number {
  return AGRICULTURAL_MONTH_ORDER[echeance.substring(0, 3).toUpperCase()] ?? UNKNOWN_MONTH_RANK;
}

function maturityYear(echeance: string): number {
  return Number(`20${echeance.substring(3)}`);
}

/** Maturity order of two quotes of one product: earlier year first, then the crop-year month. */
export function compareEcheances(a: Pick<MarketQuote, "echeance">, b: Pick<MarketQuote, "echeance">): number {
  const first = requireText(a.echeance, "maturity");
  const second = requireText(b.echeance, "maturity");
  const yearA = maturityYear(first);
  const yearB = maturityYear(second);
  if (yearA !== yearB) return yearA - yearB;
  return monthRank(first) - monthRank(second);
}

/** The quotes the page shows: the dropped tickers left out, sorted by product name in the device's order. */
export function selectDisplayedQuotes(quotes: readonly MarketQuote[]): MarketQuote[] {
  return quotes
    .filter((quote) => !DROPPED_TICKERS.has(quote.ticker))
    .sort((a, b) => requireText(a.name, "name").localeCompare(requireText(b.name, "name")));
}

/** The products, in the order their names first occur, each with its quotes in maturity order. */
export function groupQuotesByProduct(quotes: readonly MarketQuote[]): MarketQuote[][] {
  const groups = new Map<string, MarketQuote[]>();
  for (const quote of quotes) {
    const group = groups.get(quote.name);
    if (group) group.push(quote);
    else groups.set(quote.name, [quote]);
  }
  return [...groups.values()].map((group) => [...group].sort(compareEcheances));
}

/** A stored figure, or 0 when it is missing or not a number. */
export function figureOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A price or change with two decimals and a point ("250.00"), as traders read it. */
export function formatMarketFigure(value: number): string {
  return value.toFixed(2);
}

/** "+1.25": two decimals, a plus for a rise; a fall carries its own minus, zero no sign. */
export function formatSignedChange(change: number): string {
  return `${change > 0 ? "+" : ""}${formatMarketFigure(change)}`;
}

/** The headline's change line: "+1.25 (0.50%)"; the percentage is 0.00 for a price of 0. */
export function formatChangeLine(change: number, price: number): string {
  const percent = price === 0 ? "0.00" : formatMarketFigure((change / price) * 100);
  return `${formatSignedChange(change)} (${percent}%)`;
}

/** Which way a change goes. */
export type Trend = "rise" | "fall" | "flat";

export function trendOf(change: number): Trend {
  if (change > 0) return "rise";
  if (change < 0) return "fall";
  return "flat";
}

/**
 * The canvas id of a product's sparkline. The position keeps two products apart whose tickers
 * lose their differing characters (such as "EBM-1" and "EBM1").
 */
export function marketChartId(ticker: string, position: number): string {
  return `market-chart-${position}-${String(ticker ?? "").replace(/[^A-Za-z0-9]/g, "")}`;
}

/** The sparkline's points: up to seven maturities from the headline, the farthest at the left; a missing price is a gap. */
export function sparklinePoints(group: readonly MarketQuote[]): { labels: string[]; values: Array<number | null> } {
  const shown = group.slice(0, SPARKLINE_POINTS).reverse();
  return {
    labels: shown.map((quote) => quote.echeance.substring(0, 3)),
    values: shown.map((quote) => (typeof quote.price === "number" ? quote.price : null)),
  };
}
