// The harvest module: started after each verified sign-in, it reads the user's crop table, starts
// the synchronisation of his farms, fields and trailer names, and wires the field list's controls.
import { delegate, type DelegatedHandlers } from "../lib/delegate.ts";
import { collection, db, getDocs } from "../shell/backend.ts";
import type { UserProfile } from "../shell/accounts.ts";
import type { ActionHandler } from "../shell/features.ts";
import { redrawIcons } from "../shell/icons.ts";
import { CROP_DATA, mergeCropData, setUserCropData, type CropTable } from "./crops.ts";
import { displayFieldDetails } from "./field-details.ts";
import { emptyFieldPages, replaceFieldPageListener } from "./field-page.ts";
import { handleDeleteField, showEditFieldModal, displayAddFieldPage } from "./field-form.ts";
import {
  createFieldListFrameHTML,
  displayCropFilters,
  displayFieldList,
  handleShareFilteredFields,
  showFilterModal,
  type FieldListAction,
} from "./field-list.ts";
import { showFarmManagementModal } from "./farms.ts";
import { startFieldsSync, stopFieldsSync, updateCurrentFarmDisplay } from "./fields-sync.ts";
import { clearHarvestCopies, harvestState, moveYear, startHarvestSession, type HarvestUser } from "./harvest-state.ts";

// Kept for the modules that took these from here before the synchronisation had its own module.
export { saveRememberedFarm, updateAllFieldsData, updateCurrentFarmDisplay } from "./fields-sync.ts";

let areNavListenersInitialized = false;

async function readUserCropData(uid: string): Promise<CropTable> {
  try {
    const snapshot = await getDocs(collection(db, "users", uid, "customCrops"));
    return mergeCropData(snapshot.docs.map((crop) => [crop.id, { density: crop.data().density, coeff: crop.data().coeff }] as const));
  } catch (error) {
    console.error("Erreur de chargement des cultures personnalisées:", error);
    return CROP_DATA;
  }
}

// The crop table asked for ahead of the start, until the start takes it.
let cropTableAhead: { uid: string; table: Promise<CropTable> } | null = null;

/**
 * Asks for the user's crop table ahead of the start, which then takes the answer; gives what
 * forgets it. Asked before the fields listener opens, it is not answered after that listener's
 * large first snapshot.
 */
export function readCropTableAhead(uid: string): () => void {
  const read = { uid, table: readUserCropData(uid) };
  cropTableAhead = read;
  return () => {
    if (cropTableAhead === read) cropTableAhead = null;
  };
}

/** Writes the harvest year shown into the year bar. */
export function updateYearDisplay(): void {
  const display = document.getElementById("current-year-display");
  if (display) display.textContent = String(harvestState.currentYear);
}

/** Stops the listeners and forgets the user's copies, so the next user starts clean. */
export function stopHarvestApp(): void {
  stopFieldsSync();
  replaceFieldPageListener(null);
  emptyFieldPages();
  clearHarvestCopies();
  setUserCropData(new Map());
}

/** Starts the module for a verified user; resolves once the crop table is read and the listeners are open. */
export async function initHarvestApp(user: HarvestUser, profile: UserProfile | null): Promise<void> {
  stopFieldsSync();
  startHarvestSession(user, profile);
  drawFieldListFrame();
  // Asked before the listeners open (at the sign-in, or here): answered before their first
  // snapshots; every total is computed from the table when drawn, after this start.
  const ahead = cropTableAhead?.uid === user.uid ? cropTableAhead.table : null;
  cropTableAhead = null;
  const cropsRead = (ahead ?? readUserCropData(user.uid)).then(setUserCropData);
  startFieldsSync(user.uid);
  await cropsRead;
  updateYearDisplay();
  updateCurrentFarmDisplay();
  if (!areNavListenersInitialized) {
    setupEventListeners();
    areNavListenersInitialized = true;
  }
}

// The field list's static frame is drawn once; its controls are caught by one delegated listener.
function drawFieldListFrame(): void {
  const page = document.getElementById("page-field-list");
  if (!page || document.getElementById("field-list-container")) return;
  page.innerHTML = createFieldListFrameHTML().value;
  redrawIcons(page);
}

function changeYear(step: number): void {
  moveYear(step);
  updateYearDisplay();
  void displayFieldList();
  displayCropFilters();
}

// A card's own buttons act only for the field's owner (the list shows only his fields).
function ownFieldId(element: HTMLElement, id: string): string | null {
  return element.dataset.ownerId === harvestState.user?.uid ? id : null;
}

/**
 * The field actions that other features' pages start as well (the dashboard's quick action, a
 * shared field's card): run by the page-wide dispatcher from the element's `data-action`, with the
 * field in `data-id` and its owner in `data-owner-id`.
 */
export const FIELD_ACTIONS: Readonly<Record<"add-field" | "open-field", ActionHandler>> = {
  "add-field": () => displayAddFieldPage(),
  "open-field": (element) => {
    const fieldKey = element.dataset.id ?? "";
    const ownerId = element.dataset.ownerId ?? "";
    if (fieldKey && ownerId) displayFieldDetails(fieldKey, ownerId);
  },
};

const FIELD_LIST_ACTIONS: DelegatedHandlers<FieldListAction> = {
  "share-filtered": handleShareFilteredFields,
  "open-filter-modal": showFilterModal,
  "change-farm": showFarmManagementModal,
  "previous-year": () => changeYear(-1),
  "next-year": () => changeYear(1),
  "edit-field": ({ element, id }) => {
    const fieldKey = ownFieldId(element, id);
    if (fieldKey !== null) showEditFieldModal(fieldKey);
  },
  "delete-field": ({ element, id }) => {
    const fieldKey = ownFieldId(element, id);
    if (fieldKey !== null) void handleDeleteField(fieldKey);
  },
};

/** The one-time wiring of the harvest screens, done at the first start of the page's life. */
export function setupEventListeners(): void {
  delegate(document.getElementById("page-field-list"), FIELD_LIST_ACTIONS);
}
