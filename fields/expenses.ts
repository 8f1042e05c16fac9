// The expenses page of one field: total cost, margin per hectare, the expense list, and the
// dialog that adds or changes an expense. Expenses are found by id; writes touch `expenses` only.
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { redrawIcons } from "../shell/icons.ts";
import { backButtonHTML, dialogFooterHTML, openDialog, showConfirmationModal } from "../shell/dialog-kit.ts";
import { closeModal, lastListPage, navigateToPage, showToast } from "../shell/ui.ts";
import {
  EXPENSE_TYPES,
  calculateExpenseTiles,
  createLocalExpenseId,
  formatEuro,
  formatExpenseAmount,
  formatExpenseDate,
  formatFieldShare,
  sortExpensesByDate,
} from "./expense-math.ts";
import { expenseFormHTML, markUnlistedExpenseType, readExpenseForm } from "./expense-form.ts";
import { getFieldShares, sharesKey, type FieldShares } from "./expense-shares.ts";
import { displayFieldDetails } from "./field-details.ts";
import { followFieldPage, isFieldPageShown } from "./field-page.ts";
import { REMOVE_EXPENSE, SAVE_EXPENSE } from "./field-changes.ts";
import { NO_FIELD, changeField, shownFieldRef, toField, type FieldSnapshot } from "./field-store.ts";
import { getUserId, watchOwnFields } from "./harvest-state.ts";
import type { Field, FieldExpense } from "./types.ts";

const PAGE_ID = "page-expenses";

// The page's controls; an expense's buttons carry its id in `data-id`.
type ExpensesAction = "expenses-back" | "add-expense" | "expense-edit" | "expense-delete";

// The field of the latest snapshot: the edit buttons look their expense up in it.
let shownField: Field | null = null;
// The field's parts of the crop totals as drawn: they change with the other fields that share them.
let drawnShares = "";
/**
 * Set once the page element has its handlers, so that opening the page again does not add a second
 * set and run an action twice.
 */
let isPageWired = false;

/** Shows the expenses page of a field and keeps it live. */
export function displayExpensesPage(fieldKey: string, ownerId: string): void {
  // Opening the page takes three steps: show it, wire its handlers the first time, then follow the
  // given field. Drawing is left to the snapshot callback, so nothing of the new field is rendered
  // here.
  navigateToPage(PAGE_ID);
  const page = document.getElementById(PAGE_ID);
  if (page && !isPageWired) {
    // Wired once for whichever field is shown later, so the handlers take the field from the
    // page's dataset or from shownField at the time of the click and must not capture fieldKey or
    // ownerId.
    delegate<ExpensesAction>(page, {
      "expenses-back": () => displayFieldDetails(page.dataset.fieldKey ?? "", page.dataset.ownerId ?? ""),
      "add-expense": () => showAddExpenseModal("new"),
      "expense-edit": ({ id }) => {
        // Looks the expense up in the latest drawn field, so the dialog opens with its current
        // values; an id that is no longer there opens nothing.
        const expense = shownField?.expenses.find((item) => item.id === id);
        if (expense) showAddExpenseModal("edit", expense);
      },
      "expense-delete": ({ id }) => handleDeleteExpense(id),
    });
    // A neighbour's area or crop can change this field's parts while its own record stays the
    // same, so following the shown field alone would leave old shares on the cards.
    watchOwnFields(() => {
      const field = shownField;
      // Skips the redraw before a first field is drawn, while the page is hidden, and when the
      // page's key does not match the remembered field.
      if (!field || page.classList.contains("hidden") || page.dataset.fieldKey !== field.id) return;
      // Redraws only when the key differs from the one last drawn. If "a" goes from 2/10 to 2/5 of
      // a 300 € total, its card must change from 60 € to 120 €; an equal key leaves the markup
      // alone.
      if (sharesKey(getFieldShares(field.id)) !== drawnShares) drawExpensesField(field, field.id, page.dataset.ownerId ?? "");
    });
    isPageWired = true;
  }
  // Outside the wiring block because it must run at each opening: the callback captures this
  // call's key and owner.
  followFieldPage(fieldKey, ownerId, (snapshot) => drawExpensesSnapshot(snapshot, fieldKey, ownerId), "Cannot follow the field's expenses:");
}

