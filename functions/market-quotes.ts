// Filling `marketData` from outside: the quotes a feeder sends (by the import command or the feed
// route) are checked whole, then replace the stored ones in one commit, so the market page never
// reads half of an old list and half of a new one.
import type { DocumentAdmin, AdminWrite } from "../platform/server/db/admin.ts";
import { MARKET_COLLECTION, type MarketQuote } from "./routes.ts";

/** One commit holds every write of a replacement; the database takes at most 500 in one. */
export const MAX_MARKET_QUOTES = 500;

const ECHEANCE = /^[A-Za-z]{3}\d{2}$/;
const ID_DIGITS = 3;

/** The outcome of checking a feeder's list: the quotes to store, or one line per refused entry. */
export type QuoteListCheck = { ok: true; quotes: MarketQuote[] } | { ok: false; errors: string[] };

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isFigure(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

// What an operator needs to find the entry in his file: its position and what it does hold.
function describeEntry(entry: Record<string, unknown>, position: number): string {
  const known = [entry.name, entry.ticker, entry.echeance].filter(isNonEmptyText);
  return known.length > 0 ? `entry ${position} (${known.join(" ")})` : `entry ${position}`;
}

function problemsOf(entry: Record<string, unknown>): string[] {
  const problems: string[] = [];
  if (!isNonEmptyText(entry.name)) problems.push('"name" (a text)');
  if (!isNonEmptyText(entry.ticker)) problems.push('"ticker" (a text)');
  if (typeof entry.echeance !== "string" || !ECHEANCE.test(entry.echeance)) problems.push('"echeance" (three letters and two digits, such as DEC25)');
  if (!isFigure(entry.price)) problems.push('"price" (a number)');
  if (!isFigure(entry.change)) problems.push('"change" (a number)');
  if (entry.date !== undefined && typeof entry.date !== "string" && !isFigure(entry.date)) problems.push('"date" (a text or a number, when given)');
  return problems;
}

/** Checks a feeder's list of quotes; members other than the quote's own are not kept. */
export function checkQuoteList(value: unknown): QuoteListCheck {
  if (!Array.isArray(value)) return { ok: false, errors: ["Cannot import quotes: expected a list of quotes"] };
  if (value.length > MAX_MARKET_QUOTES) {
    return { ok: false, errors: [`Cannot import quotes: ${value.length} quotes, at most ${MAX_MARKET_QUOTES} at once`] };
  }
  const errors: string[] = [];
  const quotes: MarketQuote[] = [];
  value.forEach((item: unknown, index) => {
    const position = index + 1;
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      errors.push(`Cannot import entry ${position}: not a quote`);
      return;
    }
    const entry = item as Record<string, unknown>;
    const problems = problemsOf(entry);
    if (problems.length > 0) {
      errors.push(`Cannot import ${describeEntry(entry, position)}: lacks ${problems.join(", ")}`);
      return;
    }
    const quote: MarketQuote = {
      name: entry.name as string,
      ticker: entry.ticker as string,
      echeance: entry.echeance as string,
      price: entry.price as number,
      change: entry.change as number,
    };
    if (entry.date !== undefined) quote.date = entry.date;
    quotes.push(quote);
  });
  return errors.length > 0 ? { ok: false, errors } : { ok: true, quotes };
}

/** "3 quotes imported", for the command's line and the route's answer. */
export function importedLine(count: number): string {
  return `${count} ${count === 1 ? "quote" : "quotes"} imported`;
}

function quoteId(position: number): string {
  return `quote-${String(position).padStart(ID_DIGITS, "0")}`;
}

/** Replaces every stored quote by the list, in one commit: all of it or, on failure, nothing. */
export async function replaceMarketQuotes(admin: DocumentAdmin, quotes: readonly MarketQuote[]): Promise<void> {
  const writes: AdminWrite[] = quotes.map((quote, index) => ({
    op: "set",
    path: `${MARKET_COLLECTION}/${quoteId(index + 1)}`,
    data: { ...quote },
  }));
  const kept = new Set(writes.map((write) => write.path));
  for (const stored of await admin.query({ collection: MARKET_COLLECTION })) {
    if (!kept.has(stored.path)) writes.push({ op: "delete", path: stored.path });
  }
  await admin.batch(writes);
}
