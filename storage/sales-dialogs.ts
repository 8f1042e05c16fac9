// The sale dialogs: a new sale or contract (a form, the contacts offered as clients), the change
// of a sale's date, client, quantity and price, and the deletion with its confirmation.
import { getOwnFieldsData } from "../fields/index.ts";
import { html } from "../lib/html.ts";
import { ceilingRefusal } from "../lib/ceilings.ts";
import { parseDecimal } from "../lib/numbers.ts";
import { addDoc, collection, db, deleteDoc, doc, updateDoc } from "../shell/backend.ts";
import { DECIMAL_BOX, INPUT_CLASS, LABEL_CLASS, dialogFooterHTML, inputValue, openDialog, showConfirmationModal, showError } from "../shell/dialog-kit.ts";
import { showToast, type ModalHandle } from "../shell/ui.ts";
import { getContacts } from "./contacts.ts";
import { salesState } from "./sales-state.ts";
import {
  formatDeletedTonnes,
  getHarvestYearOptions,
  getSaleCropOptions,
  readNewSale,
  readSaleEdit,
  saleDayText,
  toDayText,
  type SaleRecord,
} from "./sales-summary.ts";

/**
 * Names the sale's document under the signed-in user. The user is read from `salesState` at each
 * call, so the path follows the account current when the write starts, not the one present when
 * the dialog opened. The tuple type promises at least one segment, which lets callers spread the
 * result into `doc` after `db`.
 */
function salePath(saleId: string): [string, ...string[]] {
  return ["users", salesState.currentUser?.uid ?? "", "sales", saleId];
}

