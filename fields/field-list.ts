// The own field list ("Mes Parcelles"): cards of the year's fields of the current farm, the crop
// chips, the phone filter dialog and the hand-off of the filtered fields to sharing.
import { delegate } from "../lib/delegate.ts";
import { replaceChangedChildren } from "../lib/keyed-children.ts";
import { compactHtml, html, type SafeHtml } from "../lib/html.ts";
import { memoizeByRecord } from "../lib/record-memo.ts";
import { redrawCardIcons } from "../shell/icons.ts";
import { openDialog } from "../shell/dialog-kit.ts";
import { createFilterButton, filterButtonClass, showToast } from "../shell/ui.ts";
import { fieldTotals, getUserCropData } from "./crops.ts";
import { getFieldShares, sharesKey } from "./expense-shares.ts";
import {
  formatNumber,
  getCropChips,
  getMarginBorderClass,
  getShareableFields,
  getVisibleFields,
  getYearFields,
  needsCropChoice,
} from "./field-data.ts";
import { runFieldPageAction } from "./field-page-actions.ts";
import { harvestState, selectCrop, setHideFinishedOwnFields } from "./harvest-state.ts";
import type { Field } from "./types.ts";

const ALL_CROPS = "all";

type ChipAction = "choose-crop";

/**
 * The field list page's controls; a card's own controls carry the field's id in `data-id` and its
 * owner in `data-owner-id`. Its "add-field" and "open-field" are the feature's page-wide actions.
 */
export type FieldListAction =
  | "share-filtered"
  | "open-filter-modal"
  | "change-farm"
  | "previous-year"
  | "next-year"
  | "edit-field"
  | "delete-field";

function getTheYearsFields(): Field[] {
  return getYearFields(harvestState.harvestData, harvestState.currentYear, harvestState.currentFarmId);
}

/** The header actions that the page-wide dispatcher runs (the harvest feature's statistics and export). */
type FieldListPageAction = "export-to-excel" | "show-global-stats";

function headerButton(id: string, action: FieldListAction | FieldListPageAction | null, icon: string, label: string, title: string, ariaLabel: string): SafeHtml {
  return html`<button type="button" id="${id}" ${action ? html`data-action="${action}"` : ""} title="${title}" aria-label="${ariaLabel}"
    class="flex items-center gap-2 rounded-lg border border-gray-200 bg-white px-3 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50">
    <i data-lucide="${icon}" class="h-4 w-4"></i><span class="max-md:hidden">${label}</span>
  </button>`;
}

/** The static frame of the field list page: header, farm and year bars, chips and list container. */
export function createFieldListFrameHTML(): SafeHtml {
  return html`
    <div class="mx-auto max-w-5xl p-4 pb-24 lg:p-8">
      <div class="mb-4 flex flex-wrap items-center justify-between gap-3">
        <h1 class="text-2xl font-bold text-gray-900">Mes Parcelles</h1>
        <div class="flex gap-2">
          ${headerButton("nav-export", "export-to-excel", "download", "Exporter", "Exporter", "Exporter les données")}
          ${headerButton("share-filtered-btn", "share-filtered", "share-2", "Co-Working", "Co-Working", "Partager les parcelles filtrées")}
          ${headerButton("stats-btn", "show-global-stats", "chart-column", "Stats", "Statistiques", "Afficher les statistiques")}
          <button type="button" id="add-field-btn" data-action="add-field" title="Ajouter" aria-label="Ajouter une parcelle"
            class="flex items-center gap-2 rounded-lg bg-green-600 px-3 py-2 text-sm font-medium text-white hover:bg-green-700">
            <i data-lucide="plus" class="h-4 w-4"></i><span class="max-md:hidden">Ajouter</span>
          </button>
        </div>
      </div>
      <div class="mb-3 flex items-center justify-between gap-3 rounded-xl border border-gray-200 bg-white p-3">
        <div class="min-w-0 flex-1">
          <p class="text-xs text-gray-500">Ferme actuelle:</p>
          <p id="current-farm-display" class="wrap-anywhere font-semibold text-gray-900"></p>
        </div>
        <button type="button" id="change-farm-btn" data-action="change-farm" aria-label="Changer de ferme"
          class="flex items-center gap-2 rounded-lg border border-gray-200 px-3 py-2 text-sm text-gray-700 hover:bg-gray-50">
          <i data-lucide="building-2" class="h-4 w-4"></i><span class="max-md:hidden">Changer de ferme</span>
        </button>
      </div>
      <div class="mb-4 flex items-center justify-center gap-4">
        <button type="button" id="prev-year-btn" data-action="previous-year" aria-label="Année précédente" class="rounded-full p-2 hover:bg-gray-100">
          <i data-lucide="chevron-left" class="h-5 w-5"></i>
        </button>
        <span id="current-year-display" class="min-w-16 text-center text-xl font-bold text-gray-900"></span>
        <button type="button" id="next-year-btn" data-action="next-year" aria-label="Année suivante" class="rounded-full p-2 hover:bg-gray-100">
          <i data-lucide="chevron-right" class="h-5 w-5"></i>
        </button>
      </div>
      <div id="crop-filters-container" class="mb-4 flex flex-wrap gap-2 max-md:hidden"></div>
      <button type="button" id="open-filter-modal-btn" data-action="open-filter-modal"
        class="mb-4 flex w-full items-center justify-center gap-2 rounded-lg border border-gray-200 bg-white px-4 py-2 text-sm font-medium text-gray-700 md:hidden">
        <i data-lucide="funnel" class="h-4 w-4"></i>Filtrer par culture
      </button>
      <div id="field-list-container" class="grid grid-cols-1 gap-3 md:grid-cols-2"></div>
    </div>`;
}

