// The grain load dialogs of the field shown by the details page: the choice, the weighing of a
// new load or of a missing weight, the edit and the deletion. Loads are addressed by position,
// so every change of an existing load runs in one transaction that first checks the load at
// that position is still the one the dialog was opened on.
import { ceilingRefusal } from "../lib/ceilings.ts";
import { hasUnreadableNumber } from "../lib/numbers.ts";
import { html } from "../lib/html.ts";
import { Timestamp } from "../shell/backend.ts";
import { DECIMAL_BOX, INPUT_CLASS, LABEL_CLASS, dialogFooterHTML, inputValue, isChecked, openDialog, showConfirmationModal, showError } from "../shell/dialog-kit.ts";
import { closeModal, showToast } from "../shell/ui.ts";
import { runFieldPageAction } from "./field-page-actions.ts";
import { COMPLETE_WEIGHING, EDIT_LOAD, REMOVE_LOAD } from "./field-changes.ts";
import { FieldReadError, NO_FIELD, appendToField, changeField, readField, shownFieldRef } from "./field-store.ts";
import { getUserId, harvestState, hasEditRight } from "./harvest-state.ts";
import {
  createNewLoad,
  getLoadIdentity,
  isValidWeight,
  offersBaleBox,
  parseDecimal,
  type LoadIdentity,
} from "./load-edits.ts";
import { showTrailerNameManagementModal } from "./trailer-names.ts";
import type { Field, GrainLoad } from "./types.ts";

/**
 * Shown by both the weighing and the edit dialog when a numeric box holds text that does not read
 * as a number.
 */
const UNREADABLE_NUMBER = "Veuillez entrer un nombre valide.";

// The load an open missing-weight or edit dialog was opened on.
let openedLoad: { index: number; identity: LoadIdentity } | null = null;

// The opening read of a dialog: null, after its message, when the field is missing or unreadable.
async function readFieldForDialog(readFailedToast: string | null): Promise<Field | null> {
  // Null covers both a missing field and a failed read, so callers just return on it. The message
  // has been dealt with here by then, and a caller that added its own would show two.
  try {
    const field = await readField(shownFieldRef());
    if (!field) showToast("Erreur : parcelle introuvable.");
    return field;
  } catch (error) {
    console.error("Cannot read the shown field:", error);
    // A null text means the failure is only logged. The deletion passes null; the weighing and
    // edit dialogs pass their own wording.
    if (readFailedToast) showToast(readFailedToast);
    return null;
  }
}

// A read that fails ends a confirmation or a save without a message and leaves the dialog open;
// only a failed write is told to the user.
async function readForChange<T>(read: () => Promise<T>): Promise<T> {
  // The await matters: returning the bare promise would let a rejection leave this try unwrapped,
  // and the catch in handleConfirmWeight would then take a failed read for a failed write and show
  // the synchronisation toast.
  try {
    return await read();
  } catch (error) {
    throw new FieldReadError(error);
  }
}

// Whether a failure was the read: it is only logged.
function isQuietReadFailure(error: unknown): boolean {
  // Besides answering, this logs the underlying reason, so a catch block that gets true can return
  // at once. On false nothing has been logged yet and the caller must log and tell the user
  // itself.
  if (!(error instanceof FieldReadError)) return false;
  console.error("Cannot read the shown field:", error.reason);
  return true;
}

/**
 * The results handleSaveEdit tells apart after an edit. Declaring them as a closed union lets the
 * compiler object when changeField can return something that this type does not list.
 */
type AtomicOutcome = "written" | typeof NO_FIELD | "missing" | "estimate";

