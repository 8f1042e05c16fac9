// The straw page of one field: its straw totals and the list of its straw loads, kept live, with
// the dialogs that add, change, complete and delete a load. Straw loads are addressed by
// position, so every change runs in one transaction that first checks the load at that
// position is still the one its dialog opened.
import { delegate } from "../lib/delegate.ts";
import { html } from "../lib/html.ts";
import { CEILINGS, isAboveCeiling } from "../lib/ceilings.ts";
import { parseDecimal } from "../lib/numbers.ts";
import { Timestamp } from "../shell/backend.ts";
import { redrawIcons } from "../shell/icons.ts";
import { DECIMAL_BOX, INPUT_CLASS, LABEL_CLASS, backButtonHTML, dialogFooterHTML, inputValue, openDialog, showConfirmationModal, showError } from "../shell/dialog-kit.ts";
import { closeModal, navigateToPage, showToast } from "../shell/ui.ts";
import { calculateTotals } from "./crops.ts";
import { displayFieldDetails, getUserNames } from "./field-details.ts";
import { followFieldPage } from "./field-page.ts";
import { COMPLETE_STRAW, REMOVE_STRAW, SAVE_STRAW } from "./field-changes.ts";
import { NO_FIELD, changeField, fieldRef, readField, toField } from "./field-store.ts";
import { getUserId } from "./harvest-state.ts";
import { createTrailerCardHTML, type LoadCardAction } from "./load-cards.ts";
import { getLoadIdentity, isValidWeight, type LoadIdentity } from "./load-edits.ts";
import {
  getStrawTiles,
  missingStrawWeight,
  readNewStrawInput,
  readStrawEditInput,
  type StrawInputError,
} from "./straw-edits.ts";
import { strawTrailerNameOptionsHTML, showStrawTrailerNameManagementModal } from "./straw-names.ts";
import type { Field, StrawLoad } from "./types.ts";

const PAGE_ID = "page-straw-details";

/**
 * The card buttons' actions plus the two buttons this page draws itself; wirePage has a handler
 * for each.
 */
type StrawPageAction = LoadCardAction | "back-to-details" | "add-straw";

/**
 * Keyed by the whole StrawInputError union, so a new reason in straw-edits.ts does not compile
 * until it has a message here. The two ceiling messages come from CEILINGS.
 */
const INPUT_ERRORS: Record<StrawInputError, string> = {
  "no-name": "Veuillez sélectionner un nom de chariot.",
  weight: "Veuillez entrer un poids valide.",
  bales: "Veuillez entrer un nombre de bottes valide.",
  "weight-ceiling": CEILINGS.strawLoad.message,
  "bales-ceiling": CEILINGS.bales.message,
};

// The field the straw page shows, and its loads as last drawn (the deletion's confirmation names them).
let shown: { fieldKey: string; ownerId: string; loads: StrawLoad[] } | null = null;
// The load an open edit or completion dialog was opened on.
let openedLoad: { index: number; identity: LoadIdentity } | null = null;
// Bumped at every snapshot, so a drawing that waited for names never overwrites a newer one.
let latestDrawing = 0;
/**
 * The handlers are wired on the page element, which stays in place while drawStrawPage replaces
 * its content. One wiring therefore serves every drawing and every field; a second would handle a
 * press twice.
 */
let isPageWired = false;

/**
 * Built from `shown` at each call, so the page's dialogs need no field key of their own: reads and
 * writes go to the field shown at that moment.
 */
function shownRef() {
  return fieldRef(shown?.fieldKey ?? "", shown?.ownerId ?? "");
}

/** Shows the straw page of the field and keeps it live from the field-page listener. */
export function displayStrawDetailsPage(fieldKey: string, ownerId: string): void {
  // Set before following the field, because drawStrawPage drops a drawing whose key or owner
  // differs from `shown`. The loads stay empty until the first drawing fills them.
  shown = { fieldKey, ownerId, loads: [] };
  // Comes before the listener starts: when the field does not exist, drawStrawPage stays silent if
  // the page is still hidden.
  navigateToPage(PAGE_ID);
  wirePage();
  // The callback keeps the key and owner of this call, while `shown` may move on to another field;
  // drawStrawPage compares the two to recognise a late drawing.
  followFieldPage(fieldKey, ownerId, (snapshot) => drawStrawPage(toField(snapshot), fieldKey, ownerId), "Cannot follow the field's straw:");
}

