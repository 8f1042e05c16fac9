// The estimate of a load that could not be weighed, from the trailer's volume, the grain's
// specific weight and how full it was, and the yield calculator of the shown field. Both act on
// the field the details page shows; estimates change in one transaction that first checks the
// load at that position is still the estimate the dialog opened.
import { html } from "../lib/html.ts";
import { parseDecimal } from "../lib/numbers.ts";
import { Timestamp } from "../shell/backend.ts";
import { DECIMAL_BOX, INPUT_CLASS, LABEL_CLASS, dialogFooterHTML, inputValue, openDialog, showError } from "../shell/dialog-kit.ts";
import { closeModal, showToast, type ModalHandle } from "../shell/ui.ts";
import { calculateTotals, getSuggestedCropData } from "./crops.ts";
import {
  FILL_SLIDER,
  calculateEstimatedWeight,
  calculateYieldText,
  densitySliderRange,
  estimateStartValues,
  readSliderValue,
  type EstimateInput,
} from "./estimate.ts";
import { SAVE_ESTIMATE } from "./field-changes.ts";
import { FieldReadError, NO_FIELD, changeField, readField, shownFieldRef } from "./field-store.ts";
import { getUserId, harvestState } from "./harvest-state.ts";
import { formatFrenchNumber } from "./load-cards.ts";
import { getLoadIdentity, type LoadIdentity } from "./load-edits.ts";
import { showTrailerNameManagementModal } from "./trailer-names.ts";
import type { Field } from "./types.ts";

/**
 * Serves as the dialog's label and as the lookup name when the field has no crop. No built-in key
 * is contained in it, so with the built-in table alone the lookup ends at the default entry,
 * density 75 and coefficient 0.9.
 */
const UNKNOWN_CROP = "Culture inconnue";
const INVALID_VALUES = "Veuillez remplir tous les champs avec des valeurs valides.";

// What the open estimation dialog was opened on: the coefficient of its live result and, when
// changing an estimate, that estimate's identity.
let openedEstimate: { index: number; identity: LoadIdentity | null; coeff: number } | null = null;

/**
 * A range input clamps its value to the bounds and snaps it to steps counted from `min`, so the
 * range has to hold the start value already. For a density of 62.5, `densitySliderRange` gives
 * 39.5 to 89.5 by 1, and 62.5 is 23 steps above the minimum.
 */
function slider(id: string, range: { min: number; max: number; step: number }, value: number) {
  return html`<input id="${id}" type="range" min="${range.min}" max="${range.max}" step="${range.step}" value="${value}"
    class="min-h-11 w-full min-w-0 accent-green-700" />`;
}