/** The choice between a weighing and an estimate for a new load. */
export function showAddTrailerChoiceModal(): void {
  // The type argument names the actions this dialog handles. Each data-action of the two choice
  // buttons must match a key of the handler object below, otherwise the click finds no handler
  // there.
  openDialog<"load-by-weight" | "load-by-estimation">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Ajouter une benne</h3>
    <p class="mt-2 text-sm text-gray-600">Comment souhaitez-vous enregistrer cette benne ?</p>
    <div class="mt-4 grid grid-cols-2 gap-3">
      <button type="button" id="add-by-weight-btn" data-action="load-by-weight"
        class="flex flex-col items-center gap-2 rounded-xl border-2 border-green-600 p-4 font-semibold text-green-700 hover:bg-green-50">
        <i data-lucide="scale" class="h-8 w-8"></i>Pesée Normale</button>
      <button type="button" id="add-by-estimation-btn" data-action="load-by-estimation"
        class="flex flex-col items-center gap-2 rounded-xl border-2 border-blue-600 p-4 font-semibold text-blue-700 hover:bg-blue-50">
        <i data-lucide="calculator" class="h-8 w-8"></i>Estimation de Poids</button>
    </div>
    <button type="button" id="modal-cancel-btn" data-action="dialog-cancel" class="mt-4 w-full rounded-lg border border-gray-300 px-4 py-2 text-gray-700 hover:bg-gray-50">Annuler</button>`,
    {
      "load-by-weight": () => showWeightModal("full"),
      "load-by-estimation": () => runFieldPageAction("showEstimationModal", "new"),
    },
  );
}

/**
 * The prefix decides the ids, and the save handlers look the boxes up by those exact ids:
 * "trailer-" gives "trailer-humidity-input" for handleConfirmWeight, "edit-trailer-" gives
 * "edit-trailer-humidity-input" for handleSaveEdit. Changing a prefix or a suffix means changing
 * the matching handler too. Without a load the three boxes start blank.
 */
function qualityBoxesHTML(prefix: string, load?: GrainLoad) {
  const value = (member: "humidity" | "protein" | "specificWeight") => {
    // Testing for a number rather than for truth keeps a stored 0 visible as "0", while null and
    // an absent member both give a blank box.
    const stored = load?.[member];
    return typeof stored === "number" ? String(stored) : "";
  };
  const box = (id: string, label: string, member: "humidity" | "protein" | "specificWeight") => html`
    <div>
      <label for="${id}" class="${LABEL_CLASS}">${label}</label>
      <input id="${id}" ${DECIMAL_BOX} placeholder="0.00" value="${value(member)}" class="${INPUT_CLASS}" />
    </div>`;
  return html`<div class="grid grid-cols-3 gap-2">
    ${box(`${prefix}humidity-input`, "Humidité (%)", "humidity")}
    ${box(`${prefix}protein-input`, "Protéine (%)", "protein")}
    ${box(`${prefix}specific-weight-input`, "PS", "specificWeight")}
  </div>`;
}

/**
 * A new load starts with the box ticked. The edit dialog passes addToStock !== false, so a load
 * stored without that flag is shown as ticked too.
 */
function stockToggleHTML(id: string, checked: boolean) {
  return html`<label class="flex items-center justify-between gap-3 rounded-lg bg-gray-50 p-3">
    <span class="text-sm font-medium text-gray-700">Ajouter au stock global</span>
    <input id="${id}" type="checkbox" class="h-5 w-5 accent-green-600" ${checked ? html`checked` : ""} />
  </label>`;
}

/**
 * The weight box carries the dialog's state in its data attributes: data-mode sends
 * handleConfirmWeight down the append branch, and data-inverted says which of the two weights was
 * typed. The bale box is rendered only when asked for, and the handler later tests for its
 * presence.
 */
function showNewLoadDialog(baleBox: boolean): void {
  // A new load has no position yet, so the load remembered from an earlier dialog is dropped.
  openedLoad = null;
  const names = harvestState.trailerNames.map((name) => html`<option value="${name.name}">${name.name}</option>`);
  // The callback given to the name manager runs showWeightModal("full") again. That reads the
  // field anew and rebuilds the list from the current trailer names, so the new dialog starts with
  // blank boxes and the full weight selected.
  openDialog<"load-manage-names" | "load-invert-weight" | "load-confirm-weight">(
    html`
    <h3 id="weight-modal-title" class="text-lg font-semibold text-gray-900">Nouvelle benne pleine</h3>
    <div class="mt-4 space-y-4">
      <div>
        <label for="trailer-name-select" class="${LABEL_CLASS}">Nom de la benne</label>
        <div class="flex gap-2">
          <select id="trailer-name-select" class="${INPUT_CLASS}"><option value="">Sélectionner...</option>${names}</select>
          <button type="button" id="manage-trailer-names-btn" data-action="load-manage-names" title="Gérer les noms de bennes"
            class="rounded-lg border border-gray-300 px-3 text-gray-600 hover:bg-gray-50"><i data-lucide="pencil" class="h-4 w-4"></i></button>
        </div>
      </div>
      <div>
        <div class="mb-1 flex items-center justify-between">
          <label id="weight-label" for="weight-input" class="text-sm font-medium text-gray-700">Poids plein (kg)</label>
          <button type="button" id="invert-weight-btn" data-action="load-invert-weight" class="inline-flex items-center gap-1 text-sm font-medium text-blue-600 hover:underline">
            <i data-lucide="repeat" class="h-4 w-4"></i>Inverser</button>
        </div>
        <input id="weight-input" ${DECIMAL_BOX} placeholder="0 kg" data-mode="full" data-inverted="false" class="${INPUT_CLASS}" />
      </div>
      ${baleBox
        ? html`<div>
            <label for="bale-count-input" class="${LABEL_CLASS}">Nombre de bottes</label>
            <input id="bale-count-input" type="number" inputmode="numeric" placeholder="0" class="${INPUT_CLASS}" />
          </div>`
        : ""}
      <div>
        <label for="trailer-details-input" class="${LABEL_CLASS}">Détails (facultatif)</label>
        <input id="trailer-details-input" type="text" placeholder="Ex: Benne n°1, problème de chargement" class="${INPUT_CLASS}" />
      </div>
      ${qualityBoxesHTML("trailer-")}
      ${stockToggleHTML("add-to-stock-toggle", true)}
      <p id="weight-modal-error" class="hidden text-sm text-red-600"></p>
    </div>
    ${dialogFooterHTML({ confirmText: "Valider", confirmAction: "load-confirm-weight" })}`,
    {
      "load-manage-names": () => showTrailerNameManagementModal(() => void showWeightModal("full")),
      "load-invert-weight": handleInvertWeight,
      "load-confirm-weight": handleConfirmWeight,
    },
  );
}

/**
 * Switches the new-load dialog between full and empty weight. The typed number stays in the box;
 * only its meaning changes, through data-inverted, which handleConfirmWeight passes to
 * createNewLoad. The label and title must follow the attribute, or the user would weigh one thing
 * and save the other.
 */
function handleInvertWeight(): void {
  const input = document.getElementById("weight-input");
  if (!input) return;
  // The value after the click: from "false" the first click gives "true" and the empty wording,
  // the second goes back to "false" and the full wording.
  const toEmpty = input.dataset.inverted !== "true";
  input.dataset.inverted = toEmpty ? "true" : "false";
  const label = document.getElementById("weight-label");
  const title = document.getElementById("weight-modal-title");
  if (label) label.textContent = toEmpty ? "Poids vide (kg)" : "Poids plein (kg)";
  if (title) title.textContent = toEmpty ? "Nouvelle benne vide" : "Nouvelle benne pleine";
}

/**
 * Uses the same ids for the weight box and the error line as the new-load dialog, which is what
 * lets handleConfirmWeight serve both. The position and the weight asked for travel in data
 * attributes, the identity in openedLoad.
 */
function showMissingWeightDialog(index: number, load: GrainLoad): void {
  // The full weight is asked first: full null with empty 800 gives "full", full 5000 with empty
  // null gives "empty". A stored 0 counts as a weight already present.
  const weightType = load.full === null || load.full === undefined ? "full" : "empty";
  // Taken from the load just read, before the user types. If someone deletes load 0 while this
  // dialog is open on load 2, position 2 holds another load or none, and the identity is what
  // reveals it at saving time.
  openedLoad = { index, identity: getLoadIdentity(load) };
  openDialog<"load-confirm-weight">(
    html`
    <h3 id="weight-modal-title" class="text-lg font-semibold text-gray-900">${weightType === "full" ? "Finaliser : Poids plein" : "Finaliser : Poids à vide"}</h3>
    <div class="mt-4 space-y-2">
      <label for="weight-input" class="${LABEL_CLASS}">${weightType === "full" ? "Poids plein (kg)" : "Poids vide (kg)"}</label>
      <input id="weight-input" ${DECIMAL_BOX} placeholder="0 kg" data-mode="update"
        data-index="${index}" data-weight-type="${weightType}" class="${INPUT_CLASS}" />
      <p id="weight-modal-error" class="hidden text-sm text-red-600"></p>
    </div>
    ${dialogFooterHTML({ confirmText: "Valider", confirmAction: "load-confirm-weight" })}`,
    { "load-confirm-weight": handleConfirmWeight },
  );
}

/** The weighing dialog: a new load in mode "full", else the missing weight of the load at `index`. */
export async function showWeightModal(mode: string, index = -1): Promise<void> {
  // Checked before the read, so a user without the right causes no request and sees no dialog.
  if (!hasEditRight()) {
    showToast("Permission de modification requise pour ajouter une benne.");
    return;
  }
  // The dialogs are built from a fresh read, so the crop and the load at the position are those
  // stored now.
  const field = await readFieldForDialog("Erreur lors de l'ouverture de la modale de pesée.");
  if (!field) return;
  if (mode === "full") {
    showNewLoadDialog(offersBaleBox(field.crop));
    return;
  }
  // An index past the end yields undefined, and so does the default -1 when a caller gives a mode
  // other than "full" without an index. Both end in the not-found message below.
  const load: GrainLoad | undefined = field.trailers[index];
  if (!load) {
    showToast("Erreur: benne introuvable.");
    closeModal();
    return;
  }
  showMissingWeightDialog(index, load);
}

/** "Valider" of both weighing dialogs: a new load is appended, a missing weight filled in place. */
export async function handleConfirmWeight(): Promise<void> {
  // The checks run from the cheapest to the most costly: what was typed, then the edit right, then
  // the stored field. Each refusal returns without closing the dialog, so the typed values stay
  // there to be corrected.
  const input = document.getElementById("weight-input") as HTMLInputElement | null;
  // Without the weight box neither weighing dialog is on the page, so there is nothing to save.
  if (!input) return;
  const weight = parseDecimal(input.value);
  if (!isValidWeight(weight)) {
    showError("weight-modal-error", "Veuillez entrer un poids valide.");
    return;
  }
  // The missing-weight dialog has none of these three boxes. The check therefore needs inputValue
  // to give a text that counts as readable for an absent box, or no missing weight could ever be
  // saved.
  if (hasUnreadableNumber(["trailer-humidity-input", "trailer-protein-input", "trailer-specific-weight-input"].map(inputValue))) {
    showError("weight-modal-error", UNREADABLE_NUMBER);
    return;
  }
  // A refusal comes back as the text to show, and a falsy result lets the save go on. The weight
  // is checked on its own, whichever side of the weighing it is.
  const tooMuch = ceilingRefusal([
    ["grainLoad", weight],
    ["bales", parseDecimal(inputValue("bale-count-input"))],
  ]);
  if (tooMuch) {
    showError("weight-modal-error", tooMuch);
    return;
  }
  // Removes the message of an earlier attempt now that the numbers have passed, so it does not
  // linger while the save runs.
  showError("weight-modal-error", null);
  // Asked again because the right may have changed since the dialog was opened.
  if (!hasEditRight()) {
    showToast("Permissions insuffisantes.");
    return;
  }
  try {
    if (input.dataset.mode === "full") {
      // Only the field's existence is used from this read; the load itself is appended without
      // rewriting the list. Going through readForChange marks a failure here as a read failure,
      // which the catch below keeps quiet.
      const field = await readForChange(() => readField(shownFieldRef()));
      if (!field) {
        showToast("Erreur : parcelle introuvable.");
        return;
      }
      // Only a new load needs a name, so the check sits in this branch. It shows its message in
      // the dialog, unlike the missing field above, which no correction of the boxes can help.
      const trailerName = inputValue("trailer-name-select");
      if (trailerName === "") {
        showError("weight-modal-error", "Veuillez sélectionner un nom de benne.");
        return;
      }
      // The weight goes in as a parsed number, the other boxes as typed text for createNewLoad to
      // interpret. An undefined baleCount means the crop's dialog had no bale box, which differs
      // from a box left blank.
      const load = createNewLoad(
        {
          weight,
          inverted: input.dataset.inverted === "true",
          trailerName,
          baleCount: document.getElementById("bale-count-input") ? inputValue("bale-count-input") : undefined,
          details: inputValue("trailer-details-input"),
          humidity: inputValue("trailer-humidity-input"),
          protein: inputValue("trailer-protein-input"),
          specificWeight: inputValue("trailer-specific-weight-input"),
          addToStock: isChecked("add-to-stock-toggle"),
        },
        getUserId() ?? "",
        Timestamp.now(),
      );
      // Appended, not rewritten: two people weighing at the same moment both keep their load.
      await appendToField(shownFieldRef(), "trailers", load);
    } else {
      // A missing data-index parses to NaN, which equals no position, so the comparison below then
      // gives "missing" and nothing is written.
      const index = Number.parseInt(input.dataset.index ?? "", 10);
      const weightType = input.dataset.weightType === "full" ? "full" : "empty";
      const opened = openedLoad;
      // The change is attempted only when the remembered load belongs to the position this dialog
      // shows. The identity then goes along so that the transaction can compare it with the load
      // stored there.
      const outcome =
        opened && opened.index === index
          ? await changeField(shownFieldRef(), COMPLETE_WEIGHING, { index, identity: opened.identity, weightType, weight })
          : "missing";
      if (outcome === NO_FIELD) {
        showToast("Erreur : parcelle introuvable.");
        return;
      }
      // Whatever else came back, nothing was written. Returning here skips the success toast and
      // keeps the dialog open.
      if (outcome !== "written") {
        showToast("Benne introuvable.");
        return;
      }
    }
  } catch (error) {
    // On either kind of failure the dialog stays open with its values, so the user can press
    // "Valider" again.
    if (isQuietReadFailure(error)) return;
    console.error("Cannot save the weighing:", error);
    showToast("Erreur de synchronisation.");
    return;
  }
  // Reached by both branches, and only after the write has succeeded. Closing any earlier would
  // lose what was typed if the write failed.
  showToast("Pesée enregistrée.");
  closeModal();
}

/**
 * Shows a stored 0 as "0" and turns null or undefined into a blank box, so an unweighed side is
 * not mistaken for a weight of zero.
 */
function numberText(value: number | null | undefined): string {
  return typeof value === "number" ? String(value) : "";
}

/** The edit dialog of the load at `index`; an estimate opens the estimation dialog instead. */
export async function showEditModal(index: number): Promise<void> {
  if (!hasEditRight()) {
    showToast("Vous n'avez pas les permissions pour modifier cette benne.");
    return;
  }
  const field = await readFieldForDialog("Erreur lors de l'ouverture de la modale de modification.");
  if (!field) return;
  const load: GrainLoad | undefined = field.trailers[index];
  if (!load) {
    showToast("Benne introuvable pour modification.");
    return;
  }
  // An estimate leaves before openedLoad is set and before the weighing boxes are built; its own
  // dialog receives the position.
  if (load.isEstimate === true) {
    runFieldPageAction("showEstimationModal", "edit", index);
    return;
  }
  // Remembered from the same read that fills the boxes, so the identity belongs to exactly the
  // values the user sees.
  openedLoad = { index, identity: getLoadIdentity(load) };
  const numberBox = (id: string, label: string, value: number | null | undefined) => html`
    <div>
      <label for="${id}" class="${LABEL_CLASS}">${label}</label>
      <input id="${id}" ${DECIMAL_BOX} value="${numberText(value)}" class="${INPUT_CLASS}" />
    </div>`;
  // The bale box appears only for crops that offer it, and handleSaveEdit tests for its presence.
  // The position is fixed in the handler when the dialog is built and compared with openedLoad on
  // saving.
  openDialog<"load-save-edit">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Modifier la pesée</h3>
    <div class="mt-4 space-y-4">
      <div class="grid grid-cols-2 gap-3">
        ${numberBox("edit-weight-full", "Poids Plein (kg)", load.full)}
        ${numberBox("edit-weight-empty", "Poids Vide (kg)", load.empty)}
      </div>
      ${offersBaleBox(field.crop) ? numberBox("edit-bale-count-input", "Nombre de bottes", load.baleCount) : ""}
      <div>
        <label for="edit-trailer-details-input" class="${LABEL_CLASS}">Détails (facultatif)</label>
        <input id="edit-trailer-details-input" type="text" value="${load.details ?? ""}" class="${INPUT_CLASS}" />
      </div>
      ${qualityBoxesHTML("edit-trailer-", load)}
      ${stockToggleHTML("edit-add-to-stock-toggle", load.addToStock !== false)}
      <p id="edit-load-error" class="hidden text-sm text-red-600"></p>
    </div>
    ${dialogFooterHTML({ cancelId: "edit-modal-cancel-btn", confirmId: "edit-modal-save-btn", confirmAction: "load-save-edit", cancelAction: "dialog-cancel" })}`,
    { "load-save-edit": () => handleSaveEdit(index) },
  );
}

