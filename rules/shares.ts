// What a user holds on another user's fields, read from the share index (uid → field paths):
// "does U hold a share from O", "EDIT on a field of O", "on which crops". Only O's fields that
// list U are read, never all of O's fields nor anyone else's.
import type { DocumentData } from "../platform/shared/wire.ts";
import type { RuleLookups } from "../platform/server/db/rules-api.ts";

/** Fields of an owner whose `accessControlUids` holds the user. */
export function sharedFieldsOf(lookups: RuleLookups, uid: string, ownerId: string): Array<{ id: string; data: DocumentData }> {
  if (uid === ownerId) return [];
  const found = lookups.query({ collection: `users/${ownerId}/fields`, where: [["accessControlUids", "array-contains", uid]] });
  return found.map((document) => ({ id: document.path.slice(document.path.lastIndexOf("/") + 1), data: document.data }));
}

/** The right a field's access map gives the user, if he is also listed. */
export function rightOn(field: DocumentData | null, uid: string): "read" | "edit" | null {
  if (!field || !Array.isArray(field.accessControlUids) || !field.accessControlUids.includes(uid)) return null;
  const map = field.accessControlMap;
  const right = typeof map === "object" && map !== null && !Array.isArray(map) ? (map as Record<string, unknown>)[uid] : undefined;
  return right === "read" || right === "edit" ? right : null;
}

/** SHARES(O): the user holds a share on some field of the owner. */
export function holdsShare(lookups: RuleLookups, uid: string, ownerId: string): boolean {
  return sharedFieldsOf(lookups, uid, ownerId).some((field) => rightOn(field.data, uid) !== null);
}

/** EDIT on a given field of the owner, or on any of his fields when none is named. */
export function holdsEdit(lookups: RuleLookups, uid: string, ownerId: string, fieldId?: string): boolean {
  return sharedFieldsOf(lookups, uid, ownerId).some((field) => (fieldId === undefined || field.id === fieldId) && rightOn(field.data, uid) === "edit");
}

/** The crops of the owner's fields on which the user holds EDIT (EDITCROP(O, c) is `includes(c)`). */
export function editCrops(lookups: RuleLookups, uid: string, ownerId: string): string[] {
  const crops = sharedFieldsOf(lookups, uid, ownerId)
    .filter((field) => rightOn(field.data, uid) === "edit" && typeof field.data.crop === "string")
    .map((field) => field.data.crop as string);
  return [...new Set(crops)];
}