/** The markup of one expense card; the type and description go in as text. A crop total states the field's part. */
export function createExpenseCardHTML(expense: FieldExpense, canEdit: boolean, shares?: FieldShares): SafeHtml {
  // Null for anything but a crop total, which drops the last line of the card. Without known parts
  // a crop total states its whole amount as the field's part.
  const share = formatFieldShare(expense, shares);
  return html`
    <article class="expense-card flex flex-wrap items-start justify-between gap-x-3 gap-y-1 rounded-xl border border-gray-200 bg-white p-4 shadow-sm">
      <div class="expense-card-text min-w-48 flex-1 basis-48">
        <h4 class="expense-card-type font-semibold text-gray-900">${expense.type}</h4>
        <p class="expense-card-date text-xs text-gray-500">${formatExpenseDate(expense.date)}</p>
        ${expense.description ? html`<p class="expense-card-note mt-1 wrap-anywhere text-sm italic text-gray-600">${expense.description}</p>` : ""}
      </div>
      <div class="expense-card-controls ml-auto flex shrink-0 items-center gap-1">
        <span class="expense-card-amount mr-2 font-bold text-gray-900">${formatExpenseAmount(expense)}</span>
        ${canEdit
          ? html`<button type="button" data-action="expense-edit" class="edit-expense-btn rounded-lg p-2 text-gray-500 hover:bg-gray-100 hover:text-blue-600" title="Modifier"
              data-id="${expense.id}"><i data-lucide="pen" class="h-4 w-4"></i></button>
            <button type="button" data-action="expense-delete" class="delete-expense-btn rounded-lg p-2 text-gray-500 hover:bg-gray-100 hover:text-red-600" title="Supprimer"
              data-id="${expense.id}"><i data-lucide="trash-2" class="h-4 w-4"></i></button>`
          : ""}
      </div>
      ${share ? html`<p class="expense-card-share w-full text-right text-sm text-gray-600">${share}</p>` : ""}
    </article>`;
}

function drawExpensesSnapshot(snapshot: FieldSnapshot, fieldKey: string, ownerId: string): void {
  // No field comes out of a snapshot whose field cannot be found; that case ends with a toast and
  // draws nothing.
  const field = toField(snapshot);
  if (!field) {
    showToast("Parcelle introuvable.");
    // Only a user looking at the field is taken away from it; elsewhere the toast is enough.
    if (isFieldPageShown()) navigateToPage(lastListPage);
    return;
  }
  drawExpensesField(field, fieldKey, ownerId);
}

/**
 * Draws the page from scratch, both for a new snapshot of the field and for changed parts. It also
 * refreshes shownField and drawnShares, which the edit button and the redraw check rely on, so
 * other code should not write the page's markup without going through here.
 */
function drawExpensesField(field: Field, fieldKey: string, ownerId: string): void {
  shownField = field;
  const canEdit = ownerId === getUserId();
  // A finished field takes no new expenses, yet its owner keeps the edit and delete buttons, since
  // the cards depend on canEdit alone.
  const canAdd = canEdit && field.status !== "finished";
  const tiles = calculateExpenseTiles(field);
  const shares = getFieldShares(field.id);
  // Kept from the same parts the cards below are drawn with; a key taken at another moment could
  // hide a needed redraw.
  drawnShares = sharesKey(shares);
  const { expenses } = field;
  const page = document.getElementById(PAGE_ID);
  if (!page) return;
  // The back button and the redraw on changed parts read these two values later, so they have to
  // describe the field being drawn.
  page.dataset.fieldKey = fieldKey;
  page.dataset.ownerId = ownerId;
  // Replacing the markup discards the old buttons, but the page element itself stays, and with it
  // the handlers wired on it. The desktop add button is left out when adding is not allowed, while
  // the mobile one stays in the markup with the hidden attribute.
  page.innerHTML = html`
    <div class="mx-auto max-w-4xl p-4 pb-28 lg:pb-8">
      <header class="mb-4 flex items-center gap-2">
        ${backButtonHTML({ id: "back-to-details-from-expenses", action: "expenses-back", label: "Retour aux détails", text: "Retour aux détails" })}
        <h2 id="expenses-title" class="min-w-0 flex-1 wrap-anywhere text-xl font-bold text-gray-900">Dépenses - ${field.name}</h2>
        ${canAdd
          ? html`<button type="button" id="add-expense-btn-desktop" data-action="add-expense"
              class="inline-flex items-center gap-2 rounded-lg bg-green-600 px-4 py-2 font-semibold text-white hover:bg-green-700 max-lg:hidden">
              <i data-lucide="plus" class="h-5 w-5"></i>Ajouter une dépense</button>`
          : ""}
      </header>
      <section class="grid grid-cols-2 gap-3">
        <div class="rounded-xl border border-gray-200 bg-white p-4 shadow-sm">
          <p class="text-xs font-medium uppercase tracking-wide text-gray-500">Total Dépenses</p>
          <p id="expenses-total" class="mt-1 text-lg font-bold text-gray-900">${formatEuro(tiles.totalCost)}</p>
        </div>
        <div class="rounded-xl border border-gray-200 bg-white p-4 shadow-sm">
          <p class="text-xs font-medium uppercase tracking-wide text-gray-500">Marge Brute / ha</p>
          <p id="expenses-margin" class="mt-1 text-lg font-bold ${tiles.marginIsPositive ? "text-green-600" : "text-red-600"}">${formatEuro(tiles.marginPerHectare)}</p>
        </div>
      </section>
      <section class="mt-6">
        <h3 class="mb-3 text-lg font-semibold text-gray-900">Liste des dépenses</h3>
        <div id="expenses-list" class="space-y-3">
          ${expenses.length === 0
            ? html`<p class="rounded-xl border border-dashed border-gray-300 bg-white p-6 text-center text-sm text-gray-500">Aucune dépense enregistrée pour cette parcelle.</p>`
            : sortExpensesByDate(expenses).map((expense) => createExpenseCardHTML(expense, canEdit, shares))}
        </div>
      </section>
      <div class="fixed bottom-20 right-4 z-30 lg:hidden">
        <button type="button" id="add-expense-btn-mobile" data-action="add-expense" aria-label="Ajouter une dépense" ${canAdd ? "" : html`hidden`}
          class="h-14 w-14 rounded-full bg-green-600 text-white shadow-lg hover:bg-green-700"><i data-lucide="plus" class="mx-auto h-7 w-7"></i></button>
      </div>
    </div>`.value;
  // The new markup holds bare icon placeholders, so the icons have to be drawn again after each
  // replacement.
  redrawIcons(page);
}

