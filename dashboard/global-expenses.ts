// Global crop expenses: one expense booked for every own field of a crop and year, copied with one
// shared id into each field's `expenses`. Pure: which fields, which list, which changes.
import { compareByCode } from "./figures.ts";
import { sortExpensesByDate, type FieldExpense } from "../fields/index.ts";

/** What the global expenses read of a field. */
export interface ExpenseField {
  id: string;
  year?: unknown;
  crop?: unknown;
  expenses?: unknown;
}

/** A global expense: a field expense that carries its crop and an id starting "exp_". */
export type GlobalExpense = FieldExpense & { crop: string };

/** The members the dialog gives. */
export type GlobalExpenseValues = Pick<GlobalExpense, "type" | "amount" | "unit" | "date" | "description" | "crop">;

/** The filter's choice of every crop. */
export const ALL_CROPS = "all";

/** Whether a stored expense is a global one. */
export function isGlobalExpense(expense: unknown): expense is GlobalExpense {
  return typeof expense === "object" && expense !== null && typeof (expense as { id?: unknown }).id === "string" && (expense as { id: string }).id.startsWith("exp_");
}

/** A new global id: "exp_", the milliseconds, "_", up to 9 base-36 digits of a random fraction. */
export function createGlobalExpenseId(now: number, random: () => number = Math.random): string {
  return `exp_${now}_${random().toString(36).slice(2, 11)}`;
}

function expensesOf(field: ExpenseField): FieldExpense[] {
  return Array.isArray(field.expenses) ? (field.expenses as FieldExpense[]) : [];
}

/** The year's global expenses, each id once (its first copy met), latest day first. */
export function yearGlobalExpenses(fields: readonly ExpenseField[], year: number): GlobalExpense[] {
  const seen = new Set<string>();
  const kept: GlobalExpense[] = [];
  for (const field of fields) {
    if (field.year !== year) continue;
    for (const expense of expensesOf(field)) {
      if (!isGlobalExpense(expense) || seen.has(expense.id)) continue;
      seen.add(expense.id);
      kept.push(expense);
    }
  }
  return sortExpensesByDate(kept);
}

/** The distinct non-empty crops of a list, in character-code order. */
export function distinctCrops(items: readonly { crop?: unknown }[]): string[] {
  const crops = new Set(items.map((item) => item.crop).filter((crop): crop is string => typeof crop === "string" && crop !== ""));
  return [...crops].sort(compareByCode);
}

/** The crops of the year's own fields. */
export function yearCrops(fields: readonly ExpenseField[], year: number): string[] {
  return distinctCrops(fields.filter((field) => field.year === year));
}

/** The year's own fields of exactly that crop. */
export function fieldsOfCrop<F extends ExpenseField>(fields: readonly F[], year: number, crop: string): F[] {
  return fields.filter((field) => field.year === year && field.crop === crop);
}

/** The year's own fields holding a copy of that expense. */
export function fieldsHolding<F extends ExpenseField>(fields: readonly F[], year: number, id: string): F[] {
  return fields.filter((field) => field.year === year && expensesOf(field).some((expense) => expense.id === id));
}

/** The expenses the filter shows. */
export function filterExpenses(expenses: readonly GlobalExpense[], choice: string): GlobalExpense[] {
  return choice === ALL_CROPS ? [...expenses] : expenses.filter((expense) => expense.crop === choice);
}

/**
 * A field's list with the expense written into it: its copy changed in place, or, for a field
 * that holds none, the expense appended. Writing the same expense twice gives one copy.
 */
export function withGlobalExpense(expenses: readonly FieldExpense[], record: GlobalExpense, edited: GlobalExpense | null): FieldExpense[] {
  if (expenses.some((expense) => expense.id === record.id)) {
    return expenses.map((expense) => (expense.id === record.id ? { ...expense, ...record } : expense));
  }
  return [...expenses, edited ? { ...edited, ...record } : record];
}

/** A field's list without the copies of that expense. */
export function withoutExpense(expenses: readonly FieldExpense[], id: string): FieldExpense[] {
  return expenses.filter((expense) => expense.id !== id);
}