/** Opens the new-sale dialog for the selected year; without a crop in any own field it only says so. */
export function showAddSaleModal(): void {
  // The crops come from the own fields of every year, not just the selected one; fields without a
  // crop are dropped and duplicates merged.
  const crops = getSaleCropOptions(Object.values(getOwnFieldsData()));
  if (crops.length === 0) {
    showToast("Aucune culture disponible. Créez une parcelle d'abord.");
    return;
  }
  // The offered years run from one before the selected year to two after, so 2025 gives 2024 to
  // 2027 and the preselected option is always among them. Saving reads the select box, so another
  // choice there leaves the page's selected year alone.
  const selected = salesState.currentSalesYear;
  // The form's `data-submit` and the handler's key must both stay `sale-save`, and the input ids
  // must match those `handleSaveSale` reads. With `novalidate` the browser blocks nothing, so the
  // checks after submitting are the ones that count.
  openDialog<"sale-save">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Enregistrer une Vente / Contrat</h3>
    <form id="add-sale-form" data-submit="sale-save" class="mt-4 space-y-4" novalidate>
      <div>
        <label for="sale-harvest-year" class="${LABEL_CLASS}">Année de Récolte</label>
        <select id="sale-harvest-year" class="${INPUT_CLASS}">
          ${getHarvestYearOptions(selected).map((year) => html`<option value="${year}" ${year === selected ? "selected" : ""}>Récolte ${year}</option>`)}
        </select>
      </div>
      <div>
        <label for="sale-crop-select" class="${LABEL_CLASS}">Culture</label>
        <select id="sale-crop-select" class="${INPUT_CLASS}">${crops.map((crop) => html`<option value="${crop}">${crop}</option>`)}</select>
      </div>
      <div class="grid grid-cols-2 gap-3">
        <div class="min-w-0">
          <label for="sale-quantity-tonne" class="${LABEL_CLASS}">Quantité (T)</label>
          <input id="sale-quantity-tonne" ${DECIMAL_BOX} placeholder="Ex: 28.5" class="${INPUT_CLASS}" />
        </div>
        <div class="min-w-0">
          <label for="sale-price-tonne" class="${LABEL_CLASS}">Prix (€/T)</label>
          <input id="sale-price-tonne" ${DECIMAL_BOX} placeholder="Ex: 210.50" class="${INPUT_CLASS}" />
        </div>
      </div>
      <div>
        <label for="sale-client" class="${LABEL_CLASS}">Client / Destination</label>
        <input type="text" id="sale-client" list="sale-client-suggestions" autocomplete="off" placeholder="Ex: Coopérative Agricole" class="${INPUT_CLASS}" />
        <datalist id="sale-client-suggestions">${getContacts().map((contact) => html`<option value="${contact.name}"></option>`)}</datalist>
      </div>
      <div>
        <label for="sale-date" class="${LABEL_CLASS}">Date de la vente/contrat</label>
        <input type="date" id="sale-date" value="${toDayText(new Date())}" class="${INPUT_CLASS}" />
      </div>
      <p id="sale-modal-error" class="hidden text-sm text-red-600"></p>
      <div class="flex gap-3">
        <button type="button" id="modal-cancel-btn" data-action="dialog-cancel" class="min-h-11 flex-1 rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Annuler</button>
        <button type="submit" data-save class="min-h-11 flex-1 rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800">Enregistrer</button>
      </div>
    </form>`,
    { "sale-save": ({ dialog }) => handleSaveSale(dialog) },
  );
}

/** Adds the sale the form describes; the dialog stays open with its error line or after a failed write. */
async function handleSaveSale(dialog: ModalHandle): Promise<void> {
  // One null stands for any refused box. Quantity must be above 0 with at most three decimals;
  // price may be 0 and has at most two; the client may stay blank. A typed 28.5 becomes 28500 kg,
  // while the price stays per tonne.
  const sale = readNewSale(
    {
      year: inputValue("sale-harvest-year"),
      crop: inputValue("sale-crop-select"),
      quantity: inputValue("sale-quantity-tonne"),
      price: inputValue("sale-price-tonne"),
      client: inputValue("sale-client"),
      date: inputValue("sale-date"),
    },
    new Date(),
  );
  // The ceiling is checked on the tonnes as typed, not on the kilograms in `sale`, so the box is
  // parsed a second time.
  const tooMuch = ceilingRefusal([["sale", parseDecimal(inputValue("sale-quantity-tonne"))]]);
  if (!sale || tooMuch) {
    // When both checks refuse, the ceiling's own message wins over the general one.
    showError("sale-modal-error", tooMuch ?? "Veuillez remplir tous les champs obligatoires avec des valeurs valides.");
    return;
  }
  // Takes away the message of an earlier refused try before the write starts.
  showError("sale-modal-error", null);
  try {
    // Nothing in `salesState` changes here; `allSales` is replaced only when the listener delivers
    // through `receiveSales`.
    await addDoc(collection(db, "users", salesState.currentUser?.uid ?? "", "sales"), { ...sale });
    showToast("Vente enregistrée avec succès !");
    // Reached only once the write has succeeded, so after a failure the typed values are still
    // there for another try.
    dialog.close();
  } catch (error) {
    console.error("Cannot save the sale:", error);
    showToast("Une erreur est survenue lors de l'enregistrement.");
  }
}

/** Opens the change dialog of one sale; its crop is shown, its harvest year neither shown nor changed. */
export function showEditSaleModal(sale: SaleRecord): void {
  // Stored kilograms are shown as tonnes, 28500 as 28.5, and `readSaleEdit` multiplies them back.
  // A missing quantity shows 0, which is refused on saving until a real one is typed.
  const tonnes = typeof sale.quantityKg === "number" ? sale.quantityKg / 1000 : 0;
  // A missing price also shows 0, but 0 is an accepted price, so saving writes it.
  const price = typeof sale.pricePerTonne === "number" ? sale.pricePerTonne : 0;
  // The sale's id travels on the confirm button and comes back to the handler as `id`. An undated
  // sale starts from today, and saving stores that day.
  openDialog<"sale-update">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Modifier une Vente</h3>
    <div class="mt-4 space-y-4">
      <div>
        <label for="edit-sale-crop" class="${LABEL_CLASS}">Culture</label>
        <input type="text" id="edit-sale-crop" readonly value="${sale.crop ?? ""}" class="${INPUT_CLASS} bg-gray-50 text-gray-600" />
      </div>
      <div>
        <label for="edit-sale-date" class="${LABEL_CLASS}">Date</label>
        <input type="date" id="edit-sale-date" value="${saleDayText(sale, new Date())}" class="${INPUT_CLASS}" />
      </div>
      <div>
        <label for="edit-sale-client" class="${LABEL_CLASS}">Client / Destination</label>
        <input type="text" id="edit-sale-client" value="${sale.client ?? ""}" autocomplete="off" placeholder="Ex: Négoce Durand" class="${INPUT_CLASS}" />
      </div>
      <div class="grid grid-cols-2 gap-3">
        <div class="min-w-0">
          <label for="edit-sale-quantity" class="${LABEL_CLASS}">Quantité (T)</label>
          <input id="edit-sale-quantity" ${DECIMAL_BOX} value="${tonnes}" placeholder="50.5" class="${INPUT_CLASS}" />
        </div>
        <div class="min-w-0">
          <label for="edit-sale-price" class="${LABEL_CLASS}">Prix (€/T)</label>
          <input id="edit-sale-price" ${DECIMAL_BOX} value="${price}" placeholder="200.00" class="${INPUT_CLASS}" />
        </div>
      </div>
      <p id="edit-sale-modal-error" class="hidden text-sm text-red-600"></p>
    </div>
    ${dialogFooterHTML({ confirmId: "modal-confirm-edit-sale-btn", confirmAction: "sale-update", confirmDataId: sale.id })}`,
    { "sale-update": ({ id, dialog }) => handleUpdateSale(id, dialog) },
  );
}

