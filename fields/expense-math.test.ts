/*
 * Runs the expense functions on small in-memory records and compares the results with figures
 * worked out by hand: costs and margins, list order, French texts, input checks and array changes.
 * Records come from one builder with defaults and dialog values from one valid constant, so a case
 * spells out just the members it is about. The date cases switch the process time zone and put it
 * back afterwards; the remaining cases share no changing state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addExpense,
  calculateExpenseTiles,
  createLocalExpenseId,
  editExpense,
  formatExpenseAmount,
  formatExpenseDate,
  formatFieldShare,
  isValidExpenseInput,
  removeExpense,
  sortExpensesByDate,
  todayUtc,
  type ExpenseInput,
} from "./expense-math.ts";
import { calculateExpenseShares } from "./expense-shares.ts";
import type { FieldExpense } from "./types.ts";

/**
 * Intl groups French thousands with a narrow no-break space and puts a no-break space before the
 * euro sign. An ordinary space in an expected text would look alike and still fail the comparison.
 */
const NNBSP = "\u202f";
const NBSP = "\u00a0";

/**
 * Overrides are spread last, so they win over the defaults. An id without the "exp_" prefix makes
 * a plain field expense, which isCropTotal turns down.
 */
function expense(id: string, overrides: Partial<FieldExpense> = {}): FieldExpense {
  return { id, type: "Engrais", amount: 100, unit: "total", date: "2024-06-01", description: "", ...overrides };
}

/**
 * Valid as it stands; the blanks around the description are there for the trimming that addExpense
 * and editExpense do.
 */
const INPUT: ExpenseInput = { type: "Carburant", amount: 80, unit: "total", date: "2024-07-01", description: "  gasoil  " };

describe("expense tiles", () => {
  // 8 t of "blé hiver" at 210 €/t = 1680 € of revenue.
  const harvest = [{ full: 12000, empty: 4000 }];

  it.each([
    ["a total expense on 10 ha", 10, [expense("a", { amount: 500 })], 500, 118, true],
    ["a per-hectare expense counts amount × size", 2.5, [expense("a", { amount: 100, unit: "per_ha" })], 250, 572, true],
    ["a per-hectare expense counts nothing without area", 0, [expense("a", { amount: 100, unit: "per_ha" })], 0, 1680, true],
    ["a field without area shows the whole margin", undefined, [expense("a", { amount: 680 })], 680, 1000, true],
    ["a margin of exactly 0 counts as positive", 4, [expense("a", { amount: 1680 })], 1680, 0, true],
    ["a negative margin", 4, [expense("a", { amount: 2080 })], 2080, -100, false],
  ])("%s", (_, size, expenses, totalCost, marginPerHectare, marginIsPositive) => {
    // At 2.5 ha and 100 €/ha the cost is 250, so the margin is (1680 - 250) / 2.5 = 572 per
    // hectare. A size of 0 or undefined is replaced by 1 as divisor, which leaves the margin
    // undivided.
    const tiles = calculateExpenseTiles({ crop: "blé hiver", size, trailers: harvest, expenses });
    expect(tiles.totalCost).toBeCloseTo(totalCost);
    expect(tiles.marginPerHectare).toBeCloseTo(marginPerHectare);
    expect(tiles.marginIsPositive).toBe(marginIsPositive);
  });
});

describe("expense list order", () => {
  it("lists the latest day first and keeps the stored order within a day", () => {
    const stored = [
      expense("may30", { date: "2024-05-30" }),
      expense("june2-first", { date: "2024-06-02" }),
      expense("june1", { date: "2024-06-01" }),
      expense("june2-second", { date: "2024-06-02" }),
    ];
    // The two June 2 records are stored apart, so the sort has to bring them together without
    // swapping them. Texts in YYYY-MM-DD form compare in day order as plain strings.
    expect(sortExpensesByDate(stored).map((item) => item.id)).toEqual(["june2-first", "june2-second", "june1", "may30"]);
  });
});

