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

export const storageState = {
  currentUser: null as FeatureUser | null,
  storageView: "personal" as StorageView,
  /** Fields other owners share with the user, as the shared tab read them last. */
  allSharedFieldsData: [] as Field[],
  isStorageInitialized: false,
  currentGroupName: "",
  currentCropList: [] as string[],
  currentOwnerIdForExports: "",
  allExports: [] as CropShipment[],
  unsubscribeExports: null as (() => void) | null,
  truckNames: [] as TruckName[],
  unsubscribeTruckNames: null as (() => void) | null,
};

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