function wirePage(): void {
  if (isPageWired) return;
  isPageWired = true;
  // Handlers read `shown` when pressed, not when wired, so they follow the field on display. A
  // card's id arrives as text and is the load's position in the stored list, hence the Number
  // conversion.
  delegate<StrawPageAction>(document.getElementById(PAGE_ID), {
    "back-to-details": () => shown && displayFieldDetails(shown.fieldKey, shown.ownerId),
    "add-straw": () => showAddStrawModal(),
    "load-edit": ({ id }) => showAddStrawModal("edit", Number(id)),
    "load-finalize": ({ id }) => showFinalizeStrawModal(Number(id)),
    "load-delete": ({ id }) => handleDeleteStrawTrailer(Number(id)),
  });
}

function tileHTML(caption: string, value: string, id: string) {
  return html`<div class="min-w-0 rounded-xl border border-gray-200 bg-white p-3 shadow-sm">
    <p class="break-words text-xs font-medium uppercase tracking-wide text-gray-500">${caption}</p>
    <p id="${id}" class="mt-1 break-words text-lg font-bold text-gray-900">${value}</p>
  </div>`;
}

/**
 * Draws one snapshot of the field. The author names are awaited halfway, so the work before the
 * wait only computes, and `shown.loads` and the page change only after the drawing has proved to
 * be still current.
 */
