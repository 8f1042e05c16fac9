// Keeps the signed-in user's farms, fields and trailer names live: the listeners, the choice of
// the current farm, and the fields of that farm (with all farms, the shared ones too), redrawn on
// the field list when it is shown.
import { collection, collectionGroup, db, doc, onSnapshot, query, updateDoc, where } from "../shell/backend.ts";
import { currentView, showToast } from "../shell/ui.ts";
import { resolveCurrentFarm } from "./field-data.ts";
import { displayCropFilters, displayFieldList } from "./field-list.ts";
// The named changes of a field register with the list, before any field page: changes waiting on
// the device since the last visit are shown and sent from the start.
import "./field-changes.ts";
import { toStoredField } from "./field-store.ts";
import {
  chooseFarm,
  harvestState,
  rememberFarmChoice,
  setCurrentFarmFields,
  setFarms,
  setOwnFields,
  setStrawTrailerNames,
  setTrailerNames,
} from "./harvest-state.ts";
import type { Farm, Field, StrawTrailerName, TrailerName } from "./types.ts";

type Stop = () => void;

let listeners: Stop[] = [];
let firstFields: Promise<void> = Promise.resolve();
// The fields other users share with this one, from their listener's latest snapshot.
let sharedFields: Field[] = [];
// Bumped at every start and stop, so a farm choice still being saved draws nothing stale.
let generation = 0;

/** Writes the current farm's name into the farm bar. */
export function updateCurrentFarmDisplay(): void {
  const display = document.getElementById("current-farm-display");
  if (display) display.textContent = harvestState.currentFarmName;
}

/** Stores the remembered farm in the profile; the copy changes first, so later snapshots keep it. */
export async function saveRememberedFarm(farmId: string | null): Promise<void> {
  const uid = harvestState.user?.uid;
  if (!uid) return;
  rememberFarmChoice(farmId);
  await updateDoc(doc(db, "users", uid), { lastSelectedFarmId: farmId });
}

async function handleFarmsSnapshot(farms: Farm[]): Promise<void> {
  setFarms(farms);
  const choice = resolveCurrentFarm(harvestState.profile?.lastSelectedFarmId, harvestState.userFarms);
  chooseFarm(choice.farmId, choice.farmName);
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
  setOwnFields(fields);
  void updateAllFieldsData();
}

/** Rebuilds the fields of the current farm (and, with all farms, the shared ones) and redraws the list. */
export async function updateAllFieldsData(): Promise<void> {
  const { currentFarmId, harvestData } = harvestState;
  const allFields: Record<string, Field> = {};
  for (const field of Object.values(harvestData)) {
    if (currentFarmId === null || field.farmId === currentFarmId) allFields[field.id] = field;
  }
  if (currentFarmId === null) {
    for (const field of sharedFields) allFields[field.id] = field;
  }
  setCurrentFarmFields(allFields);
  if (currentView === "nav-fields") {
    displayCropFilters();
    await displayFieldList();
  }
}

// The shared fields count only with all farms; the own list does not show them.
function handleSharedFieldsSnapshot(fields: Field[]): void {
  const uid = harvestState.user?.uid;
  sharedFields = fields.filter((field) => field.ownerId !== uid);
  if (harvestState.currentFarmId === null) void updateAllFieldsData();
}

function listen<T>(
  source: Parameters<typeof onSnapshot>[0],
  toRecord: (id: string, data: Record<string, unknown>) => T,
  onRecords: (records: T[]) => unknown,
  failure: { log: string; toast?: string; refused?: (error: unknown) => void },
): Stop {
  // A document the snapshot carries unchanged keeps its record (and whatever was computed from it).
  let records = new WeakMap<object, T>();
  return onSnapshot(
    source,
    (snapshot) => {
      const kept = new WeakMap<object, T>();
      const next = snapshot.docs.map((item) => {
        const record = records.get(item) ?? toRecord(item.id, item.data());
        kept.set(item, record);
        return record;
      });
      records = kept;
      void onRecords(next);
    },
    (error) => {
      console.error(failure.log, error);
      if (failure.toast) showToast(failure.toast);
      failure.refused?.(error);
    },
  );
}

const toName = (id: string, data: Record<string, unknown>) => ({ id, name: String(data.name ?? "") });

const toFarm = (id: string, data: Record<string, unknown>): Farm => ({ ...data, id, name: String(data.name ?? "") });

/** Settles with the first snapshot of the user's own fields since the last start (fails with its refusal). */
export function firstFieldsSnapshot(): Promise<void> {
  return firstFields;
}

const ownFarms = (uid: string) => collection(db, "users", uid, "farms");
const ownFields = (uid: string) => collection(db, "users", uid, "fields");

/**
 * Opens the listeners of the user's farms and own fields ahead of the start, whose own listeners
 * then share them; gives what stops them. The farms first: their small snapshot is not sent
 * after the fields' large one.
 */
export function openFirstListeners(uid: string): Stop {
  // The snapshots are for the start's listeners, which also report a refusal.
  const stops = [ownFarms(uid), ownFields(uid)].map((source) => onSnapshot(source, () => undefined, () => undefined));
  return () => stops.forEach((stop) => stop());
}

/** Opens the listeners of the user's farms, fields (own and shared) and trailer names. */
export function startFieldsSync(uid: string): void {
  stopFieldsSync();
  let fieldsArrived: () => void = () => {};
  let fieldsRefused: (error: unknown) => void = () => {};
  firstFields = new Promise<void>((resolve, reject) => {
    fieldsArrived = resolve;
    fieldsRefused = reject;
  });
  // Whoever waits may be gone (a sign-out): the refusal is logged and toasted below in any case.
  firstFields.catch(() => {});
  listeners.push(
    listen(ownFarms(uid), toFarm, handleFarmsSnapshot, {
      log: "Erreur de chargement des fermes:",
      toast: "Erreur de chargement des fermes.",
    }),
    listen<Field>(
      ownFields(uid),
      (id, data) => ({ ...toStoredField(data), id, ownerId: uid }),
      (fields) => {
        handleOwnFieldsSnapshot(fields);
        fieldsArrived();
      },
      { log: "Erreur de chargement des parcelles:", toast: "Erreur de chargement des parcelles.", refused: fieldsRefused },
    ),
    listen<Field>(
      query(collectionGroup(db, "fields"), where("accessControlUids", "array-contains", uid)),
      (id, data) => ({ ...toStoredField(data), id }),
      handleSharedFieldsSnapshot,
      { log: "Error loading shared fields for global calculations:" },
    ),
    listen<TrailerName>(collection(db, "users", uid, "trailerNames"), toName, setTrailerNames, {
      log: "Error loading trailer names:",
      toast: "Erreur de chargement des bennes.",
    }),
    listen<StrawTrailerName>(collection(db, "users", uid, "strawTrailerNames"), toName, setStrawTrailerNames, {
      log: "Error loading straw trailer names:",
      toast: "Erreur de chargement des chariots de paille.",
    }),
  );
}

/** Stops the listeners; a recomputation still on its way draws nothing. */
export function stopFieldsSync(): void {
  generation++;
  sharedFields = [];
  for (const stop of listeners) stop();
  listeners = [];
}