describe("expense texts", () => {
  // West of UTC, a date text read as a UTC midnight would fall on the day before.
  const zone = process.env.TZ;
  beforeAll(() => {
    // Four hours behind UTC: a local rendering of the first row's UTC midnight would give
    // 01/06/2024.
    process.env.TZ = "America/Guadeloupe";
  });
  afterAll(() => {
    // Assigning undefined to a process.env member would store the text "undefined", so a variable
    // that was unset has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ["2024-06-02", "02/06/2024"],
    ["2024-01-01", "01/01/2024"],
    ["2023-12-31", "31/12/2023"],
  ])("shows %s as %s, whatever the time zone", (stored, shown) => {
    expect(formatExpenseDate(stored)).toBe(shown);
  });

  it.each([
    [{ amount: 150.5, unit: "total" }, `150,50${NBSP}€`],
    [{ amount: 1234.567, unit: "total" }, `1${NNBSP}234,57${NBSP}€`],
    [{ amount: 35, unit: "per_ha" }, `35,00${NBSP}€/ha`],
    [{ id: "exp_1_seed", amount: 300, unit: "total" }, `300,00${NBSP}€ (Total)`],
    [{ id: "exp_1_seed", amount: 35, unit: "per_ha" }, `35,00${NBSP}€/ha`],
  ])("shows %o as %s", (stored, shown) => {
    // The per-hectare unit is tested before the crop total, so an "exp_" id with "per_ha" gets
    // "/ha" and no "(Total)".
    expect(formatExpenseAmount(stored)).toBe(shown);
  });

  it("states a field's part of a crop total after the whole amount, and nothing for other expenses", () => {
    const seed = expense("exp_1_seed", { amount: 300, crop: "blé hiver" });
    // The three fields hold the same copy over 2 + 3 + 5 = 10 ha, so f0 bears 300 × 2 / 10 = 60
    // and f2 bears 300 × 5 / 10 = 150.
    const fields = [2, 3, 5].map((size, index) => ({ id: `f${index}`, year: 2025, crop: "blé hiver", size, expenses: [seed] }));
    const shares = calculateExpenseShares(fields);
    const card = (field: string) => `${formatExpenseAmount(seed)} ${formatFieldShare(seed, shares.get(field))}`;
    expect(card("f0")).toBe(`300,00${NBSP}€ (Total) — part de la parcelle : 60,00${NBSP}€`);
    expect(card("f2")).toBe(`300,00${NBSP}€ (Total) — part de la parcelle : 150,00${NBSP}€`);
    expect(formatFieldShare(expense("local_1", { amount: 300 }), shares.get("f0"))).toBeNull();
    // The map still has an entry for this id; the unit alone makes the result null.
    expect(formatFieldShare({ ...seed, unit: "per_ha" }, shares.get("f0"))).toBeNull();
  });
});

describe("expense validation", () => {
  it.each([
    [{}, true],
    [{ amount: 0.01 }, true],
    [{ amount: 0 }, false],
    [{ amount: -10 }, false],
    [{ amount: Number.NaN }, false],
    [{ type: "" }, false],
    [{ date: "" }, false],
    [{ unit: "" }, false],
  ])("%o valid: %s", (overrides, valid) => {
    // INPUT passes unchanged, so a false result comes from the one member the row replaces.
    expect(isValidExpenseInput({ ...INPUT, ...overrides })).toBe(valid);
  });

  it("takes today's date in UTC, the day before in France shortly after local midnight", () => {
    // French summer time is two hours ahead of UTC, so this instant is 00:30 on June 2 there.
    expect(todayUtc(new Date("2024-06-01T22:30:00Z"))).toBe("2024-06-01");
  });
});

describe("expense changes", () => {
  it("gives new local ids a random suffix after the milliseconds", () => {
    // A fixed random source makes the suffix repeatable: the base-36 digits after "0.", cut to
    // seven and padded with zeros when shorter, as 0.5 would give "i000000".
    expect(createLocalExpenseId(1717000000000, () => 0.123456789)).toMatch(/^local_1717000000000_[0-9a-z]{7}$/);
    expect(createLocalExpenseId(1717000000000, () => 0.1)).not.toBe(createLocalExpenseId(1717000000000, () => 0.2));
  });

  it("appends a new expense with a trimmed description", () => {
    expect(addExpense([expense("a")], "local_1", INPUT)).toEqual([
      expense("a"),
      { id: "local_1", type: "Carburant", amount: 80, unit: "total", date: "2024-07-01", description: "gasoil" },
    ]);
  });

  it("changes a global expense in place, keeping its id and crop", () => {
    const global = expense("exp_17_ab", { crop: "colza" });
    // The dialog's values are spread over the stored record and contain neither id nor crop, which
    // is why both survive.
    expect(editExpense([expense("a"), global], "exp_17_ab", INPUT)).toEqual([
      expense("a"),
      { id: "exp_17_ab", crop: "colza", type: "Carburant", amount: 80, unit: "total", date: "2024-07-01", description: "gasoil" },
    ]);
  });

  it("finds nothing to change when the expense was deleted meanwhile", () => {
    // Null, rather than an unchanged copy, lets a caller tell a vanished expense from a finished
    // edit.
    expect(editExpense([expense("a")], "gone", INPUT)).toBeNull();
  });

  it("removes only the expense with that id", () => {
    expect(removeExpense([expense("a"), expense("b"), expense("c")], "b").map((item) => item.id)).toEqual(["a", "c"]);
  });
});
