// The shipments page of one stock: its live list, the two-step truck weighing (empty, then full),
// deleting a shipment and the owner's stock reset. Shipments live in the stock owner's tree,
// whoever writes them.
import { getOwnFieldsData } from "../fields/index.ts";
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { addDoc, collection, db, deleteDoc, doc, getDocs, onSnapshot, query, runTransaction, where, writeBatch } from "../shell/backend.ts";
import { redrawIcons } from "../shell/icons.ts";
import {
  BUTTON_CLASS,
  DECIMAL_BOX,
  INPUT_CLASS,
  LABEL_CLASS,
  PRIMARY_BUTTON_CLASS,
  backButtonHTML,
  inputValue,
  openDialog,
  showConfirmationModal,
  showError,
} from "../shell/dialog-kit.ts";
import { navigateToPage, showToast, type ModalHandle } from "../shell/ui.ts";
import { getContacts } from "./contacts.ts";
import { formatFrench } from "./format.ts";
import { formatShipmentDate, readFullWeight, readNewShipment, sortShipmentsNewestFirst, splitIntoBatches } from "./shipment-input.ts";
import { calculateResetHarvest, createStockResetRecord, isBaleStock, shipmentNetWeight } from "./stock-calculation.ts";
import { canManageShipments, closeShipments, currentUid, followShipments, openShipmentsOf, setShipments, storageState, type CropShipment } from "./storage-state.ts";
import { showTruckNameManagementModal } from "./truck-names.ts";

/**
 * These strings are the data-action values in the page frame and on the cards. Renaming one means
 * changing the markup together with its handler in setupCropExportsControls.
 */
type ShipmentAction = "finalize-export" | "delete-export" | "add-export" | "reset-stock" | "back-to-storage";

/**
 * This and MISSING are results of the finalizing transaction. They are returned, not thrown, so
 * that the caller can tell a truck already closed, which is only news for the user, from a
 * shipment that is gone, which is an error.
 */
const ALREADY_COMPLETED = "already-completed";
/**
 * Deletions and the reset record count alike, so 500 shipments plus a record need two batches.
 */
const MAX_BATCH_WRITES = 500;
const MISSING = "missing";

/**
 * The default is evaluated at each call, so a call without an argument means the owner of the
 * stock open at that moment. Code that runs after a confirmation passes the owner it captured
 * earlier.
 */
function exportsCollection(ownerId = storageState.currentOwnerIdForExports) {
  return collection(db, "users", ownerId, "exports");
}

/** The page frame: back button, title, reset and add buttons, and the list. */
export function createCropExportsFrameHTML(): SafeHtml {
  // The reset and add buttons start with the hidden class and without flex; renderCropExportsList
  // reveals them once the rights are known. The ids here are the ones the other functions look up,
  // and the list container is filled only by them.
  return html`
    <div class="mx-auto max-w-6xl p-4 pb-24 lg:p-8">
      <div class="mb-4 flex items-center gap-2">
        ${backButtonHTML({ id: "back-to-storage-btn", action: "back-to-storage", label: "Retour au stockage" })}
        <h1 id="crop-exports-title" class="min-w-0 flex-1 break-words text-xl font-bold text-gray-900 lg:text-2xl">Exports</h1>
        <button type="button" id="reset-stock-btn" data-action="reset-stock" title="Remettre le stock à zéro" aria-label="Remettre le stock à zéro"
          class="hidden min-h-11 min-w-11 shrink-0 items-center justify-center gap-2 rounded-lg border border-red-200 bg-white px-3 text-sm font-medium text-red-700 hover:bg-red-50">
          <i data-lucide="history" class="h-4 w-4"></i><span class="max-md:hidden">Remettre à zéro</span>
        </button>
        <button type="button" id="add-export-btn" data-action="add-export" title="Ajouter un export" aria-label="Ajouter un export"
          class="hidden min-h-11 min-w-11 shrink-0 items-center justify-center gap-2 rounded-lg bg-green-700 px-3 text-sm font-medium text-white hover:bg-green-800">
          <i data-lucide="plus" class="h-4 w-4"></i><span class="max-md:hidden">Ajouter</span>
        </button>
      </div>
      <div id="crop-exports-list-container" class="grid gap-4 md:grid-cols-2 xl:grid-cols-3"></div>
    </div>`;
}

