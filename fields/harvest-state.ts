// The harvest module's in-memory state: one instance per page, shared by the field pages.
import type { UserProfile } from "../shell/accounts.ts";
import { ALL_FARMS_NAME } from "./field-data.ts";
import type { AccessRight, Farm, Field, StrawTrailerName, TrailerName } from "./types.ts";

/** The signed-in account as the harvest module needs it. */
export interface HarvestUser {
  uid: string;
}

/** Local storage key of the choice to hide finished own fields. */
export const HIDE_FINISHED_OWN_KEY = "sillario_hide_finished_own";

/** Everything the harvest pages read and change; only the remembered farm and hide choice are stored. */
export const harvestState = {
  user: null as HarvestUser | null,
  profile: null as UserProfile | null,
  /** Every own field of every year and farm, replaced whole at each snapshot. */
  harvestData: {} as Record<string, Field>,
  /** The own fields of the current farm; with all farms, also the fields shared with the user. */
  allFields: {} as Record<string, Field>,
  userFarms: [] as Farm[],
  currentFarmId: null as string | null,
  currentFarmName: ALL_FARMS_NAME,
  currentYear: new Date().getFullYear(),
  selectedCrop: null as string | null,
  hideFinishedOwnFields: false,
  trailerNames: [] as TrailerName[],
  strawTrailerNames: [] as StrawTrailerName[],
  currentFieldKey: null as string | null,
  currentFieldOwnerId: null as string | null,
  currentFieldAccessControl: null as Record<string, AccessRight> | null,
};

/** Every own field of every year and farm; a new map at each snapshot, so call it at each draw. */
export function getOwnFieldsData(): Record<string, Field> {
  return harvestState.harvestData;
}

/** The own fields of the current farm, plus the shared fields when all farms are shown. */
export function getFieldsData(): Record<string, Field> {
  return harvestState.allFields;
}

/** The current farm's name ("Toutes les fermes" for all farms). */
export function getCurrentFarmName(): string {
  return harvestState.currentFarmName;
}

/** The signed-in user's id, or null. */
export function getUserId(): string | null {
  return harvestState.user?.uid ?? null;
}

/** Whether the user may change the field shown by the details page: its owner or an edit collaborator. */
export function hasEditRight(): boolean {
  const uid = getUserId();
  if (!uid) return false;
  return harvestState.currentFieldOwnerId === uid || harvestState.currentFieldAccessControl?.[uid] === "edit";
}

/** Forgets the signed-in user's copies; the year and the crop chip stay for the page's life. */
export function clearHarvestCopies(): void {
  Object.assign(harvestState, {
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
  });
}