async function drawStrawPage(field: Field | null, fieldKey: string, ownerId: string): Promise<void> {
  // Taken before the missing-field check, so a snapshot without a field also cancels a drawing
  // still waiting for names. For example, drawing 4 waits, snapshot 5 raises the counter, and
  // drawing 4 then finds 4 !== 5 and stops.
  const drawing = ++latestDrawing;
  // In the test below, a page element that does not exist gives undefined, which `!== false`
  // treats like a hidden page: nothing is said and nobody is moved.
  if (!field) {
    // Only a user looking at the straw page is told and taken away: the field may just have been
    // deleted from the list while this listener still held the slot.
    if (document.getElementById(PAGE_ID)?.classList.contains("hidden") !== false) return;
    showToast("Parcelle introuvable.");
    navigateToPage("page-field-details");
    return;
  }
  const uid = getUserId();
  // The owner may edit, as may a user whose entry in the access map is "edit". The null test keeps
  // a signed-out user from being looked up in the map.
  const canEdit = ownerId === uid || (uid !== null && field.accessControlMap[uid] === "edit");
  // A finished field loses the add buttons only; the cards still receive `canEdit` as it is.
  const canAdd = canEdit && field.status !== "finished";
  const loads = field.strawTrailers ?? [];
  const names = await getUserNames(loads.map((load) => load.addedBy));
  // The counter alone is not enough: opening another field changes `shown` at once, but the
  // counter rises only with that field's first snapshot. Comparing key and owner covers the time
  // between.
  if (drawing !== latestDrawing || shown?.fieldKey !== fieldKey || shown.ownerId !== ownerId) return;
  // Nothing is awaited from here to the redraw, so the positions in `shown.loads` match the cards
  // on screen. handleDeleteStrawTrailer relies on that.
  shown.loads = loads;
  // The total weight is in kilograms and the tile in tons: 12500 shows as "12,5 T".
  const tiles = getStrawTiles(calculateTotals(field).strawTotals);
  // The index is taken before the reversal, so each card keeps its load's stored position while
  // the last load comes first: three loads give cards 2, 1, 0. `map` has made a new array, so
  // `reverse` leaves the field's own list in order.
  const cards = loads
    .map((load, index) => createTrailerCardHTML(load, canEdit, names.get(load.addedBy), "straw", index))
    .reverse();
  const page = document.getElementById(PAGE_ID);
  if (!page) return;
  page.innerHTML = html`
    <div class="mx-auto max-w-5xl p-4 pb-28 lg:pb-8">
      <header class="mb-4 flex items-center gap-2">
        ${backButtonHTML({ id: "back-to-details-from-straw", action: "back-to-details", label: "Retour aux détails", text: "Retour aux détails" })}
        <h2 id="straw-page-title" class="min-w-0 flex-1 wrap-anywhere text-xl font-bold text-gray-900">Gestion Paille - ${field.name}</h2>
      </header>
      <section class="grid grid-cols-3 gap-2 sm:gap-3">
        ${tileHTML("Total Bottes", tiles.bales, "straw-total-bales")}
        ${tileHTML("Poids Total Paille", tiles.weight, "straw-total-weight")}
        ${tileHTML("Rendement Paille", tiles.yield, "straw-yield")}
      </section>
      <section class="mt-6">
        <div class="mb-3 flex items-center justify-between gap-2">
          <h3 class="text-lg font-semibold text-gray-900">Ramassages</h3>
          ${canAdd
            ? html`<button type="button" id="add-straw-trailer-btn-desktop" data-action="add-straw"
                class="inline-flex min-h-11 items-center gap-2 rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800 max-lg:hidden">
                <i data-lucide="plus" class="h-5 w-5"></i>Ajouter un ramassage</button>`
            : ""}
        </div>
        <div id="straw-trailers-list" class="grid grid-cols-1 gap-3 md:grid-cols-2">
          ${cards.length === 0
            ? html`<p class="col-span-full rounded-xl border border-dashed border-gray-300 bg-white p-8 text-center text-gray-600">Aucun ramassage de paille enregistré.</p>`
            : cards}
        </div>
      </section>
      <div class="fixed bottom-20 right-4 z-30 lg:hidden">
        <button type="button" id="add-straw-trailer-btn-mobile" data-action="add-straw" aria-label="Ajouter un ramassage" title="Ajouter un ramassage" ${canAdd ? "" : html`hidden`}
          class="h-14 w-14 rounded-full bg-green-700 text-white shadow-lg hover:bg-green-800"><i data-lucide="plus" class="mx-auto h-7 w-7"></i></button>
      </div>
    </div>`.value;
  // The new markup holds bare icon placeholders, so this has to follow every replacement of the
  // content.
  redrawIcons(page);
}

// The opening read of the edit and completion dialogs: the load at `index`, after a message when there is none.
async function readLoadForDialog(index: number): Promise<StrawLoad | null> {
  let field: Field | null;
  try {
    // Reads the stored field rather than `shown.loads`, so the boxes start from the values as they
    // are at opening.
    field = await readField(shownRef());
  } catch (error) {
    console.error("Cannot read the field's straw:", error);
    return null;
  }
  if (!field) {
    showToast("Erreur: parcelle introuvable.");
    return null;
  }
  // Undefined both when the field has no straw list and when the position lies past its end.
  const load = field.strawTrailers?.[index];
  if (!load) {
    showToast("Erreur: chariot introuvable.");
    return null;
  }
  // Remembers which load the dialog was filled from. Saving and completing send this identity with
  // the position, so a load that has since moved into the position is not changed in its place.
  openedLoad = { index, identity: getLoadIdentity(load) };
  return load;
}

/**
 * A weight of 0 shows as "0" and only a missing one as a blank box. readStrawEditInput reads blank
 * as null, so an untouched box saves what was stored.
 */
function weightText(value: number | null | undefined): string {
  return typeof value === "number" ? String(value) : "";
}

function numberBox(id: string, label: string, value: string, placeholder: string) {
  return html`<div>
    <label id="${id}-label" for="${id}" class="${LABEL_CLASS}">${label}</label>
    <input id="${id}" ${DECIMAL_BOX} placeholder="${placeholder}" value="${value}" class="${INPUT_CLASS} min-h-11" />
  </div>`;
}