/** Writes the changed date, client, quantity and price; a failure shows in the dialog, which stays open. */
async function handleUpdateSale(saleId: string, dialog: ModalHandle): Promise<void> {
  // Unlike a new sale, a change needs a client: a blank one gives null.
  const change = readSaleEdit({
    date: inputValue("edit-sale-date"),
    client: inputValue("edit-sale-client"),
    quantity: inputValue("edit-sale-quantity"),
    price: inputValue("edit-sale-price"),
  });
  // The ceiling holds for changes too, so a sale already above it cannot have even its date
  // changed until the quantity is lowered.
  const tooMuch = ceilingRefusal([["sale", parseDecimal(inputValue("edit-sale-quantity"))]]);
  if (!change || tooMuch) {
    showError("edit-sale-modal-error", tooMuch ?? "Veuillez remplir tous les champs avec des valeurs valides.");
    return;
  }
  showError("edit-sale-modal-error", null);
  try {
    // Only the four members in `change` are written; crop, harvest year and creation time stay. A
    // sale of harvest 2024 redated to March 2025 is therefore still listed under 2024, whereas one
    // without a harvest year moves with its date.
    await updateDoc(doc(db, ...salePath(saleId)), change);
    showToast("Vente modifiée avec succès !");
    dialog.close();
  } catch (error) {
    console.error("Cannot change the sale:", error);
    showError("edit-sale-modal-error", "Une erreur est survenue. Veuillez réessayer.");
  }
}

/** Asks before deleting a sale, naming its quantity and crop. */
export function handleDeleteSale(saleId: string, crop: string, quantityKg: number): void {
  // Crop and quantity serve only the wording, 28500 kg reading as "28.50 T"; the deletion itself
  // goes by `saleId` alone.
  showConfirmationModal(
    html`Êtes-vous sûr de vouloir supprimer cette vente de <strong>${formatDeletedTonnes(quantityKg)} T</strong> de <strong>${crop}</strong> ?`,
    async () => {
      // The failure is handled inside the callback, so the user gets a toast and the rejected
      // delete is not passed on to the confirmation dialog.
      try {
        await deleteDoc(doc(db, ...salePath(saleId)));
        showToast("La vente a été supprimée.");
      } catch (error) {
        console.error("Cannot delete the sale:", error);
        showToast("La suppression a échoué.");
      }
    },
  );
}
