// The dashboard's expenses widget: the year's global crop expenses, each listed once, with a
// crop filter that survives the renders that keep the widget.
import { html, type SafeHtml } from "../lib/html.ts";
import { formatEuro, formatExpenseDate, getOwnFieldsData } from "../fields/index.ts";
import { redrawIcons } from "../shell/icons.ts";
import { ALL_CROPS, distinctCrops, filterExpenses, yearGlobalExpenses, type GlobalExpense } from "./global-expenses.ts";
import type { DashboardLayout, WidgetEntry } from "./layout.ts";
import { WIDGET_CARD_CLASS, WIDGET_TITLE_CLASS, createWidgetBase } from "./widget-frame.ts";

/** The widget's shell: title, crop filter, add button and the list. */
export function renderExpensesWidget(config: WidgetEntry, layout: DashboardLayout): HTMLElement {
  // The filter and the list leave here empty. renderDashboardExpenses finds both by their ids and
  // fills them, so it has to run once this shell is in the document.
  return createWidgetBase(
    config,
    layout,
    html`<div class="${WIDGET_CARD_CLASS} h-full">
      <div class="mb-3 flex flex-wrap items-center justify-between gap-2">
        <h3 class="${WIDGET_TITLE_CLASS}">${config.title}</h3>
        <div class="flex min-w-0 flex-wrap items-center gap-2">
          <select id="expense-crop-filter" aria-label="Filtrer par culture"
            class="min-h-11 min-w-0 max-w-full rounded-lg border border-gray-300 px-3 py-2 text-sm"></select>
          <button type="button" id="add-expense-btn" data-action="add-global-expense"
            class="flex min-h-11 items-center gap-2 rounded-lg bg-green-700 px-4 py-2 text-sm font-semibold text-white hover:bg-green-800">
            <i data-lucide="plus" class="h-4 w-4"></i>Ajouter (Culture)</button>
        </div>
      </div>
      <div id="expenses-list-container" class="space-y-2"></div>
    </div>`,
  );
}

/**
 * The unit picks the label: per_ha gives the amount followed by "/ ha", total gives it followed by
 * "(Total)", and an expense with another unit or none shows the bare amount.
 */
function amountText(expense: GlobalExpense): string {
  // Only a real number is shown; a missing amount, or one stored as text such as "120", reads as
  // 0.
  const amount = typeof expense.amount === "number" ? expense.amount : 0;
  if (expense.unit === "per_ha") return `${formatEuro(amount)}/ ha`;
  if (expense.unit === "total") return `${formatEuro(amount)} (Total)`;
  return formatEuro(amount);
}

/**
 * Both buttons carry the expense id, the key findYearExpense takes to get the record back. An
 * expense without crop or description shows a fallback text instead of a gap.
 */
function expenseRowHTML(expense: GlobalExpense): SafeHtml {
  // The text keeps at least 12rem: on a narrow card the amount and its buttons go under it.
  return html`<div class="global-expense-row flex flex-wrap items-center justify-between gap-x-3 gap-y-1 rounded-lg border border-gray-100 bg-gray-50 p-3">
    <div class="global-expense-text min-w-48 flex-1 basis-48">
      <p class="break-words font-medium text-gray-900">${expense.type} (${expense.crop || "N/A"})</p>
      <p class="break-words text-sm text-gray-600">${formatExpenseDate(String(expense.date ?? ""))} - ${expense.description || "Pas de description"}</p>
    </div>
    <div class="global-expense-controls ml-auto flex shrink-0 items-center gap-1">
      <span class="mr-1 whitespace-nowrap font-semibold text-gray-900">${amountText(expense)}</span>
      <button type="button" data-action="edit-global-expense" data-id="${expense.id}" aria-label="Modifier"
        class="flex h-11 w-11 items-center justify-center rounded-lg text-gray-500 hover:bg-gray-100 hover:text-blue-700"><i data-lucide="pencil" class="h-4 w-4"></i></button>
      <button type="button" data-action="delete-global-expense" data-id="${expense.id}" aria-label="Supprimer"
        class="flex h-11 w-11 items-center justify-center rounded-lg text-gray-500 hover:bg-gray-100 hover:text-red-600"><i data-lucide="trash-2" class="h-4 w-4"></i></button>
    </div>
  </div>`;
}

/**
 * Replaces the whole content of the list, both for a render and for a change of the filter.
 */
function drawList(list: HTMLElement, expenses: readonly GlobalExpense[], choice: string): void {
  const shown = filterExpenses(expenses, choice);
  if (shown.length === 0) {
    // An empty result has two causes: the year holds no expense, or the chosen crop hides those it
    // holds. The unfiltered list tells them apart.
    const text = expenses.length === 0 ? "Aucune dépense de culture enregistrée pour cette année." : "Aucune dépense ne correspond à ce filtre.";
    list.innerHTML = html`<p class="py-4 text-center text-gray-600">${text}</p>`.value;
    return;
  }
  list.innerHTML = html`${shown.map(expenseRowHTML)}`.value;
  // The rows hold only icon placeholders, so this must follow the insertion. The empty message has
  // none and returns earlier.
  redrawIcons(list);
}

/** Draws the year's global expenses and refills the filter, keeping its choice when it still exists. */
export async function renderDashboardExpenses(year: number): Promise<void> {
  const list = document.getElementById("expenses-list-container");
  const select = document.getElementById("expense-crop-filter") as HTMLSelectElement | null;
  // Without the widget on the page there is nothing to draw.
  if (!list || !select) return;
  list.innerHTML = html`<p class="py-4 text-center text-gray-600">Chargement des dépenses...</p>`.value;
  const expenses = yearGlobalExpenses(Object.values(getOwnFieldsData()), year);
  const crops = distinctCrops(expenses);
  // Read before the options are rewritten below, since replacing them loses the selection. On the
  // first draw the select has no option, its value is empty and the choice becomes ALL_CROPS.
  const remembered = select.value || ALL_CROPS;
  select.innerHTML = html`<option value="${ALL_CROPS}">Toutes les cultures</option>${crops.map(
    (crop) => html`<option value="${crop}">${crop}</option>`,
  )}`.value;
  // A crop whose last expense was deleted is no longer among the options. Assigning it would leave
  // the select with nothing chosen, so the filter goes back to all crops.
  select.value = crops.includes(remembered) ? remembered : ALL_CROPS;
  drawList(list, expenses, select.value);
  // One handler, replaced at each render, drawing from this render's expenses.
  select.onchange = () => drawList(list, expenses, select.value);
}

/** The listed global expense of that id in the year, if any. */
export function findYearExpense(year: number, id: string): GlobalExpense | undefined {
  // Computed again from the current field data, not taken from the drawn rows, so an expense
  // removed since the last draw gives undefined and the callers in the dialog stop there.
  return yearGlobalExpenses(Object.values(getOwnFieldsData()), year).find((expense) => expense.id === id);
}