function cardButtonsHTML(field: Field): SafeHtml {
  if (field.status === "finished") {
    return compactHtml`<span class="inline-flex items-center gap-1 rounded-full bg-green-100 px-3 py-1 text-xs font-semibold text-green-800">
      <i data-lucide="circle-check" class="h-4 w-4"></i>Terminé</span>`;
  }
  if (needsCropChoice(field)) {
    return compactHtml`<button type="button" data-action="edit-field" class="select-crop-btn w-full rounded-lg bg-green-600 px-3 py-2 text-sm font-medium text-white hover:bg-green-700"
      data-id="${field.id}" data-owner-id="${field.ownerId}">Sélectionner une culture</button>`;
  }
  return compactHtml`
    <button type="button" data-action="edit-field" class="edit-field-btn rounded-lg p-2 text-gray-600 hover:bg-gray-100" title="Modifier" aria-label="Modifier la parcelle"
      data-id="${field.id}" data-owner-id="${field.ownerId}"><i data-lucide="pencil" class="h-4 w-4"></i></button>
    <button type="button" data-action="delete-field" class="delete-field-btn rounded-lg p-2 text-red-600 hover:bg-red-50" title="Supprimer" aria-label="Supprimer la parcelle"
      data-id="${field.id}" data-owner-id="${field.ownerId}"><i data-lucide="trash-2" class="h-4 w-4"></i></button>`;
}

/** The markup of one field card. */
export function createFieldCardHTML(field: Field): SafeHtml {
  const totals = fieldTotals(field);
  const farm = harvestState.userFarms.find((candidate) => candidate.id === field.farmId);
  const size = typeof field.size === "number" ? field.size : 0;
  return compactHtml`
    <div class="field-card min-w-0 overflow-hidden rounded-xl border-2 ${getMarginBorderClass(totals)} bg-white shadow-sm">
      <div class="field-card-content flex cursor-pointer items-start justify-between gap-3 p-4 hover:bg-gray-50"
        data-action="open-field" data-id="${field.id}" data-key="${field.id}" data-owner-id="${field.ownerId}">
        <div class="min-w-0 flex-1">
          <p class="field-card-name line-clamp-3 wrap-anywhere font-bold text-gray-900" title="${field.name}">${field.name}</p>
          <p class="field-card-crop wrap-anywhere text-sm text-gray-600">${field.crop || "N/A"}</p>
          <p class="field-card-farm line-clamp-2 wrap-anywhere text-xs text-gray-500">Ferme: ${farm ? farm.name : "Non assignée"}</p>
        </div>
        <div class="shrink-0 text-right">
          <p class="field-card-weight font-semibold text-gray-900">${formatNumber(totals.grainTotals.totalWeight)} kg</p>
          <p class="field-card-size text-sm text-gray-500">${formatNumber(size)} ha</p>
        </div>
      </div>
      <div class="flex items-center justify-end gap-2 border-t border-gray-100 px-4 py-2">${cardButtonsHTML(field)}</div>
    </div>`;
}

// A card is drawn from its field, the farms (for the farm's name), the crop table and the field's
// parts of the crop totals (for the margin).
const fieldCardHTML = memoizeByRecord(createFieldCardHTML);

interface Chip {
  text: string;
  crop: string;
  isActive: boolean;
}

/** The chips of the fields' crops, "Toutes" first; the chosen crop's chip is active. */
function getChips(fields: Field[]): Chip[] {
  const chosen = harvestState.selectedCrop;
  const chips = [{ text: "Toutes", crop: ALL_CROPS, isActive: chosen === null }];
  for (const crop of getCropChips(fields)) chips.push({ text: crop, crop, isActive: chosen === crop });
  return chips;
}

function createChipButtons(fields: Field[]): HTMLButtonElement[] {
  return getChips(fields).map((chip) => {
    const button = createFilterButton(chip.text, chip.crop, chip.isActive);
    Object.assign(button.dataset, { action: "choose-crop", id: chip.crop });
    return button;
  });
}

