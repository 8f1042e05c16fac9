/*
 * Calls checkQuoteList directly, without server or database, and compares its whole result,
 * including the exact wording and order of the error lines. Cases built from WHEAT, a complete
 * valid quote, change only the members under test, so the expected line follows from that change
 * alone.
 */
import { describe, expect, it } from "vitest";
import { checkQuoteList, MAX_MARKET_QUOTES } from "./market-quotes.ts";

const WHEAT = { name: "Blé tendre", ticker: "EBM", echeance: "DEC25", price: 231.25, change: 1.5, date: "2025-11-14" };

describe("checkQuoteList", () => {
  it("keeps a quote's own members only, and the date only when given", () => {
    // The lower-case "mar26" passes and is stored as given: the maturity pattern takes both cases
    // and nothing converts the text.
    const checked = checkQuoteList([{ ...WHEAT, source: "feeder", isAdmin: true }, { ...WHEAT, date: undefined, echeance: "mar26" }]);
    expect(checked).toEqual({ ok: true, quotes: [WHEAT, { name: "Blé tendre", ticker: "EBM", echeance: "mar26", price: 231.25, change: 1.5 }] });
  });

  it("takes an empty list, which empties the page", () => {
    expect(checkQuoteList([])).toEqual({ ok: true, quotes: [] });
  });

  // Each row holds a label, the value to check and the expected lines. Positions count from 1, and
  // the lacking members follow the order of the checks in problemsOf. A price of "199" is refused,
  // not converted, and a name of spaces is also left out of the brackets that identify the entry.
  // The length is checked before the entries, so 501 quotes give one line about the count.
  it.each<[string, unknown, string[]]>([
    ["a price given as text and no change", [WHEAT, { ...WHEAT, echeance: "MAR26", price: "199", change: undefined }],
      ['Cannot import entry 2 (Blé tendre EBM MAR26): lacks "price" (a number), "change" (a number)']],
    ["no name and no ticker: the entry is named by what it holds", [{ echeance: "DEC25", price: 1, change: 0 }],
      ['Cannot import entry 1 (DEC25): lacks "name" (a text), "ticker" (a text)']],
    ["nothing that names it", [{}],
      ['Cannot import entry 1: lacks "name" (a text), "ticker" (a text), "echeance" (three letters and two digits, such as DEC25), "price" (a number), "change" (a number)']],
    ["a maturity that is no month and year", [{ ...WHEAT, echeance: "Décembre" }],
      ['Cannot import entry 1 (Blé tendre EBM Décembre): lacks "echeance" (three letters and two digits, such as DEC25)']],
    ["a name of spaces and a price that is not finite", [{ ...WHEAT, name: "  ", price: Number.POSITIVE_INFINITY }],
      ['Cannot import entry 1 (EBM DEC25): lacks "name" (a text), "price" (a number)']],
    ["a date that is a map", [{ ...WHEAT, date: { seconds: 1 } }],
      ['Cannot import entry 1 (Blé tendre EBM DEC25): lacks "date" (a text or a number, when given)']],
    ["entries that are no quotes, each named", [WHEAT, "DEC25", null, [WHEAT]],
      ["Cannot import entry 2: not a quote", "Cannot import entry 3: not a quote", "Cannot import entry 4: not a quote"]],
    ["a map instead of a list", { quotes: [WHEAT] }, ["Cannot import quotes: expected a list of quotes"]],
    ["more quotes than one commit holds", Array.from({ length: MAX_MARKET_QUOTES + 1 }, () => WHEAT),
      [`Cannot import quotes: ${MAX_MARKET_QUOTES + 1} quotes, at most ${MAX_MARKET_QUOTES} at once`]],
  ])("refuses %s", (_case, value, errors) => {
    // A refusal carries errors only; valid entries in the same list, such as WHEAT in the first
    // row, are not returned.
    expect(checkQuoteList(value)).toEqual({ ok: false, errors });
  });
});
