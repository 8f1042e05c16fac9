// The pieces both field forms share: their input ids, the farm and crop selects, the own-crop
// form, the straw switch, and reading a form with its checks.
import { parseDecimal } from "../lib/numbers.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { db, doc, setDoc } from "../shell/backend.ts";
import { DECIMAL_BOX, LABEL_CLASS, inputValue, showError } from "../shell/dialog-kit.ts";
import { showToast } from "../shell/ui.ts";
import { addUserCrop, getUserCropData, isCerealCrop } from "./crops.ts";
import {
  capitalize,
  getCropOptions,
  hasRequiredFields,
  isAcceptedMapLink,
  readCustomCrop,
  type FieldFormInput,
} from "./field-data.ts";
import { harvestState } from "./harvest-state.ts";

/** The crop select's value for a crop defined in the form. */
export const OTHER_CROP = "other";
const CROP_FORM_MESSAGE = "Veuillez définir correctement la nouvelle culture (nom, PS, coeff).";
const REQUIRED_MESSAGE = "Veuillez remplir tous les champs obligatoires.";
const MAP_LINK_MESSAGE = "Le lien doit commencer par http:// ou https://.";
/** Classes of a form input. */
export const INPUT_CLASS = "w-full rounded-lg border border-gray-300 px-3 py-2";

/** The ids of one form's inputs: the add page uses the plain ids, the edit dialog adds "-edit". */
export interface FormIds {
  farm: string;
  name: string;
  crop: string;
  cropForm: string;
  cropName: string;
  cropDensity: string;
  cropCoeff: string;
  straw: string;
  size: string;
  link: string;
  notes: string;
  error: string;
}

/** The add page's inputs. */
export const ADD_IDS: FormIds = {
  farm: "field-farm-select",
  name: "field-name-input",
  crop: "field-crop-select",
  cropForm: "custom-crop-form",
  cropName: "custom-crop-name",
  cropDensity: "custom-crop-density",
  cropCoeff: "custom-crop-coeff",
  straw: "straw-collection-container",
  size: "field-size-input",
  link: "field-gps-link-input",
  notes: "field-notes-input",
  error: "add-field-page-error",
};

/** The edit dialog's inputs. */
export const EDIT_IDS: FormIds = {
  farm: "field-farm-select-edit",
  name: "field-name-input-edit",
  crop: "field-crop-select-edit",
  cropForm: "custom-crop-form-edit",
  cropName: "custom-crop-name-edit",
  cropDensity: "custom-crop-density-edit",
  cropCoeff: "custom-crop-coeff-edit",
  straw: "straw-collection-container-edit",
  size: "field-size-input-edit",
  link: "field-gps-link-input-edit",
  notes: "field-notes-input-edit",
  error: "add-field-modal-error",
};

/** The "Ferme associée" select, one option per farm. */
export function createFarmSelectHTML(id: string, chosenFarmId: string | null): SafeHtml {
  return html`
    <label for="${id}" class="${LABEL_CLASS}">Ferme associée</label>
    <select id="${id}" class="${INPUT_CLASS}">
      ${harvestState.userFarms.map((farm) => html`<option value="${farm.id}" ${farm.id === chosenFarmId ? "selected" : ""}>${farm.name}</option>`)}
    </select>`;
}

/** The "Culture" select: the user's crops sorted, then "Autre (spécifier)...". */
export function createCropSelectHTML(id: string, chosenCrop: string): SafeHtml {
  return html`
    <label for="${id}" class="${LABEL_CLASS}">Culture</label>
    <select id="${id}" class="${INPUT_CLASS}">
      <option value="">Sélectionner une culture...</option>
      ${getCropOptions(getUserCropData(), chosenCrop).map(
        (key) => html`<option value="${key}" ${key === chosenCrop ? "selected" : ""}>${capitalize(key)}</option>`,
      )}
      <option value="${OTHER_CROP}">Autre (spécifier)...</option>
    </select>`;
}