/** The dialog that adds a straw load, or in mode "edit" changes the load at `index`. */
export async function showAddStrawModal(mode: "new" | "edit" = "new", index = -1): Promise<void> {
  const editing = mode === "edit";
  let load: StrawLoad | null = null;
  if (editing) {
    // Awaited before the dialog opens: when the field or the load cannot be had, no dialog
    // appears.
    load = await readLoadForDialog(index);
    if (!load) return;
  } else {
    // A new load has no stored counterpart, so the load of an earlier edit or completion is
    // forgotten.
    openedLoad = null;
  }
  // The two modes use different box ids, and handleSaveStrawTrailer picks its reader by the same
  // mode. The add dialog's single box carries `data-inverted`, which decides whether its number is
  // saved as the full or the empty weight; it starts as full.
  const weights = editing
    ? html`<div class="grid grid-cols-2 gap-3">
        ${numberBox("straw-weight-full", "Poids Plein (kg)", weightText(load?.full), "0 kg")}
        ${numberBox("straw-weight-empty", "Poids Vide (kg)", weightText(load?.empty), "0 kg")}
      </div>`
    : html`<div>
        <div class="mb-1 flex items-center justify-between gap-2">
          <label id="straw-weight-label" for="straw-weight-input" class="text-sm font-medium text-gray-700">Poids plein (kg)</label>
          <button type="button" id="invert-straw-weight-btn" data-action="straw-invert-weight"
            class="inline-flex min-h-11 items-center gap-1 px-2 text-sm font-medium text-blue-700 hover:underline"><i data-lucide="repeat" class="h-4 w-4"></i>Inverser</button>
        </div>
        <input id="straw-weight-input" ${DECIMAL_BOX} placeholder="0 kg" data-inverted="false" class="${INPUT_CLASS} min-h-11" />
      </div>`;
  // A count of 0 shows as a blank box, and readBales turns blank back into 0, so the stored value
  // survives an untouched save.
  const bales = load && typeof load.baleCount === "number" && load.baleCount !== 0 ? String(load.baleCount) : "";
  // Returning from the name management runs this whole function again with the same mode and
  // index. The select then lists the names as they are by then, and an edit reads its load anew.
  openDialog<"straw-manage-names" | "straw-invert-weight" | "straw-save">(
    html`
    <h3 id="straw-modal-title" class="text-lg font-semibold text-gray-900">${editing ? "Modifier le ramassage" : "Nouveau ramassage de paille"}</h3>
    <div class="mt-4 space-y-4">
      <div>
        <label for="straw-trailer-name-select" class="${LABEL_CLASS}">Nom du chariot</label>
        <div class="flex gap-2">
          <select id="straw-trailer-name-select" class="${INPUT_CLASS} min-h-11 min-w-0">${strawTrailerNameOptionsHTML(load?.trailerName)}</select>
          <button type="button" id="manage-straw-trailer-names-btn" data-action="straw-manage-names" title="Gérer les noms de chariots" aria-label="Gérer les noms de chariots"
            class="flex min-h-11 min-w-11 items-center justify-center rounded-lg border border-gray-300 text-gray-600 hover:bg-gray-50"><i data-lucide="pencil" class="h-4 w-4"></i></button>
        </div>
      </div>
      ${weights}
      ${numberBox("straw-bale-count-input", "Nombre de bottes", bales, "0")}
      <div>
        <label for="straw-details-input" class="${LABEL_CLASS}">Détails (facultatif)</label>
        <input id="straw-details-input" type="text" placeholder="Ex: Chariot bleu, paille humide..." value="${load?.details ?? ""}" class="${INPUT_CLASS} min-h-11" />
      </div>
      <p id="straw-modal-error" class="hidden text-sm text-red-600"></p>
    </div>
    ${dialogFooterHTML({ confirmId: "modal-confirm-straw-btn", confirmAction: "straw-save" })}`,
    {
      "straw-manage-names": () => showStrawTrailerNameManagementModal(() => void showAddStrawModal(mode, index)),
      "straw-invert-weight": handleInvertStrawWeight,
      "straw-save": () => handleSaveStrawTrailer(mode, index),
    },
  );
}