/** Wires the page's buttons and its list once per page life. */
export function setupCropExportsControls(): void {
  // The handlers are bound to the page element and not to the buttons, so the cards that every
  // snapshot draws anew need no wiring. The page element must exist before this is called.
  delegate<ShipmentAction>(document.getElementById("page-crop-exports"), {
    "back-to-storage": () => navigateToPage("page-storage"),
    "add-export": () => showAddExportModal(),
    "reset-stock": () => handleResetStockForCrop(),
    "finalize-export": ({ id }) => {
      // The button carries only the id; name and empty weight come from the listener's copy. If
      // the shipment has left that copy since the card was drawn, the click does nothing.
      const shipment = storageState.allExports.find((candidate) => candidate.id === id);
      if (shipment) showFinalizeExportModal(shipment.id, shipment.truckName, shipment.emptyWeight);
    },
    "delete-export": ({ id }) => handleDeleteExport(id),
  });
}

function toShipment(id: string, data: Record<string, unknown>): CropShipment {
  // The spread comes first so that the document's id wins over a stored field called id. A missing
  // or null crop or truck name becomes an empty string, while the other fields pass through
  // unchecked, which is why the card tests their types before showing them.
  return { ...(data as Omit<CropShipment, "id">), id, crop: String(data.crop ?? ""), truckName: String(data.truckName ?? "") };
}

/** Opens the page for a stock (its name and lines) of an owner, following its shipments live. */
export function displayCropExportPage(groupName: string, crops: readonly string[], ownerId: string): void {
  // The state is switched first because drawing the list, the dialogs and the rights check all
  // read the owner, stock name and lines from it.
  openShipmentsOf(groupName, crops, ownerId);
  navigateToPage("page-crop-exports");
  const title = document.getElementById("crop-exports-title");
  if (title) title.textContent = `Exports de ${groupName}`;
  const list = document.getElementById("crop-exports-list-container");
  // Removes the cards of the stock opened before, which would otherwise stand under the new title
  // until the first snapshot arrives.
  if (list) list.replaceChildren();
  // The controls of the stock opened before stay hidden until this stock's rights are known.
  setShown("add-export-btn", false);
  setShown("reset-stock-btn", false);
  // onSnapshot returns the function that ends the subscription, and followShipments receives it.
  // The filter compares the stored crop exactly with the stock's lines, and crops must hold at
  // least one, since Firestore refuses an "in" filter on an empty array.
  followShipments(
    onSnapshot(
      query(exportsCollection(ownerId), where("crop", "in", [...crops])),
      (snapshot) => {
        // Each snapshot replaces the whole list. Saving, finalizing and deleting therefore never
        // redraw the page themselves: their writes come back through this listener.
        setShipments(snapshot.docs.map((item) => toShipment(item.id, item.data() as Record<string, unknown>)));
        renderCropExportsList();
      },
      (error) => {
        // Firestore sends nothing more to a listener that has failed, so no later snapshot
        // replaces this message; opening the page again starts a new listener.
        console.error("Error loading exports:", error);
        if (list) list.innerHTML = html`<p class="col-span-full p-6 text-center text-red-600">Erreur de chargement des exports.</p>`.value;
      },
    ),
  );
}

/** Stops the shipments listener (at sign-out). */
export function stopShipmentsListener(): void {
  closeShipments();
}

function weightText(weight: number | null | undefined): string {
  // A weight of 0 is a real value and is printed as a number; only null, a missing field or
  // another type gives dashes. A truck in progress has a null full weight and so shows dashes
  // there.
  return typeof weight === "number" ? formatFrench(weight, 3) : "---";
}

