// The harvest module: started after each verified sign-in, it keeps the user's farms, fields and
// trailer names live, decides the current farm and year, and wires the field list's controls.
import {
  auth,
  collection,
  collectionGroup,
  db,
  doc,
  getDocs,
  onAuthStateChanged,
  onSnapshot,
  query,
  updateDoc,
  where,
} from "../shell/backend.ts";
import type { UserProfile } from "../shell/accounts.ts";
import { redrawIcons } from "../shell/icons.ts";
import { currentView, showToast } from "../shell/ui.ts";
import { CROP_DATA, mergeCropData, setUserCropData } from "./crops.ts";
import { resolveCurrentFarm, sortByName } from "./field-data.ts";
import { displayFieldDetails } from "./field-details.ts";
import { toStoredField } from "./field-store.ts";
import { handleDeleteField, showEditFieldModal, displayAddFieldPage } from "./field-form.ts";
import {
  createFieldListFrameHTML,
  displayCropFilters,
  displayFieldList,
  handleBackdropClose,
  handleShareFilteredFields,
  showFilterModal,
} from "./field-list.ts";
import { showFarmManagementModal } from "./farms.ts";
import { HIDE_FINISHED_OWN_KEY, clearHarvestCopies, harvestState, type HarvestUser } from "./harvest-state.ts";
import type { Farm, Field, StrawTrailerName, TrailerName } from "./types.ts";

type Stop = () => void;

let moduleListeners: Stop[] = [];
let areNavListenersInitialized = false;
let stopSignOutWatch: Stop | null = null;
// Bumped at every start and sign-out, so a recomputation still waiting on its query draws nothing stale.
let generation = 0;

function stopModuleListeners(): void {
  for (const stop of moduleListeners) stop();
  moduleListeners = [];
}

function userPath(...segments: string[]): [string, ...string[]] {
  return ["users", harvestState.user?.uid ?? "", ...segments];
}

async function loadUserCropData(): Promise<void> {
  try {
    const snapshot = await getDocs(collection(db, ...userPath("customCrops")));
    setUserCropData(mergeCropData(snapshot.docs.map((crop) => [crop.id, crop.data() as { density: unknown; coeff: unknown }] as const)));
  } catch (error) {
    console.error("Erreur de chargement des cultures personnalisées:", error);
    setUserCropData(CROP_DATA);
  }
}

/** Writes the current farm's name into the farm bar. */
export function updateCurrentFarmDisplay(): void {
  const display = document.getElementById("current-farm-display");
  if (display) display.textContent = harvestState.currentFarmName;
}

/** Writes the harvest year shown into the year bar. */
export function updateYearDisplay(): void {
  const display = document.getElementById("current-year-display");
  if (display) display.textContent = String(harvestState.currentYear);
}

/** Stores the remembered farm in the profile; the copy changes first, so later snapshots keep it. */
export async function saveRememberedFarm(farmId: string | null): Promise<void> {
  const uid = harvestState.user?.uid;
  if (!uid) return;
  if (harvestState.profile) harvestState.profile.lastSelectedFarmId = farmId;
  await updateDoc(doc(db, "users", uid), { lastSelectedFarmId: farmId });
}

async function handleFarmsSnapshot(farms: Farm[]): Promise<void> {
  harvestState.userFarms = sortByName(farms);
  const choice = resolveCurrentFarm(harvestState.profile?.lastSelectedFarmId, harvestState.userFarms);
  harvestState.currentFarmId = choice.farmId;
  harvestState.currentFarmName = choice.farmName;
  if (choice.rememberFarmId) {
    const started = generation;
    try {
      await saveRememberedFarm(choice.rememberFarmId);
    } catch (error) {
      // The farm is drawn anyway: the choice holds for this page's life.
      console.error("Error saving last selected farm:", error);
    }
    if (started !== generation) return;
  }
  updateCurrentFarmDisplay();
  await updateAllFieldsData();
}

function handleOwnFieldsSnapshot(fields: Field[]): void {
  harvestState.harvestData = Object.fromEntries(fields.map((field) => [field.id, field]));
  void updateAllFieldsData();
}

/** Rebuilds the fields of the current farm (and, with all farms, the shared ones) and redraws the list. */
export async function updateAllFieldsData(): Promise<void> {
  const started = generation;
  const { currentFarmId, harvestData } = harvestState;
  const allFields: Record<string, Field> = {};
  for (const field of Object.values(harvestData)) {
    if (currentFarmId === null || field.farmId === currentFarmId) allFields[field.id] = field;
  }
  const uid = harvestState.user?.uid;
  if (currentFarmId === null && uid) {
    try {
      const shared = await getDocs(query(collectionGroup(db, "fields"), where("accessControlUids", "array-contains", uid)));
      for (const sharedField of shared.docs) {
        const data = toStoredField(sharedField.data());
        if (data.ownerId !== uid) allFields[sharedField.id] = { ...data, id: sharedField.id };
      }
    } catch (error) {
      console.error("Error loading shared fields for storage summary:", error);
    }
  }
  if (started !== generation) return;
  harvestState.allFields = allFields;
  if (currentView === "fields") {
    displayCropFilters();
    await displayFieldList();
  }
}