/** The dialog's chips, full width; the crop names are stored data, so they go through `html`. */
function createChipButtonsHTML(fields: Field[]): SafeHtml[] {
  return getChips(fields).map(
    (chip) =>
      html`<button type="button" class="${filterButtonClass(chip.isActive)} w-full" data-action="choose-crop" data-id="${chip.crop}"
        data-crop="${chip.crop}">${chip.text}</button>`,
  );
}

// A chip of the page or of the filter dialog carries its crop, or "all", in `data-id`.
function chooseCrop(crop: string): void {
  selectCrop(crop === ALL_CROPS ? null : crop);
}

// The chip row is part of the page's frame, drawn once: its one listener is installed once.
let wiredChipRow: Element | null = null;
// The chips the row shows, so a change that leaves them as they are does not draw them again.
let drawnChips = "";

/** The crop chip row of the year's fields; a chip chooses its crop and redraws chips and list. */
export function displayCropFilters(): void {
  const container = document.getElementById("crop-filters-container");
  if (!container) return;
  const fields = getTheYearsFields();
  const chips = JSON.stringify(getChips(fields));
  if (wiredChipRow !== container || chips !== drawnChips) container.replaceChildren(...createChipButtons(fields));
  drawnChips = chips;
  if (wiredChipRow === container) return;
  wiredChipRow = container;
  delegate<ChipAction>(container, {
    "choose-crop": ({ id }) => {
      chooseCrop(id);
      displayCropFilters();
      void displayFieldList();
    },
  });
}

/** The cards of the year's fields, filtered and newest change first, or the empty box. */
export async function displayFieldList(): Promise<void> {
  const container = document.getElementById("field-list-container");
  if (!container) return;
  const fields = getVisibleFields(getTheYearsFields(), {
    hideFinished: harvestState.hideFinishedOwnFields,
    crop: harvestState.selectedCrop,
  });
  // One field's change rebuilds its own card only; the others keep their elements and icons.
  replaceChangedChildren(
    container,
    fields.length === 0
      ? [html`<div class="col-span-full rounded-xl border-2 border-dashed border-gray-200 bg-white p-8 text-center">
          <i data-lucide="folder-search" class="mx-auto h-10 w-10 text-gray-400"></i>
          <h3 class="mt-3 text-lg font-semibold text-gray-900">Aucune parcelle pour ${harvestState.currentYear}</h3>
          <p class="mt-1 text-sm text-gray-500">Changez d'année, de ferme ou ajoutez une nouvelle parcelle pour commencer.</p>
        </div>`]
      : fields.map((field) => fieldCardHTML(field, [harvestState.userFarms, getUserCropData(), sharesKey(getFieldShares(field.id))])),
    redrawCardIcons,
  );
}

function createFilterModalHTML(): SafeHtml {
  return html`
    <h3 class="mb-4 text-lg font-semibold text-gray-900">Filtrer par culture</h3>
    <div id="modal-filter-options" class="flex max-h-80 flex-col gap-2 overflow-y-auto">
      ${createChipButtonsHTML(getTheYearsFields())}
    </div>
    <label class="mt-4 flex min-h-11 items-center justify-between gap-3 border-t border-gray-100 pt-4 text-sm text-gray-700">
      Masquer les parcelles terminées
      <input type="checkbox" id="modal-hide-finished-own-toggle" class="h-5 w-5 accent-green-600"
        ${harvestState.hideFinishedOwnFields ? html`checked` : ""} />
    </label>
    <button type="button" id="modal-cancel-btn" data-action="apply-filters" class="mt-4 w-full rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Fermer</button>`;
}

/** The choices of the filter dialog take effect on the page once it closes. */
export function handleFilterModalClosed(): void {
  displayCropFilters();
  void displayFieldList();
}

/** The phone filter dialog: crop chips and the hide-finished switch. */
export function showFilterModal(): void {
  openDialog<ChipAction | "apply-filters">(createFilterModalHTML(), {
    "choose-crop": ({ id }) => {
      chooseCrop(id);
      showFilterModal();
    },
    "apply-filters": ({ dialog }) => dialog.close(),
  // Its choices reach the page once it is closed, by its button or by the backdrop.
  }, { onClose: handleFilterModalClosed });
  document.getElementById("modal-hide-finished-own-toggle")?.addEventListener("change", (event) => {
    const hide = (event.target as HTMLInputElement).checked;
    setHideFinishedOwnFields(hide);
  });
}

/** The share button: hands the year's fields of the chosen crop to the many-fields share dialog. */
export function handleShareFilteredFields(): void {
  const fields = getShareableFields(getTheYearsFields(), harvestState.selectedCrop);
  if (fields.length === 0) {
    showToast("Aucune parcelle à partager pour le filtre actuel.");
    return;
  }
  const crop = harvestState.selectedCrop;
  runFieldPageAction(
    "showMultiShareOptionsModal",
    fields.map((field) => field.id),
    crop === null ? [] : [crop],
  );
}