/**
 * Switches the add dialog between full and empty weight. The flag on the input is what saving
 * reads; the label and title only follow it, and the typed number stays.
 */
function handleInvertStrawWeight(): void {
  const input = document.getElementById("straw-weight-input");
  if (!input) return;
  const toEmpty = input.dataset.inverted !== "true";
  input.dataset.inverted = String(toEmpty);
  const label = document.getElementById("straw-weight-label");
  const title = document.getElementById("straw-modal-title");
  if (label) label.textContent = toEmpty ? "Poids vide (kg)" : "Poids plein (kg)";
  if (title) title.textContent = toEmpty ? "Nouveau chariot vide" : "Nouveau chariot plein";
}

/**
 * NO_FIELD and "gone" lead to the same message; only "replaced" is told apart.
 */
type StrawOutcome = "written" | typeof NO_FIELD | "gone" | "replaced";

/** What a refused or failed straw write tells the user. */
interface StrawWriteMessages {
  /** The field or the load is gone. */
  gone: string;
  /**
   * The write threw; the error itself goes to the console.
   */
  failed: string;
}

const DIALOG_MESSAGES: StrawWriteMessages = { gone: "Erreur lors de la mise à jour.", failed: "Une erreur est survenue." };

// Writes a change of the straw list, decided on the list as found; whether it was written.
async function writeStrawChange(change: () => Promise<StrawOutcome>, messages: StrawWriteMessages): Promise<boolean> {
  let outcome: StrawOutcome;
  try {
    // The change is passed as a function and started here, so an error thrown while it is prepared
    // is caught as well as a rejected write.
    outcome = await change();
  } catch (error) {
    console.error("Cannot write the straw loads:", error);
    showToast(messages.failed);
    return false;
  }
  // Another load stands where the dialog's load was: it was deleted or moved meanwhile.
  if (outcome === "replaced") showToast("Benne introuvable.");
  else if (outcome !== "written") showToast(messages.gone);
  // On false the user has already been told why. The save and completion handlers then leave their
  // dialog open, with what was typed.
  return outcome === "written";
}

/** "Enregistrer" of the add and edit dialog. */
export async function handleSaveStrawTrailer(mode: "new" | "edit" = "new", index = -1): Promise<void> {
  const boxes = {
    trailerName: inputValue("straw-trailer-name-select"),
    baleCount: inputValue("straw-bale-count-input"),
    details: inputValue("straw-details-input"),
  };
  // Both readers return the same StrawValues, so the write below does not depend on which boxes
  // were shown.
  const read =
    mode === "edit"
      ? readStrawEditInput({ ...boxes, full: inputValue("straw-weight-full"), empty: inputValue("straw-weight-empty") })
      : readNewStrawInput({
          ...boxes,
          weight: inputValue("straw-weight-input"),
          inverted: document.getElementById("straw-weight-input")?.dataset.inverted === "true",
        });
  if (!read.ok) {
    showError("straw-modal-error", INPUT_ERRORS[read.error]);
    return;
  }
  // Clears the message of an earlier refused attempt before the write starts.
  showError("straw-modal-error", null);
  const opened = openedLoad;
  const addedBy = getUserId() ?? "";
  // Three cases: null adds a load, an object edits the load it identifies, and undefined is an
  // edit whose remembered load is absent or stands at another position. Saving index 2 while
  // `openedLoad` holds index 3 gives undefined, which ends as "gone" without touching the store.
  const edited = mode !== "edit" ? null : opened && opened.index === index ? { index, identity: opened.identity } : undefined;
  // The author and time are passed in both modes. StrawValues has neither member, so
  // applyStrawEdit leaves those of an edited load unchanged.
  const written = await writeStrawChange(
    async () => (edited === undefined ? "gone" : changeField(shownRef(), SAVE_STRAW, { opened: edited, values: read.value, addedBy, addedAt: Timestamp.now() })),
    DIALOG_MESSAGES,
  );
  if (written) {
    showToast("Ramassage de paille enregistré.");
    closeModal();
  }
}