function listen<T>(
  path: string[],
  toRecord: (id: string, data: Record<string, unknown>) => T,
  onRecords: (records: T[]) => unknown,
  failure: { log: string; toast?: string },
): Stop {
  return onSnapshot(
    collection(db, ...(path as [string, ...string[]])),
    (snapshot) => void onRecords(snapshot.docs.map((item) => toRecord(item.id, item.data() as Record<string, unknown>))),
    (error) => {
      console.error(failure.log, error);
      if (failure.toast) showToast(failure.toast);
    },
  );
}

const toName = (id: string, data: Record<string, unknown>) => ({ id, name: String(data.name ?? "") });

function openModuleListeners(uid: string): void {
  moduleListeners.push(
    listen(userPath("farms"), (id, data) => ({ ...data, id }) as Farm, handleFarmsSnapshot, {
      log: "Erreur de chargement des fermes:",
      toast: "Erreur de chargement des fermes.",
    }),
    listen<Field>(userPath("fields"), (id, data) => ({ ...toStoredField(data), id, ownerId: uid }), handleOwnFieldsSnapshot, {
      log: "Erreur de chargement des parcelles:",
      toast: "Erreur de chargement des parcelles.",
    }),
    onSnapshot(
      query(collectionGroup(db, "fields"), where("accessControlUids", "array-contains", uid)),
      () => void updateAllFieldsData(),
      (error) => console.error("Error loading shared fields for global calculations:", error),
    ),
    listen<TrailerName>(userPath("trailerNames"), toName, (names) => (harvestState.trailerNames = sortByName(names)), {
      log: "Error loading trailer names:",
      toast: "Erreur de chargement des bennes.",
    }),
    listen<StrawTrailerName>(userPath("strawTrailerNames"), toName, (names) => (harvestState.strawTrailerNames = sortByName(names)), {
      log: "Error loading straw trailer names:",
      toast: "Erreur de chargement des chariots de paille.",
    }),
  );
}

/** Stops the listeners and forgets the user's copies, so the next user starts clean. */
export function stopHarvestApp(): void {
  generation++;
  stopModuleListeners();
  clearHarvestCopies();
  setUserCropData(new Map());
}

/** Starts the module for a verified user; resolves once the crop table is read and the listeners are open. */
export async function initHarvestApp(user: HarvestUser, profile: UserProfile | null): Promise<void> {
  stopModuleListeners();
  clearHarvestCopies();
  generation++;
  harvestState.user = { uid: user.uid };
  harvestState.profile = profile ? { ...profile } : null;
  harvestState.hideFinishedOwnFields = localStorage.getItem(HIDE_FINISHED_OWN_KEY) === "true";
  drawFieldListFrame();
  await loadUserCropData();
  updateYearDisplay();
  updateCurrentFarmDisplay();
  openModuleListeners(user.uid);
  if (!areNavListenersInitialized) {
    setupEventListeners();
    areNavListenersInitialized = true;
  }
}

// The field list's static frame is drawn once; its controls are wired by id below.
function drawFieldListFrame(): void {
  const page = document.getElementById("page-field-list");
  if (!page || document.getElementById("field-list-container")) return;
  page.innerHTML = createFieldListFrameHTML().value;
  redrawIcons(page);
}

function changeYear(step: number): void {
  harvestState.currentYear += step;
  updateYearDisplay();
  void displayFieldList();
  displayCropFilters();
}

/** The year buttons: one year back or forward, without bound. */
export function setupYearSelectorListeners(): void {
  document.getElementById("prev-year-btn")?.addEventListener("click", () => changeYear(-1));
  document.getElementById("next-year-btn")?.addEventListener("click", () => changeYear(1));
}

function handleFieldListClick(event: Event): void {
  const target = event.target as Element;
  const button = target.closest(".edit-field-btn, .select-crop-btn, .delete-field-btn");
  if (button instanceof HTMLElement) {
    if (button.dataset.ownerId !== harvestState.user?.uid) return;
    const fieldKey = button.dataset.id ?? "";
    if (button.classList.contains("delete-field-btn")) void handleDeleteField(fieldKey);
    else showEditFieldModal(fieldKey);
    // The card's own buttons never open the card.
    return;
  }
  const card = target.closest(".field-card-content");
  if (card instanceof HTMLElement) displayFieldDetails(card.dataset.key ?? "", card.dataset.ownerId ?? "");
}

/** The one-time wiring of the harvest screens, done at the first start of the page's life. */
export function setupEventListeners(): void {
  setupYearSelectorListeners();
  const bind = (id: string, action: () => unknown) => document.getElementById(id)?.addEventListener("click", () => void action());
  bind("add-field-btn", displayAddFieldPage);
  bind("share-filtered-btn", handleShareFilteredFields);
  bind("open-filter-modal-btn", showFilterModal);
  bind("change-farm-btn", showFarmManagementModal);
  document.getElementById("field-list-container")?.addEventListener("click", handleFieldListClick);
  document.getElementById("modal-container")?.addEventListener("click", (event) => {
    if ((event.target as Element).id === "modal-backdrop") handleBackdropClose();
  });
  if (!stopSignOutWatch) {
    stopSignOutWatch = onAuthStateChanged(auth, (signedIn) => {
      if (!signedIn) stopHarvestApp();
    });
  }
}