/** The estimation dialog: a new estimate, or in mode "edit" the estimate at `index`. */
export async function showEstimationModal(mode: "new" | "edit" = "new", index = -1): Promise<void> {
  let field: Field | null;
  try {
    field = await readField(shownFieldRef());
  } catch (error) {
    console.error("Cannot read the shown field:", error);
    return;
  }
  if (!field) {
    showToast("Erreur : parcelle introuvable.");
    return;
  }
  const editing = mode === "edit";
  // Undefined for a new estimate, and also for an index outside the list. The optional chaining
  // below then refuses the second case together with a load that is not an estimate.
  const load = editing ? field.trailers[index] : undefined;
  if (editing && load?.isEstimate !== true) {
    showToast("Benne introuvable.");
    return;
  }
  const cropLabel = field.crop || UNKNOWN_CROP;
  const crop = getSuggestedCropData(cropLabel);
  // A new estimate starts with a blank volume, the crop's density and a fill level of 100. A saved
  // one keeps its own density even if the crop table now holds another.
  const start = estimateStartValues(load?.estimationParams, crop.density);
  // Outside edit mode the position is -1 whatever index was passed, and `handleSaveEstimation`
  // takes -1 to mean a new load.
  const position = editing ? index : -1;
  // Must be set before `calculateAndUpdate` runs below, which takes the coefficient from here and
  // would otherwise use 0 or that of the previous dialog. The coefficient comes from the crop
  // table as it is now, not from the saved estimate, so the live weight of an old estimate can
  // differ from its stored one.
  openedEstimate = { index: position, identity: load ? getLoadIdentity(load) : null, coeff: crop.coeff };
  // When the load's name is no longer in the list, no option is marked and the select falls back
  // to its first entry, "Sélectionner...".
  const names = harvestState.trailerNames.map(
    (name) => html`<option value="${name.name}" ${load?.trailerName === name.name ? html`selected` : ""}>${name.name}</option>`,
  );
  // The callback given to the name manager opens this dialog afresh with the same mode and index.
  // Its start values are then read from the stored field again, so values typed but not saved are
  // not carried over. Saving uses `position`, not `index`, so that it agrees with
  // `openedEstimate`.
  openDialog<"manage-trailer-names" | "save-estimate">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">${editing ? "Modifier l'estimation" : "Estimer le poids"}</h3>
    <p id="est-crop-label" class="break-words text-sm text-gray-600">${cropLabel}</p>
    <div class="mt-4 space-y-4">
      <div>
        <label for="est-trailer-name-select" class="${LABEL_CLASS}">Nom de la benne</label>
        <div class="flex gap-2">
          <select id="est-trailer-name-select" class="${INPUT_CLASS} min-h-11 min-w-0"><option value="">Sélectionner...</option>${names}</select>
          <button type="button" id="manage-trailer-names-btn-est" data-action="manage-trailer-names" title="Gérer les noms de bennes" aria-label="Gérer les noms de bennes"
            class="flex min-h-11 min-w-11 items-center justify-center rounded-lg border border-gray-300 text-gray-600 hover:bg-gray-50"><i data-lucide="pencil" class="h-4 w-4"></i></button>
        </div>
      </div>
      <div>
        <label for="est-volume" class="${LABEL_CLASS}">Volume de la benne (m³)</label>
        <input id="est-volume" ${DECIMAL_BOX} placeholder="Ex: 30" value="${start.volume === null ? "" : String(start.volume)}" class="${INPUT_CLASS} min-h-11" />
      </div>
      <div>
        <label for="est-density" class="${LABEL_CLASS}">Poids spécifique (PS en kg/hL)</label>
        <div class="flex items-center gap-3">
          ${slider("est-density", densitySliderRange(start.density), start.density)}
          <span id="est-density-value" class="w-12 shrink-0 text-right font-semibold text-gray-900">${formatFrenchNumber(start.density)}</span>
        </div>
      </div>
      <div>
        <label for="est-fill-level" class="${LABEL_CLASS}">Niveau de remplissage (%)</label>
        <div class="flex items-center gap-3">
          ${slider("est-fill-level", FILL_SLIDER, start.fillLevel)}
          <span id="est-fill-level-value" class="w-12 shrink-0 text-right font-semibold text-gray-900">${start.fillLevel}%</span>
        </div>
      </div>
      <div class="rounded-lg bg-green-50 p-4 text-center">
        <p class="text-sm text-gray-700">Poids net estimé</p>
        <p id="est-result-text" class="text-2xl font-bold text-green-800">0 kg</p>
      </div>
      <p id="est-modal-error" class="hidden text-sm text-red-600"></p>
    </div>
    ${dialogFooterHTML({ confirmId: "modal-confirm-estimation-btn", confirmAction: "save-estimate" })}`,
    {
      "manage-trailer-names": () => showTrailerNameManagementModal(() => void showEstimationModal(mode, index)),
      "save-estimate": ({ dialog }) => handleSaveEstimation(position, dialog),
    },
  );
  // The boxes exist only once the dialog is open, hence the order. The name select gets no
  // listener because the name does not enter the weight. The direct call that follows replaces the
  // "0 kg" of the markup with the result of the start values.
  for (const id of ["est-volume", "est-density", "est-fill-level"]) document.getElementById(id)?.addEventListener("input", calculateAndUpdate);
  calculateAndUpdate();
}

/**
 * Reads without judging: a blank volume stays null and an unreadable one NaN. The live result and
 * the save share this reading, so both work from the same numbers.
 */
function readDialog(): EstimateInput {
  return {
    trailerName: inputValue("est-trailer-name-select"),
    volume: parseDecimal(inputValue("est-volume")),
    density: readSliderValue(inputValue("est-density")),
    fillLevel: readSliderValue(inputValue("est-fill-level")),
  };
}

/** The live result of the open estimation dialog, and the sliders' labels. */
export function calculateAndUpdate(): void {
  const input = readDialog();
  // A blank or half-typed volume counts as 0 here, so the result shows 0 kg instead of an error
  // while the user types.
  const volume = input.volume !== null && Number.isFinite(input.volume) ? input.volume : 0;
  // With 30 m³, 80 kg/hL, coefficient 0.95 and 90 % this gives 30 × 80 × 10 × 0.95 × 90 ÷ 100 =
  // 20520 kg.
  const weight = calculateEstimatedWeight(volume, input.density, openedEstimate?.coeff ?? 0, input.fillLevel);
  const setText = (id: string, text: string) => {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  };
  setText("est-density-value", formatFrenchNumber(input.density));
  setText("est-fill-level-value", `${input.fillLevel}%`);
  setText("est-result-text", `${formatFrenchNumber(weight)} kg`);
}

/**
 * How a save ends when nothing throws. Only "written" closes the dialog; the other outcomes leave
 * it open with the typed values.
 */
type SaveOutcome = "written" | "invalid" | "missing" | typeof NO_FIELD;

/** "Enregistrer": a new estimate (index -1), or the estimate at `index` set anew. */
export async function handleSaveEstimation(index = -1, dialog: Pick<ModalHandle, "close"> = { close: closeModal }): Promise<void> {
  // The boxes and the opened estimate are read before the first await, so what is saved is what
  // stood there at the click, even if the dialog changes while the write runs.
  const input = readDialog();
  const opened = openedEstimate;
  const addedBy = getUserId() ?? "";
  let outcome: SaveOutcome;
  try {
    // Three cases: null asks for a new load, an object names the estimate to change, and undefined
    // means the index does not match the estimate the dialog was opened on. The last ends as
    // "missing" without touching the store.
    const edited = index === -1 ? null : opened?.identity && opened.index === index ? { index, identity: opened.identity } : undefined;
    outcome = edited === undefined ? "missing" : await changeField(shownFieldRef(), SAVE_ESTIMATE, { opened: edited, input, addedBy, addedAt: Timestamp.now() });
  } catch (error) {
    // A field that cannot be read is a failed save like a failed write: the dialog stays open and says so.
    if (error instanceof FieldReadError) console.error("Cannot read the shown field:", error.reason);
    else console.error("Cannot save the estimate:", error);
    showToast("Erreur de synchronisation.");
    return;
  }
  if (outcome === NO_FIELD) showToast("Erreur : parcelle introuvable.");
  else if (outcome === "invalid") showError("est-modal-error", INVALID_VALUES);
  else if (outcome === "missing") showToast("Benne introuvable.");
  else {
    // Clears the message that an earlier attempt with invalid values may have left.
    showError("est-modal-error", null);
    showToast("Estimation enregistrée.");
    dialog.close();
  }
}

/** The yield of the shown field from its weight so far and the area harvested so far; it stores nothing. */
export async function showYieldCalculatorModal(): Promise<void> {
  // Without a shown field there is nothing to compute, so the call ends before any read.
  if (!harvestState.currentFieldKey || !harvestState.currentFieldOwnerId) return;
  let field: Field | null;
  try {
    field = await readField(shownFieldRef());
  } catch (error) {
    console.error("Cannot read the shown field:", error);
    showToast("Une erreur est survenue lors du chargement des données.");
    return;
  }
  if (!field) {
    showToast("Erreur: parcelle introuvable.");
    return;
  }
  // Estimates and weighed loads both count, straw does not: an estimate of 22800 kg and a load of
  // 40000 kg full, 14000 kg empty make 48800 kg. The sum is taken once, at opening, and the
  // button's handler keeps using it.
  const weight = calculateTotals(field).grainTotals.totalWeight || 0;
  openDialog<"calculate-yield">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Calculateur de Rendement</h3>
    <div class="mt-4 space-y-4">
      <div class="rounded-lg bg-gray-50 p-4 text-center">
        <p class="text-sm text-gray-600">Poids total actuel</p>
        <p id="yield-total-weight" class="text-xl font-bold text-gray-900">${formatFrenchNumber(weight)} kg</p>
      </div>
      <div>
        <label for="harvested-area-input" class="${LABEL_CLASS}">Surface actuellement récoltée (ha)</label>
        <input id="harvested-area-input" ${DECIMAL_BOX} placeholder="Ex: 5.5" class="${INPUT_CLASS} min-h-11" />
      </div>
      <div id="yield-result-container" class="hidden rounded-lg bg-green-50 p-4 text-center">
        <p class="text-sm text-gray-700">Rendement estimé</p>
        <p id="yield-result-text" class="text-2xl font-bold text-green-800"></p>
      </div>
    </div>
    <div class="mt-6 flex gap-3">
      <button type="button" id="modal-close-btn" data-action="dialog-cancel" class="min-h-11 flex-1 rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Fermer</button>
      <button type="button" id="calculate-yield-btn" data-action="calculate-yield" class="min-h-11 flex-1 rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800">Calculer</button>
    </div>`,
    { "calculate-yield": () => showYield(weight) },
  );
}

function showYield(weight: number): void {
  // Dividing by the area and then by 100 turns kg into quintals per hectare: 48800 kg over 5.5 ha
  // gives "88.73 qx/ha". A blank, unreadable, zero or negative area gives null.
  const result = calculateYieldText(weight, parseDecimal(inputValue("harvested-area-input")));
  if (result === null) {
    showToast("Veuillez entrer une surface valide.");
    return;
  }
  const text = document.getElementById("yield-result-text");
  if (text) text.textContent = result;
  document.getElementById("yield-result-container")?.classList.remove("hidden");
}