/** One shipment's card; its buttons only for a user who may manage the stock's shipments. */
export function createExportCardHTML(shipment: CropShipment, canManage: boolean): SafeHtml {
  const net = shipmentNetWeight(shipment);
  // Judged by the shipment's own crop, not by the name of the open stock. A missing, non-numeric
  // or zero count gives null, and the bale line is left out.
  const bales = isBaleStock(shipment.crop) && typeof shipment.baleCount === "number" && shipment.baleCount > 0 ? shipment.baleCount : null;
  // Any status other than "in-progress", a missing one included, is drawn as finished. The delete
  // button depends on the rights alone and not on the status. The empty span holds the left place
  // when there is no finalize button, so the row's spacing stays the same.
  return html`
    <div class="export-card flex min-w-0 flex-col gap-3 rounded-xl border border-gray-200 bg-white p-4 shadow-sm" data-id="${shipment.id}">
      <div class="flex items-start justify-between gap-3">
        <div class="min-w-0">
          <h3 class="export-truck-name break-words font-semibold text-gray-900">${shipment.truckName === "" ? "Camion" : shipment.truckName}</h3>
          <p class="export-date-crop break-words text-sm text-gray-600">${formatShipmentDate(shipment.date)} - ${shipment.crop}</p>
        </div>
        <p class="export-net-weight shrink-0 text-right text-xl font-bold text-gray-900">${net === null ? "---" : formatFrench(net, 3)} <span class="text-sm font-medium text-gray-600">kg</span></p>
      </div>
      <div class="grid grid-cols-2 gap-2 text-sm">
        <div class="rounded-lg bg-gray-50 p-2"><p class="text-gray-600">Poids Plein</p><p class="export-full-weight font-semibold text-gray-900">${weightText(shipment.fullWeight)} kg</p></div>
        <div class="rounded-lg bg-gray-50 p-2"><p class="text-gray-600">Poids Vide</p><p class="export-empty-weight font-semibold text-gray-900">${weightText(shipment.emptyWeight)} kg</p></div>
      </div>
      ${bales === null ? "" : html`<p class="export-bales text-sm text-gray-700">Nombre de bottes <span class="font-semibold">${formatFrench(bales)}</span></p>`}
      <div class="mt-auto flex items-center justify-between gap-2 border-t border-gray-100 pt-3">
        ${shipment.status === "in-progress"
          ? canManage
            ? html`<button type="button" data-action="finalize-export" data-id="${shipment.id}"
                class="min-h-11 rounded-lg bg-green-700 px-4 py-2 text-sm font-semibold text-white hover:bg-green-800">Finaliser l'export</button>`
            : html`<span></span>`
          : html`<span class="export-completed inline-flex items-center gap-1 rounded-full bg-green-100 px-3 py-1 text-xs font-semibold text-green-800">
              <i data-lucide="check" class="h-4 w-4"></i>Terminé</span>`}
        ${canManage
          ? html`<button type="button" data-action="delete-export" data-id="${shipment.id}" title="Supprimer l'export" aria-label="Supprimer l'export"
              class="flex min-h-11 min-w-11 items-center justify-center rounded-lg text-gray-600 hover:bg-red-50 hover:text-red-700">
              <i data-lucide="trash-2" class="h-4 w-4"></i></button>`
          : ""}
      </div>
    </div>`;
}

/** Draws the list from the listener's copy, with the controls the user's rights allow. */
export function renderCropExportsList(): void {
  const list = document.getElementById("crop-exports-list-container");
  if (!list) return;
  const owner = storageState.currentOwnerIdForExports;
  // Worked out again at each drawing. Managing depends on the owner and the stock's lines, while
  // the reset button depends on ownership alone, so someone allowed to manage another owner's
  // stock gets the add and card buttons but no reset.
  const canManage = canManageShipments(owner, storageState.currentCropList);
  setShown("add-export-btn", canManage);
  setShown("reset-stock-btn", owner === currentUid());
  // The sort works on a copy, so the order in storageState is left as the snapshot gave it.
  const shipments = sortShipmentsNewestFirst(storageState.allExports);
  list.innerHTML = (
    shipments.length === 0
      ? html`<div class="col-span-full rounded-xl border border-dashed border-gray-300 p-8 text-center">
          <p class="font-semibold text-gray-900">Aucun export</p>
          <p class="mt-1 text-sm text-gray-600">Ajoutez votre premier export pour cette culture.</p>
        </div>`
      : html`${shipments.map((shipment) => createExportCardHTML(shipment, canManage))}`
  ).value;
  // Setting innerHTML brings back bare icon placeholders, so the icons have to be drawn after it,
  // not before.
  redrawIcons(list);
}

function setShown(id: string, shown: boolean): void {
  // Both classes set the display property, so they are switched in opposite directions; with both
  // present, the order of the stylesheet would decide whether the button shows. An unknown id is
  // ignored.
  const element = document.getElementById(id);
  element?.classList.toggle("hidden", !shown);
  element?.classList.toggle("flex", shown);
}

/** The new-shipment dialog: a free name with the saved names and contacts offered, the empty weight, bales for a bale stock. */
export function showAddExportModal(): void {
  const group = storageState.currentGroupName;
  // Saved names come first, then contacts. The datalist only suggests, and any typed text is
  // accepted. The list is built at each opening, so reopening the dialog after the names were
  // edited picks up the current ones.
  const suggestions = [...storageState.truckNames.map((entry) => entry.name), ...getContacts().map((contact) => contact.name)];
  // The bale box is drawn only for a bale stock, and handleSaveNewExport relies on that presence
  // to decide whether there is a bale text to read.
  openDialog<"manage-truck-names" | "export-save">(
    html`
    <h3 class="break-words text-lg font-semibold text-gray-900">Nouvel Export (${group})</h3>
    <div class="mt-4 space-y-4">
      <div>
        <label for="truck-name-input" class="${LABEL_CLASS}">Camion / Client / Destination</label>
        <div class="flex gap-2">
          <input id="truck-name-input" type="text" list="truck-name-suggestions" autocomplete="off" placeholder="Sélectionner ou taper..." class="${INPUT_CLASS} min-w-0 flex-1" />
          <button type="button" id="manage-truck-names-btn" data-action="manage-truck-names" title="Gérer les noms" aria-label="Gérer les noms"
            class="flex min-h-11 min-w-11 shrink-0 items-center justify-center rounded-lg border border-gray-300 text-gray-700 hover:bg-gray-50">
            <i data-lucide="pencil" class="h-4 w-4"></i>
          </button>
        </div>
        <datalist id="truck-name-suggestions">${suggestions.map((name) => html`<option value="${name}"></option>`)}</datalist>
      </div>
      <div>
        <label for="export-empty-weight-input" class="${LABEL_CLASS}">Poids à vide (kg)</label>
        <input id="export-empty-weight-input" ${DECIMAL_BOX} placeholder="0 kg" class="${INPUT_CLASS}" />
      </div>
      ${isBaleStock(group)
        ? html`<div>
            <label for="export-bale-count-input" class="${LABEL_CLASS}">Nombre de bottes</label>
            <input id="export-bale-count-input" type="text" inputmode="numeric" autocomplete="off" placeholder="0" class="${INPUT_CLASS}" />
          </div>`
        : ""}
      <p id="export-modal-error" class="hidden text-sm text-red-600"></p>
    </div>
    <div class="mt-6 flex gap-3">
      <button type="button" id="modal-cancel-btn" data-action="dialog-cancel" class="${BUTTON_CLASS} flex-1">Annuler</button>
      <button type="button" id="modal-confirm-btn" data-action="export-save" data-save class="${PRIMARY_BUTTON_CLASS} flex-1">Valider</button>
    </div>`,
    {
      "manage-truck-names": () => showTruckNameManagementModal(showAddExportModal),
      "export-save": ({ dialog }) => handleSaveNewExport(dialog),
    },
  );
}

/** Records the empty truck of a new shipment in the stock owner's tree. */
async function handleSaveNewExport(dialog: ModalHandle): Promise<void> {
  // Boxes and state are read together before the first await. With lines A and B in the stock, the
  // shipment is stored under A, the first. A typed "14 000,5" becomes 14000.5, and a missing bale
  // box is passed as null, unlike an empty one, which is refused for a bale stock.
  const read = readNewShipment(
    {
      groupName: storageState.currentGroupName,
      crops: storageState.currentCropList,
      truckName: inputValue("truck-name-input"),
      emptyText: inputValue("export-empty-weight-input"),
      baleText: document.getElementById("export-bale-count-input") ? inputValue("export-bale-count-input") : null,
    },
    currentUid(),
    new Date(),
  );
  // A refusal writes nothing and leaves the dialog open with what was typed.
  if ("error" in read) {
    showError("export-modal-error", read.error);
    return;
  }
  showError("export-modal-error", null);
  try {
    // The document goes under the stock's owner, while its exportedBy holds the current user, so
    // the two differ when someone else loads the truck. The dialog closes only after the write has
    // succeeded; on failure it stays open for another try.
    await addDoc(exportsCollection(), read.shipment);
    showToast("Export enregistré.");
    dialog.close();
  } catch (error) {
    console.error("Cannot create the export:", error);
    showToast("Erreur lors de la création de l'export.");
  }
}

/** The dialog that weighs the full truck of a shipment in progress. */
export function showFinalizeExportModal(exportId: string, truckName: string, emptyWeight: number | null): void {
  // The shipment's id travels in the confirm button's data-id and comes back to the handler as id.
  // The empty weight is shown for reference only and takes no part in the check of the full
  // weight.
  openDialog<"export-finalize">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Finaliser l'Export</h3>
    <p class="mt-1 break-words text-sm text-gray-600">${truckName} - Poids à vide: ${weightText(emptyWeight)} kg</p>
    <div class="mt-4">
      <label for="export-full-weight-input" class="${LABEL_CLASS}">Poids plein (kg)</label>
      <input id="export-full-weight-input" ${DECIMAL_BOX} placeholder="0 kg" class="${INPUT_CLASS}" />
      <p id="finalize-export-error" class="mt-1 hidden text-sm text-red-600"></p>
    </div>
    <div class="mt-6 flex gap-3">
      <button type="button" id="modal-cancel-btn" data-action="dialog-cancel" class="${BUTTON_CLASS} flex-1">Annuler</button>
      <button type="button" id="modal-confirm-btn" data-action="export-finalize" data-save data-id="${exportId}" class="${PRIMARY_BUTTON_CLASS} flex-1">Valider</button>
    </div>`,
    { "export-finalize": ({ id, dialog }) => handleFinalizeExport(id, dialog) },
  );
}