/** The hidden form of a crop of the user's own. */
export function createCustomCropFormHTML(ids: FormIds): SafeHtml {
  return html`
    <div id="${ids.cropForm}" class="hidden space-y-3 rounded-lg border border-green-200 bg-green-50 p-3">
      <h4 class="text-sm font-semibold text-gray-800">Définir une nouvelle culture</h4>
      <div>
        <label for="${ids.cropName}" class="${LABEL_CLASS}">Nom de la nouvelle culture</label>
        <input type="text" id="${ids.cropName}" placeholder="Ex: Sarrasin" class="${INPUT_CLASS}" />
      </div>
      <div class="grid grid-cols-2 gap-3">
        <div>
          <label for="${ids.cropDensity}" class="${LABEL_CLASS}">Poids Spécifique (PS)</label>
          <input ${DECIMAL_BOX} id="${ids.cropDensity}" placeholder="Ex: 78" class="${INPUT_CLASS}" />
        </div>
        <div>
          <label for="${ids.cropCoeff}" class="${LABEL_CLASS}">Coeff. Tassement</label>
          <input ${DECIMAL_BOX} id="${ids.cropCoeff}" placeholder="Ex: 0.92" class="${INPUT_CLASS}" />
        </div>
      </div>
    </div>`;
}

/** Fills the straw container with the switch when the crop is a cereal, else empties and hides it. */
export function toggleStrawOptionVisibility(cropName: string, containerId: string, isChecked = false): void {
  const container = document.getElementById(containerId);
  if (!container) return;
  if (!isCerealCrop(cropName)) {
    container.innerHTML = "";
    container.classList.add("hidden");
    return;
  }
  container.innerHTML = html`
    <label class="flex items-center justify-between gap-3 rounded-lg border border-gray-200 p-3 text-sm font-medium text-gray-700">
      Ramassage de paille ?
      <input type="checkbox" id="collects-straw-toggle" class="h-5 w-5 accent-green-600" ${isChecked ? "checked" : ""} />
    </label>`.value;
  container.classList.remove("hidden");
}

/** Shows the own-crop form for "other" and redraws the straw switch at each crop change. */
export function watchCropSelect(ids: FormIds, strawChecked: boolean): void {
  const select = document.getElementById(ids.crop) as HTMLSelectElement | null;
  select?.addEventListener("change", () => {
    document.getElementById(ids.cropForm)?.classList.toggle("hidden", select.value !== OTHER_CROP);
    toggleStrawOptionVisibility(select.value, ids.straw, strawChecked);
  });
}

// A crop typed in the form is saved first, and stays saved even when the field is then refused.
async function defineCustomCrop(ids: FormIds): Promise<string | null> {
  const crop = readCustomCrop(inputValue(ids.cropName), inputValue(ids.cropDensity), inputValue(ids.cropCoeff));
  if (!crop) {
    showError(ids.error, CROP_FORM_MESSAGE);
    return null;
  }
  try {
    const entry = { density: crop.density, coeff: crop.coeff };
    await setDoc(doc(db, "users", harvestState.user?.uid ?? "", "customCrops", crop.key), entry);
    addUserCrop(crop.key, entry);
    showToast(`Nouvelle culture "${crop.name}" enregistrée !`);
    return crop.key;
  } catch (error) {
    console.error("Erreur lors de l'enregistrement de la culture personnalisée:", error);
    showToast("Erreur de sauvegarde de la nouvelle culture.");
    return null;
  }
}

/** Reads a form; null when a check refused it (its message is then on the form's error line). */
export async function readFieldForm(ids: FormIds): Promise<(FieldFormInput & { farmId: string }) | null> {
  let crop = inputValue(ids.crop).trim();
  if (crop === OTHER_CROP) {
    const defined = await defineCustomCrop(ids);
    if (!defined) return null;
    crop = defined;
  }
  const link = inputValue(ids.link).trim();
  const input: FieldFormInput = {
    name: inputValue(ids.name).trim(),
    crop,
    size: parseDecimal(inputValue(ids.size)) ?? Number.NaN,
    farmId: document.getElementById(ids.farm) ? inputValue(ids.farm) : null,
    notes: inputValue(ids.notes).trim(),
    gpsLink: link === "" ? null : link,
    // The add page stays in the document under the edit dialog: each form reads its own switch.
    collectsStraw: document.querySelector<HTMLInputElement>(`#${CSS.escape(ids.straw)} #collects-straw-toggle`)?.checked ?? false,
  };
  if (!hasRequiredFields(input) || !input.farmId) {
    showError(ids.error, REQUIRED_MESSAGE);
    return null;
  }
  // Collaborators open this link: only web addresses are kept.
  if (!isAcceptedMapLink(input.gpsLink)) {
    showError(ids.error, MAP_LINK_MESSAGE);
    return null;
  }
  showError(ids.error, null);
  return { ...input, farmId: input.farmId };
}
