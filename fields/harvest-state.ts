// The harvest module's in-memory state: one instance per page, shared by the field pages. Only
// this module writes it, through the named changes below; every other module reads
// `harvestState`, whose type is read-only, so a stray assignment elsewhere does not compile.
import type { UserProfile } from "../shell/accounts.ts";
import { calculateExpenseShares, setKnownShares } from "./expense-shares.ts";
import { ALL_FARMS_NAME, sortByName } from "./field-data.ts";
import type { AccessRight, Farm, Field, StrawTrailerName, TrailerName } from "./types.ts";

/** The signed-in account as the harvest module needs it. */
export interface HarvestUser {
  uid: string;
}

/** Local storage key of the choice to hide finished own fields. */
export const HIDE_FINISHED_OWN_KEY = "sillario_hide_finished_own";

/** Everything the harvest pages read; only the remembered farm and hide choice are stored. */
export interface HarvestState {
  user: HarvestUser | null;
  profile: Readonly<UserProfile> | null;
  /** Every own field of every year and farm, replaced whole at each snapshot. */
  harvestData: Record<string, Field>;
  /** The own fields of the current farm; with all farms, also the fields shared with the user. */
  allFields: Record<string, Field>;
  userFarms: Farm[];
  currentFarmId: string | null;
  currentFarmName: string;
  currentYear: number;
  selectedCrop: string | null;
  hideFinishedOwnFields: boolean;
  trailerNames: TrailerName[];
  strawTrailerNames: StrawTrailerName[];
  currentFieldKey: string | null;
  currentFieldOwnerId: string | null;
  currentFieldAccessControl: Record<string, AccessRight> | null;
}

function emptyCopies() {
  return {
    user: null,
    profile: null,
    harvestData: {},
    allFields: {},
    userFarms: [],
    currentFarmId: null,
    currentFarmName: ALL_FARMS_NAME,
    trailerNames: [],
    strawTrailerNames: [],
    currentFieldKey: null,
    currentFieldOwnerId: null,
    currentFieldAccessControl: null,
  } satisfies Partial<HarvestState>;
}

const state: HarvestState = {
  ...emptyCopies(),
  currentYear: new Date().getFullYear(),
  selectedCrop: null,
  hideFinishedOwnFields: false,
};

/** The harvest state, to read; it changes only through the functions of this module. */
export const harvestState: Readonly<HarvestState> = state;

/** Every own field of every year and farm; a new map at each snapshot, so call it at each draw. */
export function getOwnFieldsData(): Record<string, Field> {
  return state.harvestData;
}

/** The own fields of the current farm, plus the shared fields when all farms are shown. */
export function getFieldsData(): Record<string, Field> {
  return state.allFields;
}

/** The current farm's name ("Toutes les fermes" for all farms). */
export function getCurrentFarmName(): string {
  return state.currentFarmName;
}

/** The signed-in user's id, or null. */
export function getUserId(): string | null {
  return state.user?.uid ?? null;
}

/** Whether the user may change the field shown by the details page: its owner or an edit collaborator. */
export function hasEditRight(): boolean {
  const uid = getUserId();
  if (!uid) return false;
  return state.currentFieldOwnerId === uid || state.currentFieldAccessControl?.[uid] === "edit";
}

/** A user signed in: his copies start empty, the hide choice is read back from this browser. */
export function startHarvestSession(user: HarvestUser, profile: UserProfile | null): void {
  Object.assign(state, emptyCopies(), {
    user: { uid: user.uid },
    profile: profile ? { ...profile } : null,
    hideFinishedOwnFields: localStorage.getItem(HIDE_FINISHED_OWN_KEY) === "true",
  });
  updateExpenseShares();
}

/** Forgets the signed-in user's copies; the year and the crop chip stay for the page's life. */
export function clearHarvestCopies(): void {
  Object.assign(state, emptyCopies());
  updateExpenseShares();
}

const ownFieldsWatchers = new Set<() => void>();