/** Saves the edit dialog into the load at `index`, when it is still the load the dialog opened. */
export async function handleSaveEdit(index: number): Promise<void> {
  if (!hasEditRight()) {
    showToast("Permissions insuffisantes.");
    return;
  }
  const opened = openedLoad;
  // Everything is passed on as text, so a blank box reaches EDIT_LOAD as "" and is still distinct
  // from a typed 0. Unlike in the weighing dialog, blank weights are not refused here. An
  // undefined baleCount says that no bale box was shown.
  const input = {
    full: inputValue("edit-weight-full"),
    empty: inputValue("edit-weight-empty"),
    baleCount: document.getElementById("edit-bale-count-input") ? inputValue("edit-bale-count-input") : undefined,
    details: inputValue("edit-trailer-details-input"),
    humidity: inputValue("edit-trailer-humidity-input"),
    protein: inputValue("edit-trailer-protein-input"),
    specificWeight: inputValue("edit-trailer-specific-weight-input"),
    addToStock: isChecked("edit-add-to-stock-toggle"),
  };
  if (hasUnreadableNumber([input.full, input.empty, input.humidity, input.protein, input.specificWeight])) {
    showError("edit-load-error", UNREADABLE_NUMBER);
    return;
  }
  // Full and empty are each held to the same load ceiling, not their difference. An absent bale
  // box is checked as a blank one.
  const tooMuch = ceilingRefusal([
    ["grainLoad", parseDecimal(input.full)],
    ["grainLoad", parseDecimal(input.empty)],
    ["bales", parseDecimal(input.baleCount ?? "")],
  ]);
  if (tooMuch) {
    showError("edit-load-error", tooMuch);
    return;
  }
  // Declared outside the try so that the messages below run only after the change has returned.
  // Both paths of the catch return, so the variable is set from there on.
  let outcome: AtomicOutcome;
  try {
    outcome =
      opened && opened.index === index
        ? await changeField(shownFieldRef(), EDIT_LOAD, { index, identity: opened.identity, input })
        : "missing";
  } catch (error) {
    if (isQuietReadFailure(error)) return;
    console.error("Cannot save the load:", error);
    showToast("Erreur de synchronisation.");
    return;
  }
  // Only the last case closes the dialog. showEditModal already sends estimates to their own
  // dialog, so the "estimate" result is logged for the developer and shown to nobody.
  if (outcome === NO_FIELD) showToast("Erreur : parcelle introuvable.");
  else if (outcome === "missing") showToast("Benne introuvable.");
  else if (outcome === "estimate") console.error("Cannot save the load: an estimate is changed in the estimation dialog");
  else {
    showToast("Benne modifiée.");
    closeModal();
  }
}