/** Completes the shipment with its full weight, unless another device completed it meanwhile. */
async function handleFinalizeExport(exportId: string, dialog: ModalHandle): Promise<void> {
  const read = readFullWeight(inputValue("export-full-weight-input"));
  if ("error" in read) {
    showError("finalize-export-error", read.error);
    return;
  }
  const fullWeight = read.weight;
  showError("finalize-export-error", null);
  // The reference is fixed before the transaction starts, so it keeps pointing at this owner's
  // shipment whatever stock is opened meanwhile.
  const ref = doc(exportsCollection(), exportId);
  try {
    // Two scales may close the same truck: only the first full weight is kept.
    const outcome = await runTransaction(db, async (transaction) => {
      // Firestore runs this function again if the document changes between the read and the
      // commit. If one device stores 38000 while another is sending 38200, the second run finds
      // the shipment completed and returns without writing, so 38000 stays.
      const stored = await transaction.get(ref);
      if (!stored.exists()) return MISSING;
      if (stored.data()?.status !== "in-progress") return ALREADY_COMPLETED;
      // Only these two fields change; the date remains that of the empty weighing.
      transaction.update(ref, { fullWeight, status: "completed" });
      return "completed";
    });
    // Thrown here to share the failure path below, which leaves the dialog open. A shipment
    // completed elsewhere closes it instead, since there is nothing left to enter.
    if (outcome === MISSING) throw new Error("The export no longer exists");
    dialog.close();
    showToast(outcome === ALREADY_COMPLETED ? "Cet export a déjà été finalisé." : "Export finalisé.");
  } catch (error) {
    console.error("Cannot finalize the export:", error);
    showToast("Erreur lors de la finalisation.");
  }
}