/** The dialog that completes the missing weight of the load at `index`, the full weight first. */
export async function showFinalizeStrawModal(index: number): Promise<void> {
  const load = await readLoadForDialog(index);
  if (!load) return;
  // Chosen once from the stored load and handed to the confirm handler, so the weight written is
  // the one the title asked for. With full null and empty 3200 it asks "full"; with full 9000 and
  // empty null it asks "empty".
  const weightType = missingStrawWeight(load);
  openDialog<"straw-confirm-finalization">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">${weightType === "full" ? "Finaliser : Poids plein" : "Finaliser : Poids à vide"}</h3>
    <div class="mt-4 space-y-2">
      ${numberBox("finalize-straw-weight-input", weightType === "full" ? "Poids plein (kg)" : "Poids vide (kg)", "", "0 kg")}
      <p id="finalize-straw-error" class="hidden text-sm text-red-600"></p>
    </div>
    ${dialogFooterHTML({ confirmId: "modal-confirm-finalize-straw-btn", confirmText: "Valider", confirmAction: "straw-confirm-finalization" })}`,
    { "straw-confirm-finalization": () => handleConfirmStrawFinalization(index, weightType) },
  );
}

/** "Valider" of the completion dialog: sets the asked weight of the load at `index`. */
export async function handleConfirmStrawFinalization(index: number, weightType: "full" | "empty"): Promise<void> {
  const weight = parseDecimal(inputValue("finalize-straw-weight-input"));
  // Blank reads as null and is refused here, unlike in the add and edit dialogs, where a blank
  // weight is allowed: a completion has nothing else to save.
  if (weight === null || !isValidWeight(weight)) {
    showError("finalize-straw-error", "Veuillez entrer un poids valide.");
    return;
  }
  if (isAboveCeiling("strawLoad", weight)) {
    showError("finalize-straw-error", CEILINGS.strawLoad.message);
    return;
  }
  showError("finalize-straw-error", null);
  const opened = openedLoad;
  // Only the asked weight is sent, with the position and the identity noted at opening. If
  // `openedLoad` no longer matches this index, the outcome is "gone" and nothing is written.
  const written = await writeStrawChange(
    async () => (opened && opened.index === index ? changeField(shownRef(), COMPLETE_STRAW, { index, identity: opened.identity, weightType, weight }) : "gone"),
    DIALOG_MESSAGES,
  );
  if (written) {
    showToast("Pesée finalisée.");
    closeModal();
  }
}

/** Deletes the load at `index` after confirmation, unless another load has taken its place meanwhile. */
export function handleDeleteStrawTrailer(index: number): void {
  // The load the card showed: the page is live, so it is the one the user pressed on.
  const load = shown?.loads[index];
  // Taken when the button is pressed, before the confirmation, because the list can be redrawn
  // while the question is open. Say the load at position 1 is pressed and the one at 0 is then
  // deleted elsewhere: position 1 now holds another load or none, the identity does not match, and
  // removeStrawLoadAt refuses.
  const identity = load ? getLoadIdentity(load) : null;
  showConfirmationModal(html`Êtes-vous sûr de vouloir supprimer cet enregistrement de ramassage ?`, async () => {
    // With no load at that position in the last drawing there is no identity to check, so the
    // deletion ends as "gone" without a write.
    const written = await writeStrawChange(async () => (identity ? changeField(shownRef(), REMOVE_STRAW, { index, identity }) : "gone"), {
      gone: "Erreur: impossible de trouver l'enregistrement à supprimer.",
      failed: "La suppression a échoué.",
    });
    // The card is not removed here; the field-page listener redraws the list from the next
    // snapshot.
    if (written) showToast("Enregistrement supprimé.");
  });
}