/** Deletes the load at `index` after confirmation, unless another load has taken its place. */
export async function handleDeleteTrailer(index: number): Promise<void> {
  if (!hasEditRight()) {
    showToast("Permissions insuffisantes.");
    return;
  }
  // With null as the text, a failed read is logged and no confirmation opens; a missing field
  // still gets its toast.
  const field = await readFieldForDialog(null);
  if (!field) return;
  const load: GrainLoad | undefined = field.trailers[index];
  if (!load) {
    showToast("Benne introuvable.");
    return;
  }
  // Kept in the closure of the confirmation rather than in openedLoad, so the deletion stays tied
  // to the load named in the question and does not disturb what another dialog remembers.
  const identity = getLoadIdentity(load);
  showConfirmationModal(
    html`Êtes-vous sûr de vouloir supprimer la pesée de "${load.trailerName || "cette benne"}" ?`,
    () => confirmDeleteTrailer(index, identity),
  );
}

/**
 * Runs once the user has confirmed, possibly long after the first read. The identity from before
 * the question is compared inside the change, so a load that moved into this position meanwhile is
 * not deleted in its place.
 */
async function confirmDeleteTrailer(index: number, identity: LoadIdentity): Promise<void> {
  try {
    const outcome = await changeField(shownFieldRef(), REMOVE_LOAD, { index, identity });
    if (outcome === NO_FIELD) showToast("Erreur : parcelle introuvable.");
    else if (outcome !== "written") showToast("Benne introuvable.");
    else showToast("Pesée supprimée.");
  } catch (error) {
    // There is no quiet case here: any failure of the change, whatever its step, is both logged
    // and told to the user.
    console.error("Cannot delete the load:", error);
    showToast("Erreur de suppression.");
  }
}
