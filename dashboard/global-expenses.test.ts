/*
 * Checks the pure functions that book one expense across all fields of a crop and year. The first
 * group runs the selection functions over a shared set of fields: which expenses a year lists,
 * which fields a write or a delete reaches. The second group takes one field's expense list and
 * checks what it becomes after a write or a removal. Shared fixtures are never mutated: cases that
 * need a variant spread a copy.
 */
import { describe, expect, it, vi } from "vitest";
// The field math comes through the harvest feature's public module, which holds the field store too:
// its binding to the backend is left out, as nothing here reads or writes.
vi.mock("../shell/backend.ts", () => ({}));

import type { FieldExpense } from "../fields/index.ts";
import {
  createGlobalExpenseId,
  fieldsHolding,
  fieldsOfCrop,
  filterExpenses,
  withGlobalExpense,
  withoutExpense,
  yearCrops,
  yearGlobalExpenses,
  type ExpenseField,
  type GlobalExpense,
} from "./global-expenses.ts";

/**
 * Overrides are spread last, so a test names just the members it cares about.
 */
function expense(id: string, members: Partial<GlobalExpense> = {}): GlobalExpense {
  return { id, type: "Semences", amount: 100, unit: "per_ha", date: "2025-03-01", description: "", crop: "blé hiver", ...members };
}

const LOCAL: FieldExpense = { id: "local_1", type: "Carburant", amount: 40, unit: "total", date: "2025-04-01", description: "" };
const SEED = expense("exp_1_seed", { date: "2025-02-28" });
const FUNGICIDE = expense("exp_2_fongi", { type: "Produits phytosanitaires", date: "2025-03-05", crop: "colza", unit: "total" });

// Wheat and rapeseed of 2025 on two farms, wheat of 2024 holding the same id, a field without crop.
const FIELDS: ExpenseField[] = [
  { id: "w1", year: 2025, crop: "blé hiver", expenses: [LOCAL, SEED] },
  { id: "r1", year: 2025, crop: "colza", expenses: [FUNGICIDE] },
  { id: "w2", year: 2025, crop: "blé hiver", expenses: [{ ...SEED, amount: 999 }] },
  { id: "old", year: 2024, crop: "blé hiver", expenses: [{ ...SEED, date: "2024-01-01" }] },
  { id: "bare", year: 2025, crop: "" },
];

describe("the year's global expenses", () => {
  it("lists each id once, from its first copy, latest day first", () => {
    // SEED is met first on w1 with amount 100, so the 999 copy on w2 is dropped. LOCAL is left out
    // because its id lacks the "exp_" prefix.
    expect(yearGlobalExpenses(FIELDS, 2025)).toEqual([FUNGICIDE, SEED]);
    expect(yearGlobalExpenses(FIELDS, 2024)).toEqual([{ ...SEED, date: "2024-01-01" }]);
    expect(yearGlobalExpenses(FIELDS, 2023)).toEqual([]);
  });

  it("offers the year's crops and filters by crop", () => {
    // The field "bare" has an empty crop, which must not become a choice.
    expect(yearCrops(FIELDS, 2025)).toEqual(["blé hiver", "colza"]);
    expect(filterExpenses(yearGlobalExpenses(FIELDS, 2025), "colza")).toEqual([FUNGICIDE]);
    expect(filterExpenses(yearGlobalExpenses(FIELDS, 2025), "all")).toHaveLength(2);
  });

  it("writes to the year's fields of exactly the crop, and deletes from the year's fields holding the id", () => {
    expect(fieldsOfCrop(FIELDS, 2025, "blé hiver").map((field) => field.id)).toEqual(["w1", "w2"]);
    expect(fieldsOfCrop(FIELDS, 2025, "Blé hiver")).toEqual([]);
    // w3 has another crop but still holds the id, so a delete must find it by id; "old" holds the
    // id too, yet its year keeps it out.
    const moved = [...FIELDS, { id: "w3", year: 2025, crop: "orge hiver", expenses: [SEED] }];
    expect(fieldsHolding(moved, 2025, SEED.id).map((field) => field.id)).toEqual(["w1", "w2", "w3"]);
  });

  it("makes ids of the stored form", () => {
    // Cutting "0." off the base-36 fraction and keeping at most 9 digits gives the {1,9} bound.
    expect(createGlobalExpenseId(1717171717171, () => 0.123456789)).toMatch(/^exp_1717171717171_[0-9a-z]{1,9}$/);
  });
});

describe("a field's list after a write", () => {
  const record = expense("exp_3_new", { amount: 50 });

  // In the last case the field has no copy, so the edited expense is the base and the record
  // overrides it: amount 1 becomes 50, while extra survives.
  it.each<[string, FieldExpense[], GlobalExpense | null, FieldExpense[]]>([
    ["a new expense is appended", [LOCAL], null, [LOCAL, record]],
    ["the same expense written twice stays one copy", [LOCAL, record], null, [LOCAL, record]],
    ["an edit changes the copy in place and keeps its other members", [{ ...record, amount: 1, note: "x" } as FieldExpense, LOCAL],
      record, [{ ...record, note: "x" } as FieldExpense, LOCAL]],
    ["an edit reaches a field created after the expense", [LOCAL], { ...record, amount: 1, extra: 1 } as GlobalExpense,
      [LOCAL, { ...record, extra: 1 } as FieldExpense]],
  ])("%s", (_label, before, edited, after) => {
    expect(withGlobalExpense(before, record, edited)).toEqual(after);
  });

  it("keeps an expense added meanwhile on the field's own page", () => {
    const meanwhile = { ...LOCAL, id: "local_2" };
    expect(withGlobalExpense([LOCAL, meanwhile], record, null)).toEqual([LOCAL, meanwhile, record]);
    // Removal filters by id, so both copies of the record go, not just the first.
    expect(withoutExpense([LOCAL, record, meanwhile, record], record.id)).toEqual([LOCAL, meanwhile]);
  });
});
