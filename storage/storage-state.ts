// The storage module's state, one instance per page life: the signed-in user, the tab shown, the
// fields other owners share with him (read at each display of the shared tab), the shipments page's
// crop group and owner with its live copy, and the saved truck names.
import type { Field } from "../fields/index.ts";
import type { FeatureUser } from "../shell/features.ts";

/** The storage page's tabs. */
export type StorageView = "personal" | "shared" | "manure";

/** A shipment as the shipments page keeps it: the stored members and the id. */
export interface CropShipment {
  id: string;
  crop: string;
  truckName: string;
  emptyWeight: number | null;
  fullWeight: number | null;
  unit?: string;
  status: string;
  date?: { toMillis(): number; toDate(): Date } | Date | null;
  exportedBy?: string;
  baleCount?: number;
}

/** `users/{uid}/truckNames/{id}` with its id. */
export interface TruckName {
  id: string;
  name: string;
}

/** Everything the storage pages read; only this module writes it. */
export interface StorageState {
  readonly currentUser: FeatureUser | null;
  readonly storageView: StorageView;
  /** Fields other owners share with the user, as the shared tab read them last. */
  readonly allSharedFieldsData: readonly Field[];
  readonly isStorageInitialized: boolean;
  /** The shipments page's stock: its name, its crops and their owner. */
  readonly currentGroupName: string;
  readonly currentCropList: readonly string[];
  readonly currentOwnerIdForExports: string;
  /** The live copy of the stock's shipments. */
  readonly allExports: readonly CropShipment[];
  readonly truckNames: readonly TruckName[];
}

interface Listeners {
  exports: (() => void) | null;
  truckNames: (() => void) | null;
}

const state: { -readonly [Member in keyof StorageState]: StorageState[Member] } = {
  currentUser: null,
  storageView: "personal",
  allSharedFieldsData: [],
  isStorageInitialized: false,
  currentGroupName: "",
  currentCropList: [],
  currentOwnerIdForExports: "",
  allExports: [],
  truckNames: [],
};

const listeners: Listeners = { exports: null, truckNames: null };

/** The storage state, to read; it changes only through the functions of this module. */
export const storageState: StorageState = state;

/** Sets the signed-in user (null at sign-out). */
export function setStorageUser(user: FeatureUser | null): void {
  state.currentUser = user;
}

/** Records that the pages were drawn and wired (once per page life). */
export function markStorageInitialized(): void {
  state.isStorageInitialized = true;
}

/** Changes the tab shown. */
export function setStorageView(view: StorageView): void {
  state.storageView = view;
}

/** Keeps the fields other owners share with the user, as the shared tab has just read them. */
export function setSharedFields(fields: readonly Field[]): void {
  state.allSharedFieldsData = fields;
}

/** Opens the shipments page on a stock: the listener of the one before is stopped, its shipments forgotten. */
export function openShipmentsOf(groupName: string, crops: readonly string[], ownerId: string): void {
  stopFollowingShipments();
  state.currentGroupName = groupName;
  state.currentCropList = [...crops];
  state.currentOwnerIdForExports = ownerId;
  state.allExports = [];
}

/** Keeps the stop of the listener on the stock's shipments, stopping the one before. */
export function followShipments(stop: () => void): void {
  stopFollowingShipments();
  listeners.exports = stop;
}

function stopFollowingShipments(): void {
  listeners.exports?.();
  listeners.exports = null;
}

/** Keeps the stock's shipments as the listener has just delivered them. */
export function setShipments(shipments: readonly CropShipment[]): void {
  state.allExports = shipments;
}

/** Stops following the shipments and forgets the stock. */
export function closeShipments(): void {
  stopFollowingShipments();
  state.allExports = [];
  state.currentGroupName = "";
  state.currentCropList = [];
  state.currentOwnerIdForExports = "";
}

/** Keeps the stop of the listener on the saved truck names, stopping the one before. */
export function followTruckNames(stop: () => void): void {
  listeners.truckNames?.();
  listeners.truckNames = stop;
}

/** Keeps the saved truck names as the listener has just delivered them (in their order). */
export function setTruckNames(names: readonly TruckName[]): void {
  state.truckNames = names;
}

/** Stops following the truck names and forgets them. */
export function forgetTruckNames(): void {
  listeners.truckNames?.();
  listeners.truckNames = null;
  state.truckNames = [];
}

/** The signed-in user's id, or "". */
export function currentUid(): string {
  return storageState.currentUser?.uid ?? "";
}

/** Whether the user may create, complete and delete shipments of the stock: its owner, or "edit" on a field of that owner and crop. */
export function canManageShipments(ownerId: string, crops: readonly string[]): boolean {
  const uid = currentUid();
  if (uid === "") return false;
  if (ownerId === uid) return true;
  return storageState.allSharedFieldsData.some(
    (field) => field.ownerId === ownerId && crops.includes(field.crop) && field.accessControlMap?.[uid] === "edit",
  );
}
