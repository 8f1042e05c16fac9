// Pure figures and changes of a field's expenses: the two tiles, the order of the list, the
// dialog's validation and the changes of the stored array (expenses are found by id).
import { calculateTotals, type CropTable, type TotalsInput } from "./crops.ts";
import { calculateTotalShare, isCropTotal, type FieldShares } from "./expense-shares.ts";
import type { ExpenseType, FieldExpense } from "./types.ts";

/** The expense kinds of the dialog, in their order. */
export const EXPENSE_TYPES: readonly ExpenseType[] = [
  "Semences",
  "Engrais",
  "Produits phytosanitaires",
  "Carburant",
  "Mécanisation",
  "Main d'œuvre",
  "Autre",
];

/** What the dialog holds, as read from its boxes. */
export interface ExpenseInput {
  type: string;
  amount: number;
  unit: string;
  date: string;
  description: string;
}

/** The two tiles of the expenses page. */
export interface ExpenseTiles {
  totalCost: number;
  marginPerHectare: number;
  /** Green when the margin is 0 or more. */
  marginIsPositive: boolean;
}

const EURO = new Intl.NumberFormat("fr-FR", { style: "currency", currency: "EUR", minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount in French currency form in euros, two decimals, euro sign after it. */
export function formatEuro(amount: number): string {
  return EURO.format(amount);
}

/** Total cost and gross margin per hectare; a field without area divides by 1. */
export function calculateExpenseTiles(field: TotalsInput, table?: CropTable): ExpenseTiles {
  const { totalCost, margin } = calculateTotals(field, table).grainTotals;
  const size = typeof field.size === "number" && field.size > 0 ? field.size : 1;
  return { totalCost, marginPerHectare: margin / size, marginIsPositive: margin >= 0 };
}

/** The expenses latest day first; expenses of the same day keep their stored order. */
export function sortExpensesByDate<T extends { date?: unknown }>(expenses: readonly T[]): T[] {
  const day = (expense: T) => (typeof expense.date === "string" ? expense.date : "");
  // Array.prototype.sort is stable, so equal days stay in stored order.
  return [...expenses].sort((a, b) => (day(a) < day(b) ? 1 : day(a) > day(b) ? -1 : 0));
}

/** A YYYY-MM-DD text as dd/mm/yyyy, read from the text itself (no time-zone shift). */
export function formatExpenseDate(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : date;
}

function amountOf(expense: { amount?: unknown }): number {
  return typeof expense.amount === "number" && Number.isFinite(expense.amount) ? expense.amount : 0;
}

/** An amount for an expense card: "/ha" follows a per-hectare amount, " (Total)" a crop total. */
export function formatExpenseAmount(expense: { id?: unknown; amount?: unknown; unit?: unknown }): string {
  const amount = amountOf(expense);
  if (expense.unit === "per_ha") return `${formatEuro(amount)}/ha`;
  return isCropTotal(expense) ? `${formatEuro(amount)} (Total)` : formatEuro(amount);
}

/** The field's part of a crop total, as its card states it after the amount; null for any other expense. */
export function formatFieldShare(expense: { id?: unknown; amount?: unknown; unit?: unknown }, shares: FieldShares | undefined): string | null {
  if (!isCropTotal(expense)) return null;
  return `— part de la parcelle : ${formatEuro(calculateTotalShare(expense, amountOf(expense), shares))}`;
}

/** Whether the dialog's values may be saved: a type, an amount above 0, a date and a unit. */
export function isValidExpenseInput(input: ExpenseInput): boolean {
  return input.type !== "" && Number.isFinite(input.amount) && input.amount > 0 && input.date !== "" && input.unit !== "";
}

/** Today's date in UTC as YYYY-MM-DD, the dialog's default. */
export function todayUtc(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** A new local expense id: the milliseconds, then a random suffix so two devices never collide. */
export function createLocalExpenseId(now: number, random: () => number = Math.random): string {
  return `local_${now}_${random().toString(36).slice(2, 9).padEnd(7, "0")}`;
}

function valuesOf(input: ExpenseInput): Pick<FieldExpense, "type" | "amount" | "unit" | "date" | "description"> {
  return {
    type: input.type as ExpenseType,
    amount: input.amount,
    unit: input.unit as FieldExpense["unit"],
    date: input.date,
    description: input.description.trim(),
  };
}

/** The array with a new expense appended. */
export function addExpense(expenses: readonly FieldExpense[], id: string, input: ExpenseInput): FieldExpense[] {
  return [...expenses, { id, ...valuesOf(input) }];
}

/** The array with the expense of that id changed (its other members kept), or null when none has it. */
export function editExpense(expenses: readonly FieldExpense[], id: string, input: ExpenseInput): FieldExpense[] | null {
  if (!expenses.some((expense) => expense.id === id)) return null;
  return expenses.map((expense) => (expense.id === id ? { ...expense, ...valuesOf(input) } : expense));
}

/** The array without the expenses of that id. */
export function removeExpense(expenses: readonly FieldExpense[], id: string): FieldExpense[] {
  return expenses.filter((expense) => expense.id !== id);
}
