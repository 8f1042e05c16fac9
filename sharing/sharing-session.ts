// The sharing module's signed-in user and its name caches, shared by the share dialogs, the
// shared-with-me list and the owner's shares. Names are read once per id in the page's life.
import type { FeatureUser } from "../shell/features.ts";
import { collection, db, deleteDoc, doc, getDoc, getDocs, query, where } from "../shell/backend.ts";
import { farmKey, UNKNOWN_FARM, UNKNOWN_USER } from "./share-data.ts";

let signedInUser: FeatureUser | null = null;
const ownerNames = new Map<string, string>();
const farmNames = new Map<string, string>();

/** The user the sharing module acts for, or null before a start or after a sign-out. */
export function getSharingUser(): FeatureUser | null {
  return signedInUser;
}

/** Sets the user the sharing module acts for. */
export function setSharingUser(user: FeatureUser | null): void {
  signedInUser = user;
}

/** The caches as they stand, for the labels. */
export function getNameCaches(): { ownerNames: ReadonlyMap<string, string>; farmNames: ReadonlyMap<string, string> } {
  return { ownerNames, farmNames };
}

// A read that fails is logged and left out of the cache: the drawing shows the "unknown" label
// and the next drawing asks again.
async function fill(cache: Map<string, string>, keys: string[], read: (key: string) => Promise<unknown>, fallback: string, what: string): Promise<void> {
  const missing = [...new Set(keys)].filter((key) => !cache.has(key));
  const answers = await Promise.allSettled(missing.map(read));
  answers.forEach((answer, position) => {
    if (answer.status === "rejected") {
      console.error(`Cannot read ${what}:`, answer.reason);
      return;
    }
    cache.set(missing[position], typeof answer.value === "string" && answer.value !== "" ? answer.value : fallback);
  });
}

async function readName(path: [string, ...string[]]): Promise<unknown> {
  const snapshot = await getDoc(doc(db, ...path));
  return snapshot.exists() ? snapshot.data()?.name : undefined;
}

/** Reads the profile names of the ids not cached yet, in parallel. */
export function cacheUserNames(uids: readonly unknown[]): Promise<void> {
  const ids = uids.filter((uid): uid is string => typeof uid === "string" && uid !== "");
  return fill(ownerNames, ids, (uid) => readName(["users", uid]), UNKNOWN_USER, "a user's name");
}

/** Reads the farm names of the fields' farms not cached yet, in parallel. */
export function cacheFarmNames(fields: readonly { ownerId?: unknown; farmId?: unknown }[]): Promise<void> {
  const keys: string[] = [];
  for (const field of fields) {
    if (typeof field.ownerId === "string" && field.ownerId !== "" && typeof field.farmId === "string" && field.farmId !== "") {
      keys.push(farmKey(field.ownerId, field.farmId));
    }
  }
  return fill(farmNames, keys, (key) => {
    const [ownerId, farmId] = [key.slice(0, key.indexOf("/")), key.slice(key.indexOf("/") + 1)];
    return readName(["users", ownerId, "farms", farmId]);
  }, UNKNOWN_FARM, "a farm's name");
}

/** Deletes the owner's collaborator entry of that user once no field of the owner gives him "edit". */
export async function checkAndRemoveCollaborator(ownerId: string, collaboratorId: string): Promise<void> {
  const editFields = await getDocs(query(collection(db, "users", ownerId, "fields"), where(`accessControlMap.${collaboratorId}`, "==", "edit")));
  if (editFields.empty) await deleteDoc(doc(db, "users", ownerId, "collaborators", collaboratorId));
}
