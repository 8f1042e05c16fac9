// The boxes of an expense dialog, a field's own expense and a crop's global one alike: type,
// amount, unit, date and description, its error line, and their reading.
import { html, type SafeHtml } from "../lib/html.ts";
import { parseDecimal } from "../lib/numbers.ts";
import { DECIMAL_BOX, INPUT_CLASS, LABEL_CLASS, inputValue, showError } from "../shell/dialog-kit.ts";
import { EXPENSE_TYPES, isValidExpenseInput, todayUtc, type ExpenseInput } from "./expense-math.ts";

const ERROR_LINE_ID = "expense-modal-error";
const MISSING_MESSAGE = "Veuillez remplir tous les champs obligatoires.";

/** What an expense dialog shows in its boxes, and how it names its choices. */
export interface ExpenseFormOptions {
  /** The markup above the type: the global dialog's crop choice. */
  before?: SafeHtml;
  type: string;
  /** The amount being changed; null for a new expense. */
  amount: number | null;
  unit: string;
  /** YYYY-MM-DD; today for a new expense. */
  date?: string;
  description?: string;
  /** The unit choices in their order: value and text. */
  units: ReadonlyArray<readonly [value: string, text: string]>;
  descriptionPlaceholder: string;
}

function option(value: string, text: string, chosen: boolean): SafeHtml {
  return html`<option value="${value}" ${chosen ? html`selected` : ""}>${text}</option>`;
}

/** The boxes and the error line of an expense dialog. */
export function expenseFormHTML(options: ExpenseFormOptions): SafeHtml {
  const { before = html``, type, amount, unit, date = todayUtc(new Date()), description = "", units, descriptionPlaceholder } = options;
  return html`
    <div class="mt-4 space-y-4">
      ${before}
      <div>
        <label for="expense-type" class="${LABEL_CLASS}">Type de dépense</label>
        <select id="expense-type" class="${INPUT_CLASS}">${EXPENSE_TYPES.map((choice) => option(choice, choice, choice === type))}</select>
      </div>
      <div class="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <div>
          <label for="expense-amount" class="${LABEL_CLASS}">Montant (€)</label>
          <input id="expense-amount" ${DECIMAL_BOX} placeholder="150.50"
            value="${amount === null ? "" : String(amount).replace(".", ",")}" class="${INPUT_CLASS}" />
        </div>
        <div>
          <label for="expense-unit" class="${LABEL_CLASS}">Unité</label>
          <select id="expense-unit" class="${INPUT_CLASS}">${units.map(([value, text]) => option(value, text, value === unit))}</select>
        </div>
      </div>
      <div>
        <label for="expense-date" class="${LABEL_CLASS}">Date</label>
        <input id="expense-date" type="date" value="${date}" class="${INPUT_CLASS}" />
      </div>
      <div>
        <label for="expense-description" class="${LABEL_CLASS}">Description (facultatif)</label>
        <input id="expense-description" type="text" placeholder="${descriptionPlaceholder}"
          value="${description}" class="${INPUT_CLASS}" />
      </div>
      <p id="${ERROR_LINE_ID}" class="hidden text-sm text-red-600"></p>
    </div>`;
}

/** Leaves the type box without a choice when the stored type is not one of the list. */
export function markUnlistedExpenseType(type: string): void {
  const select = document.getElementById("expense-type") as HTMLSelectElement | null;
  if (select && !(EXPENSE_TYPES as readonly string[]).includes(type)) select.selectedIndex = -1;
}

/**
 * The dialog's values; null, with the error line telling so, when one is missing or the amount is
 * not above 0 — or when `complete` says something else the dialog asks for is missing.
 */
export function readExpenseForm(complete = true): ExpenseInput | null {
  const input = {
    type: inputValue("expense-type"),
    amount: parseDecimal(inputValue("expense-amount")) ?? Number.NaN,
    unit: inputValue("expense-unit"),
    date: inputValue("expense-date").trim(),
    description: inputValue("expense-description").trim(),
  };
  if (!complete || !isValidExpenseInput(input)) {
    showError(ERROR_LINE_ID, MISSING_MESSAGE);
    return null;
  }
  showError(ERROR_LINE_ID, null);
  return input;
}
