// Rights on the harvest records under `users/{O}`: fields, farms, the user's own crops and
// trailer names belong to their owner. A field keeps its invariants on every write, whoever
// writes it.
import { Timestamp, type DocumentData, type Value } from "../platform/shared/wire.ts";
import type { IndexDeclaration, PathRule, QueryRequest, ReadDecision, ReadRequest, WriteRequest } from "../platform/server/db/rules-api.ts";
import { rightOn, sharedFieldsOf } from "./shares.ts";
import { isVerifiedSelf as isOwner } from "./users.ts";

function isPlainMap(value: Value | undefined): value is { [member: string]: Value } {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** Whether a field document, as it would be stored under owner `ownerId`, keeps the invariants. */
export function keepsFieldInvariants(field: DocumentData, ownerId: string): boolean {
  if (field.ownerId !== ownerId) return false;
  const uids = field.accessControlUids;
  const map = field.accessControlMap;
  if (!Array.isArray(uids) || !isPlainMap(map)) return false;
  if (!uids.every((uid) => typeof uid === "string")) return false;
  const keys = Object.keys(map);
  const listed = new Set(uids as string[]);
  if (listed.size !== uids.length || listed.size !== keys.length) return false;
  if (!keys.every((key) => listed.has(key))) return false;
  if (!Object.values(map).every((right) => right === "read" || right === "edit")) return false;
  return !listed.has(ownerId);
}

function writeField(request: WriteRequest): boolean {
  if (!isOwner(request)) return false;
  if (request.operation === "delete") return true;
  const ownerId = request.params.uid;
  if (request.before && request.before.ownerId !== request.after?.ownerId) return false;
  return request.after !== null && keepsFieldInvariants(request.after, ownerId);
}

// A crop's id is its name; the platform already refuses "/" and dot segments in ids.
function writeCustomCrop(request: WriteRequest): boolean {
  if (!isOwner(request)) return false;
  const crop = request.params.crop;
  if (crop === "" || crop === "." || crop === ".." || crop.includes("/")) return false;
  if (request.operation === "delete") return true;
  const after = request.after ?? {};
  const members = Object.keys(after);
  return (
    members.length === 2 &&
    typeof after.density === "number" &&
    typeof after.coeff === "number"
  );
}

// The only shape of the query across every user's `fields`: the fields shared with the caller.
function querySharedFields(request: QueryRequest): boolean {
  if (!request.caller.emailVerified) return false;
  return request.query.filters.some(
    (filter) => filter.member === "accessControlUids" && filter.op === "array-contains" && filter.value === request.caller.uid,
  );
}

// Inside one owner's fields, another user may ask only which of them give him "edit" (the check
// run when he leaves a share); the results still pass the read rule, so he sees only those.
function queryOwnEditFields(request: QueryRequest): boolean {
  const { caller, query } = request;
  if (!caller.emailVerified || query.filters.length !== 1 || query.orders.length > 0) return false;
  const [filter] = query.filters;
  return (
    filter.op === "==" &&
    filter.value === "edit" &&
    filter.names.length === 2 &&
    filter.names[0] === "accessControlMap" &&
    filter.names[1] === caller.uid
  );
}

function queryFields(request: QueryRequest): boolean {
  if (request.group) return querySharedFields(request);
  return isOwner(request) || queryOwnEditFields(request);
}

// Collaborators on a shared field: the right comes from the stored document itself. "read"
// reads only; "edit" also changes the loads and the harvest status, never the expenses, the
// files, the field's description or its access members.

const COLLABORATOR_MEMBERS: ReadonlySet<string> = new Set(["trailers", "strawTrailers", "status", "lastModified"]);

/** Whether the caller, verified, holds "read" or "edit" on the stored field. */
export function readsSharedField(request: ReadRequest): boolean {
  return request.caller.emailVerified && rightOn(request.document, request.caller.uid) !== null;
}

/** Whether an "edit" collaborator's update touches only the loads, the status and the time of change. */
export function writesAsCollaborator(request: WriteRequest): boolean {
  if (request.operation !== "update" || !request.caller.emailVerified) return false;
  if (rightOn(request.before, request.caller.uid) !== "edit") return false;
  if (!request.changedMembers.every((member) => COLLABORATOR_MEMBERS.has(member))) return false;
  const status = request.after?.status;
  return status === undefined || status === "finished";
}

function sameTexts(value: Value | undefined, texts: readonly Value[]): boolean {
  return Array.isArray(value) && value.length === texts.length && value.every((item, index) => item === texts[index]);
}

/** Whether a sharee's update removes exactly himself from both access members, and nothing else. */
export function leavesShare(request: WriteRequest): boolean {
  if (request.operation !== "update" || !request.caller.emailVerified) return false;
  const uid = request.caller.uid;
  const { before, after } = request;
  if (!before || !after || rightOn(before, uid) === null) return false;
  if (!request.changedMembers.every((member) => member === "accessControlUids" || member === "accessControlMap")) return false;
  const uids = (before.accessControlUids as Value[]).filter((listed) => listed !== uid);
  const map = { ...(before.accessControlMap as Record<string, Value>) };
  delete map[uid];
  if (!sameTexts(after.accessControlUids, uids) || !isPlainMap(after.accessControlMap)) return false;
  const afterMap = after.accessControlMap;
  const keys = Object.keys(afterMap);
  if (keys.length !== Object.keys(map).length || !keys.every((key) => Object.hasOwn(map, key) && afterMap[key] === map[key])) return false;
  return keepsFieldInvariants(after, request.params.uid);
}

// Another user reads a farm's name only for a field of that farm shared with him.
function readFarm(request: ReadRequest): ReadDecision {
  if (isOwner(request)) return true;
  if (!request.caller.emailVerified || request.via !== "get") return false;
  const shares = sharedFieldsOf(request.lookups, request.caller.uid, request.params.uid);
  const holds = shares.some((field) => field.data.farmId === request.params.farmId && rightOn(field.data, request.caller.uid) !== null);
  return holds ? { members: ["name"] } : false;
}

/** The owner's rights on his harvest records. */
export const fieldRules: readonly PathRule[] = [
  {
    match: "users/{uid}/fields/{fieldId}",
    read: (request) => isOwner(request) || readsSharedField(request),
    query: queryFields,
    write: (request) => writeField(request) || writesAsCollaborator(request) || leavesShare(request),
  },
  { match: "users/{uid}/farms/{farmId}", read: readFarm, query: isOwner, write: isOwner },
  { match: "users/{uid}/customCrops/{crop}", read: isOwner, query: isOwner, write: writeCustomCrop },
  { match: "users/{uid}/trailerNames/{nameId}", read: isOwner, query: isOwner, write: isOwner },
  { match: "users/{uid}/strawTrailerNames/{nameId}", read: isOwner, query: isOwner, write: isOwner },
];

/** The shared-fields query is answered from this index, never by walking every user's fields. */
export const fieldIndexes: readonly IndexDeclaration[] = [
  { collectionId: "fields", member: "accessControlUids", kind: "array" },
];