/** The dialog that adds an expense ("new") or changes the given one ("edit"). */
export function showAddExpenseModal(mode: "new" | "edit" = "new", expenseToEdit?: FieldExpense): void {
  // Editing takes both the mode and an expense. The constant also narrows expenseToEdit for the
  // conditionals below, so its members can be read without further checks.
  const editing = mode === "edit" && expenseToEdit !== undefined;
  const type = editing ? expenseToEdit.type : EXPENSE_TYPES[0];
  // The save handler captures the id and not the record; the values themselves are read from the
  // form at the time of saving.
  const expenseId = editing ? expenseToEdit.id : undefined;
  openDialog<"expense-save">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">${editing ? "Modifier la dépense" : "Ajouter une dépense"}</h3>
    ${expenseFormHTML({
      type,
      amount: editing ? expenseToEdit.amount : null,
      unit: editing ? expenseToEdit.unit : "total",
      date: editing ? expenseToEdit.date : undefined,
      description: editing ? expenseToEdit.description : "",
      units: [["total", "Total pour la parcelle"], ["per_ha", "Par hectare (€/ha)"]],
      descriptionPlaceholder: "Ex: Achat engrais NPK",
    })}
    ${dialogFooterHTML({ confirmAction: "expense-save" })}`,
    { "expense-save": () => handleSaveExpense(mode, expenseId) },
  );
  // Comes after openDialog because it receives just the type and works on the form that is by then
  // on display.
  markUnlistedExpenseType(type);
}

/**
 * The results of a write that did not throw. Two of them mean that nothing was saved, so a caller
 * has to compare the value before reporting success.
 */
type SaveOutcome = "written" | typeof NO_FIELD | "no-expense";

/** "Enregistrer" of the expense dialog: validates, then adds or changes the expense by id. */
export async function handleSaveExpense(mode: "new" | "edit", expenseId?: string): Promise<void> {
  const input = readExpenseForm();
  // Without usable input nothing is written and the dialog is left open for correction.
  if (!input) return;
  const editing = mode === "edit";
  let outcome: SaveOutcome;
  try {
    // An edit passes the id of the stored expense; an addition draws a new one here, such as
    // "local_1717000000000_3llllll" for a random value of 0.1. The editing flag goes along with
    // the id, so the change itself knows whether to append or replace.
    outcome = await changeField(shownFieldRef(), SAVE_EXPENSE, { id: editing ? (expenseId ?? "") : createLocalExpenseId(Date.now()), editing, input });
  } catch (error) {
    console.error("Cannot save the expense:", error);
    showToast("Une erreur est survenue.");
    // Returns without closing the dialog, so the entered values remain for another try.
    return;
  }
  // A missing field also keeps the dialog open, whereas a missing expense closes it, as there is
  // nothing left to edit.
  if (outcome === NO_FIELD) {
    console.error("Cannot save the expense: the field no longer exists");
    showToast("Une erreur est survenue.");
  } else if (outcome === "no-expense") {
    // Deleted on another device meanwhile: nothing is written back.
    showToast("Dépense introuvable.");
    closeModal();
  } else {
    showToast(`Dépense ${editing ? "modifiée" : "ajoutée"}.`);
    closeModal();
  }
}

/** Asks for confirmation, then deletes the expense with that id. */
export function handleDeleteExpense(expenseId: string): void {
  // Returns as soon as the question is shown; the deletion runs in the callback, which therefore
  // catches its own errors.
  showConfirmationModal(html`Êtes-vous sûr de vouloir supprimer cette dépense ?`, async () => {
    try {
      const outcome = await changeField(shownFieldRef(), REMOVE_EXPENSE, { id: expenseId });
      // Another outcome passes without a message, for instance when nothing was there to delete.
      // The list is not redrawn here: that happens when the followed field delivers its next
      // snapshot.
      if (outcome === "deleted") showToast("Dépense supprimée.");
    } catch (error) {
      console.error("Cannot delete the expense:", error);
      showToast("La suppression a échoué.");
    }
  });
}
