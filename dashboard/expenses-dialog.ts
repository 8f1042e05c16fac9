// Adding, changing and deleting a global crop expense. Each field it goes into is changed by a
// named change of the field store, merging by expense id against the field as stored, so an
// expense added meanwhile on a field's own page is never wiped, a retried save never stores the
// expense twice, and a save without network waits on the device. The harvest module's copies
// follow from its listener once the write is stored.
import { html } from "../lib/html.ts";
import {
  EXPENSE_TYPES,
  changeField,
  defineFieldChange,
  expenseFormHTML,
  fieldRef,
  getOwnFieldsData,
  getUserId,
  markUnlistedExpenseType,
  readExpenseForm,
  type Field,
  type NamedFieldChange,
} from "../fields/index.ts";
import { INPUT_CLASS, LABEL_CLASS, dialogFooterHTML, inputValue, openDialog, showConfirmationModal } from "../shell/dialog-kit.ts";
import { closeModal, showToast } from "../shell/ui.ts";
import { renderDashboardData } from "./dashboard-data.ts";
import { findYearExpense } from "./expenses-list.ts";
import {
  createGlobalExpenseId,
  fieldsHolding,
  fieldsOfCrop,
  withGlobalExpense,
  withoutExpense,
  yearCrops,
  type GlobalExpense,
} from "./global-expenses.ts";

type Mode = "new" | "edit";

function ownFields(): Field[] {
  return Object.values(getOwnFieldsData());
}

/** Opens the dialog for the year: a new expense, or the change of `expenseToEdit`. */
export function showAddGlobalExpenseModal(year: number, mode: Mode = "new", expenseToEdit?: GlobalExpense): void {
  const editing = mode === "edit" && expenseToEdit !== undefined;
  const crops = editing ? [expenseToEdit.crop] : yearCrops(ownFields(), year);
  if (!editing && crops.length === 0) {
    showToast("Aucune culture plantée cette année. Impossible d'ajouter une dépense.");
    return;
  }
  const option = (value: string, text: string, chosen: boolean) => html`<option value="${value}" ${chosen ? html`selected` : ""}>${text}</option>`;
  const type = editing ? expenseToEdit.type : EXPENSE_TYPES[0];
  const cropChoice = html`
      <div>
        <label for="expense-crop" class="${LABEL_CLASS}">Culture concernée</label>
        <select id="expense-crop" class="${INPUT_CLASS}" ${editing ? html`disabled` : ""}>
          ${crops.map((crop, index) => option(crop, crop, index === 0))}</select>
      </div>`;
  openDialog<"global-expense-save">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">${editing ? "Modifier la dépense" : "Ajouter une dépense globale"}</h3>
    ${expenseFormHTML({
      before: cropChoice,
      type,
      amount: editing ? expenseToEdit.amount : null,
      unit: editing ? expenseToEdit.unit : "per_ha",
      date: editing ? expenseToEdit.date : undefined,
      description: editing ? (expenseToEdit.description ?? "") : "",
      units: [["per_ha", "Par hectare (€/ha)"], ["total", "Total pour la culture"]],
      descriptionPlaceholder: "Ex: Achat fongicide",
    })}
    ${dialogFooterHTML({ confirmText: editing ? "Enregistrer" : "Ajouter", confirmAction: "global-expense-save" })}`,
    { "global-expense-save": () => handleSaveGlobalExpense(year, editing ? "edit" : "new", editing ? expenseToEdit : undefined) },
  );
  markUnlistedExpenseType(type);
}

/** Opens the dialog on the listed expense of that id. */
export function showEditGlobalExpense(year: number, id: string): void {
  const expense = findYearExpense(year, id);
  if (expense) showAddGlobalExpenseModal(year, "edit", expense);
}

/** Puts the expense into a field's list: the copy of its id changed, or the expense added. */
const SAVE_GLOBAL_EXPENSE = defineFieldChange<{ record: GlobalExpense; edited: GlobalExpense | null }, "written">(
  "saveGlobalExpense",
  "l'enregistrement d'une dépense globale",
  (field, { record, edited }) => ({ outcome: "written", write: { expenses: withGlobalExpense(field.expenses, record, edited) } }),
);

/** Takes the copies of that expense out of a field's list. */
const REMOVE_GLOBAL_EXPENSE = defineFieldChange<{ id: string }, "removed">("removeGlobalExpense", "la suppression d'une dépense globale", (field, { id }) => ({
  outcome: "removed",
  write: { expenses: withoutExpense(field.expenses, id) },
}));

// Runs the change on every field; a field deleted meanwhile is passed over.
async function changeFieldsExpenses<Args>(fields: readonly Field[], change: NamedFieldChange<Args, unknown>, args: Args): Promise<void> {
  const uid = getUserId() ?? "";
  await Promise.all(fields.map((field) => changeField(fieldRef(field.id, uid), change, args)));
}

// The id of a new expense is drawn once per dialog, so a retry after a refusal writes the same one.
let pendingNewId: { dialog: Element | null; id: string } | null = null;

function newExpenseId(): string {
  const dialog = document.getElementById("expense-modal-error");
  if (!pendingNewId || pendingNewId.dialog !== dialog) pendingNewId = { dialog, id: createGlobalExpenseId(Date.now()) };
  return pendingNewId.id;
}

/** Validates the dialog, then writes the expense into every own field of its crop and year. */
export async function handleSaveGlobalExpense(year: number, mode: Mode, expenseToEdit?: GlobalExpense): Promise<void> {
  const crop = mode === "edit" && expenseToEdit ? expenseToEdit.crop : inputValue("expense-crop");
  const input = readExpenseForm(crop !== "");
  if (!input) return;
  const targets = fieldsOfCrop(ownFields(), year, crop);
  if (targets.length === 0) {
    showToast(`Aucune parcelle de ${crop} trouvée pour ${year}.`);
    return;
  }
  const record = {
    ...input,
    type: input.type as GlobalExpense["type"],
    unit: input.unit as GlobalExpense["unit"],
    crop,
    id: mode === "edit" && expenseToEdit ? expenseToEdit.id : newExpenseId(),
  };
  const edited = mode === "edit" ? (expenseToEdit ?? null) : null;
  try {
    await changeFieldsExpenses(targets, SAVE_GLOBAL_EXPENSE, { record, edited });
  } catch (error) {
    console.error("Erreur lors de la sauvegarde de la dépense globale:", error);
    showToast("Une erreur est survenue.");
    return;
  }
  pendingNewId = null;
  showToast("Dépense enregistrée avec succès sur toutes les parcelles concernées !");
  closeModal();
  await renderDashboardData(year);
}

/** Asks, then removes the listed expense of that id from every field of the year holding it. */
export function handleDeleteGlobalExpense(year: number, id: string): void {
  const expense = findYearExpense(year, id);
  if (!expense) return;
  const message = html`Êtes-vous sûr de vouloir supprimer la dépense "${expense.type}" pour la culture "${expense.crop}" ? Cette action la supprimera de toutes les parcelles concernées.`;
  showConfirmationModal(message, async () => {
    const targets = fieldsHolding(ownFields(), year, id);
    if (targets.length === 0) {
      showToast("Aucune parcelle concernée trouvée.");
      return;
    }
    try {
      await changeFieldsExpenses(targets, REMOVE_GLOBAL_EXPENSE, { id });
    } catch (error) {
      console.error("Erreur lors de la suppression de la dépense globale:", error);
      showToast("Une erreur est survenue lors de la suppression.");
      return;
    }
    showToast("Dépense supprimée de toutes les parcelles.");
    await renderDashboardData(year);
  });
}