// The parts of the crop totals follow every snapshot of the fields they are shared among: the own
// fields of every farm, and the fields shared with the user (the current farm's list holds them).
// An own-fields snapshot sets both maps in turn: the second call finds the same fields and keeps
// the parts (an unchanged document keeps its record, so the shared ones compare by identity).
let sharesFrom: { own: Record<string, Field>; shared: Field[] } | null = null;

function updateExpenseShares(): void {
  const uid = state.user?.uid;
  const shared = Object.values(state.allFields).filter((field) => field.ownerId !== uid);
  const same =
    sharesFrom !== null &&
    sharesFrom.own === state.harvestData &&
    sharesFrom.shared.length === shared.length &&
    sharesFrom.shared.every((field, index) => field === shared[index]);
  if (same) return;
  sharesFrom = { own: state.harvestData, shared };
  setKnownShares(calculateExpenseShares([...Object.values(state.harvestData), ...shared]));
}

/** A new snapshot of the own fields; the pages drawn from them are told. */
export function setOwnFields(fields: readonly Field[]): void {
  state.harvestData = Object.fromEntries(fields.map((field) => [field.id, field]));
  updateExpenseShares();
  for (const watcher of ownFieldsWatchers) {
    try {
      watcher();
    } catch (error) {
      console.error("An own-fields watcher failed:", error);
    }
  }
}

/** Calls `watcher` after each new snapshot of the own fields; gives the function that stops it. */
export function watchOwnFields(watcher: () => void): () => void {
  ownFieldsWatchers.add(watcher);
  return () => ownFieldsWatchers.delete(watcher);
}

/** The fields of the current farm (with all farms, the shared ones too), as last recomputed. */
export function setCurrentFarmFields(fields: Record<string, Field>): void {
  state.allFields = fields;
  updateExpenseShares();
}

/** A new snapshot of the farms, kept sorted by name. */
export function setFarms(farms: readonly Farm[]): void {
  state.userFarms = sortByName(farms);
}

/** A farm chosen as current (null for all farms). */
export function chooseFarm(farmId: string | null, farmName: string): void {
  state.currentFarmId = farmId;
  state.currentFarmName = farmName;
}

/** A farm renamed: the current farm's name follows. */
export function renameFarm(farmId: string, name: string): void {
  if (state.currentFarmId === farmId) state.currentFarmName = name;
}

/** The farm remembered in the profile, so later farm snapshots keep the choice. */
export function rememberFarmChoice(farmId: string | null): void {
  if (state.profile) state.profile = { ...state.profile, lastSelectedFarmId: farmId };
}

/** The harvest year moved by `step` years, without bound. */
export function moveYear(step: number): void {
  state.currentYear += step;
}

/** A crop chip chosen (null for all crops). */
export function selectCrop(crop: string | null): void {
  state.selectedCrop = crop;
}

/** The choice to hide finished own fields, remembered in this browser. */
export function setHideFinishedOwnFields(hide: boolean): void {
  state.hideFinishedOwnFields = hide;
  localStorage.setItem(HIDE_FINISHED_OWN_KEY, hide ? "true" : "false");
}

/** A new snapshot of the saved grain trailer names, kept sorted. */
export function setTrailerNames(names: readonly TrailerName[]): void {
  state.trailerNames = sortByName(names);
}

/** One saved grain trailer name added or renamed (or removed, with null) before its snapshot comes. */
export function putTrailerName(id: string, name: string | null): void {
  const others = state.trailerNames.filter((entry) => entry.id !== id);
  setTrailerNames(name === null ? others : [...others, { id, name }]);
}

/** A new snapshot of the saved straw trailer names, kept sorted. */
export function setStrawTrailerNames(names: readonly StrawTrailerName[]): void {
  state.strawTrailerNames = sortByName(names);
}

/** The field the field pages show; its rights come with its first snapshot. */
export function showField(fieldKey: string, ownerId: string): void {
  state.currentFieldKey = fieldKey;
  state.currentFieldOwnerId = ownerId;
}

/** The rights of the shown field, from its latest snapshot. */
export function setShownFieldAccess(accessControl: Record<string, AccessRight>): void {
  state.currentFieldAccessControl = accessControl;
}