/** Asks, then deletes one shipment, completed or not (a reset record too). */
export function handleDeleteExport(exportId: string): void {
  // Built before the question is asked, so the deletion hits the owner's tree that was open at the
  // click, even if the state changes while the question is on screen.
  const ref = doc(exportsCollection(), exportId);
  showConfirmationModal(html`Êtes-vous sûr de vouloir supprimer cet export ? Cette action est irréversible.`, async () => {
    try {
      // Firestore accepts deleting a document that no longer exists, so a second device deleting
      // the same shipment also gets the success message.
      await deleteDoc(ref);
      showToast("Export supprimé.");
    } catch (error) {
      console.error("Cannot delete the export:", error);
      showToast("Erreur lors de la suppression.");
    }
  });
}

/** The owner's reset: every shipment of the stock deleted and one record that ships out the whole harvest, in one batch. */
export async function handleResetStockForCrop(): Promise<void> {
  // Name, lines and owner are captured now, the lines as a copy, so that confirming resets the
  // stock the question named and not one opened since.
  const group = storageState.currentGroupName;
  const crops = [...storageState.currentCropList];
  const owner = storageState.currentOwnerIdForExports;
  // Without an open stock there is nothing to reset, and an empty list of lines would make the
  // query in resetStock fail.
  if (group === "" || crops.length === 0) return;
  // Checked here as well as by hiding the button, because resetStock takes the harvest from the
  // current user's own fields, which match the stock only when that user owns it.
  if (owner !== currentUid()) {
    showToast("Cette action est réservée au propriétaire du stock.");
    return;
  }
  // The promise of this function settles once the question has been put, not when the reset is
  // done; resetStock reports its own outcome.
  showConfirmationModal(
    html`Êtes-vous sûr de vouloir remettre à zéro le stock de <strong>${group}</strong> ? Tous les exports pour ce groupe seront <strong>définitivement supprimés</strong>.`,
    () => resetStock(owner, group, crops),
    true,
  );
}

async function resetStock(owner: string, group: string, crops: string[]): Promise<void> {
  // Computed after the confirmation from the fields held in memory, so it reflects them at that
  // moment and not when the button was pressed.
  const harvest = calculateResetHarvest(group, crops, Object.values(getOwnFieldsData()));
  try {
    // Reads the collection once instead of using the listener's copy, which follows whichever
    // stock is open and may no longer be this one.
    const found = await getDocs(query(exportsCollection(owner), where("crop", "in", crops)));
    // There may be no record to write; the reset then consists of deletions alone and no place is
    // reserved in the last batch.
    const record = createStockResetRecord(group, crops, harvest, new Date());
    // One batch holds at most 500 writes. A stock with more shipments is emptied in several, the
    // record in the last: if one fails midway, the stock shows more than it holds until the reset
    // is run again, which then completes it from the harvest.
    const batches = splitIntoBatches(found.docs.map((shipment) => shipment.id), MAX_BATCH_WRITES, record ? 1 : 0);
    // The commits run one after another, so a failure stops the loop before the record is written.
    // With 1203 shipments and a record the batches hold 500, 500 and 203 deletions, the record
    // joining the last. With exactly 500 the record goes alone into a second batch, and with none
    // it is still written, as there is at least one batch.
    for (const [index, ids] of batches.entries()) {
      // A Firestore batch cannot be used again after its commit, hence a new one in each round.
      const batch = writeBatch(db);
      for (const id of ids) batch.delete(doc(exportsCollection(owner), id));
      // A batch has no add operation; doc() on a collection without an id makes a reference with a
      // generated one, which set then fills.
      if (record && index === batches.length - 1) batch.set(doc(exportsCollection(owner)), record);
      await batch.commit();
    }
    showToast(`Le stock de ${group} a été remis à zéro.`);
  } catch (error) {
    // Batches committed before the failure stay committed, so the shipments in them are already
    // gone when this message appears.
    console.error("Error resetting stock:", error);
    showToast("Erreur lors de la remise à zéro du stock.");
  }
}
