// The one store of a field document `users/{ownerId}/fields/{fieldKey}`: its reference, the typed
// reading of its snapshots, and every way to write it. A write that reads the field first is a
// named change, decided on the field as read, then written: loads, expenses and every later list
// kept inside a field (straw loads, estimates, shipments) write through `changeField`. A write that
// needs no read is `updateField` (which stamps `lastModified`); sharing writes the access members
// through `grantFieldAccess` and `revokeFieldAccess` only. Its changes are named with arguments that can
// be kept, so that one made without network is decided at once on the device's copy and decided
// again on the server's field when the network returns: a change made elsewhere meanwhile is never lost.
import {
  applyChange,
  arrayRemove,
  arrayUnion,
  collection,
  db,
  deleteField,
  doc,
  getDoc,
  registerChange,
  Timestamp,
  updateDoc,
  writeBatch,
} from "../shell/backend.ts";
import { harvestState } from "./harvest-state.ts";
import type { AccessRight, Field, FieldExpense, FieldFile, GrainLoad, StoredField, StoredTimestamp, StrawLoad } from "./types.ts";

/** A field document's reference, as the database functions take it. */
export type FieldRef = ReturnType<typeof doc>;

/** What the store reads of a snapshot of a field document. */
export interface FieldSnapshot {
  id: string;
  exists(): boolean;
  data(): Readonly<Record<string, unknown>> | undefined;
}

/** A database transform in place of a member's value: append to a list, remove from it, delete the member. */
export type FieldTransform = ReturnType<typeof deleteField>;

/** The members a write sets, each a value or a transform; a member left out stays as stored. */
export type FieldMembers = { [Member in keyof StoredField]?: StoredField[Member] | FieldTransform };

/** A batch of writes committed with a field write, all or none (the sharing's collaborator records). */
export type FieldBatch = ReturnType<typeof writeBatch>;

/** What a change decided: the caller's outcome and, when the change applies, the members to write. */
export interface FieldChange<Outcome> {
  outcome: Outcome;
  write?: FieldMembers;
}

/** What `changeField` answers when the field no longer exists. */
export const NO_FIELD = "no-field";

/** Thrown by `changeField` when the field could not be read, so a caller can tell it from a failed write. */
export class FieldReadError extends Error {
  constructor(readonly reason: unknown) {
    super("Cannot read the field");
  }
}

/** The field document `users/{ownerId}/fields/{fieldKey}`. */
export function fieldRef(fieldKey: string, ownerId: string): FieldRef {
  return doc(db, "users", ownerId, "fields", fieldKey);
}

/** The field document the field pages show. */
export function shownFieldRef(): FieldRef {
  return fieldRef(harvestState.currentFieldKey ?? "", harvestState.currentFieldOwnerId ?? "");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function number(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

function timestamp(value: unknown): StoredTimestamp | Date | undefined {
  if (value instanceof Date) return value;
  const stored = value as Partial<StoredTimestamp> | null | undefined;
  return typeof stored?.toMillis === "function" && typeof stored.toDate === "function" ? (stored as StoredTimestamp) : undefined;
}

function records<T>(value: unknown): T[] {
  // Kept as stored, element by element: loads are addressed by position, and a list written back
  // must keep every member it was read with.
  return Array.isArray(value) ? (value as T[]) : [];
}

function rights(value: unknown): Record<string, AccessRight> {
  if (typeof value !== "object" || value === null) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, AccessRight] => entry[1] === "read" || entry[1] === "edit"));
}

/** The stored members of a field document, typed; a missing or mistyped member reads as its empty value. */
export function toStoredField(data: Readonly<Record<string, unknown>>): StoredField {
  return {
    ...data,
    name: text(data.name),
    size: number(data.size),
    crop: text(data.crop),
    year: number(data.year),
    farmId: text(data.farmId),
    ownerId: text(data.ownerId),
    notes: text(data.notes),
    gpsLink: typeof data.gpsLink === "string" && data.gpsLink !== "" ? data.gpsLink : null,
    collectsStraw: data.collectsStraw === true,
    trailers: records<GrainLoad>(data.trailers),
    strawTrailers: Array.isArray(data.strawTrailers) ? records<StrawLoad>(data.strawTrailers) : undefined,
    expenses: records<FieldExpense>(data.expenses),
    files: Array.isArray(data.files) ? records<FieldFile>(data.files) : undefined,
    status: data.status === "finished" ? "finished" : undefined,
    lastModified: timestamp(data.lastModified),
    accessControlUids: Array.isArray(data.accessControlUids) ? data.accessControlUids.filter((uid): uid is string => typeof uid === "string") : [],
    accessControlMap: rights(data.accessControlMap),
  };
}

/** A snapshot as a field with its id, or null when the document does not exist. */
export function toField(snapshot: FieldSnapshot): Field | null {
  const data = snapshot.exists() ? snapshot.data() : undefined;
  return data ? { ...toStoredField(data), id: snapshot.id } : null;
}

/** Reads a field once; null when it does not exist. */
export async function readField(ref: FieldRef): Promise<Field | null> {
  return toField(await getDoc(ref));
}

/** A change of a field, by name: decides on the field as found, with arguments kept as stored values. */
export interface NamedFieldChange<Args, Outcome> {
  readonly name: string;
  /** Only the type: the arguments this change takes and what it answers. */
  readonly types?: { args: Args; outcome: Outcome };
}

/**
 * Names a change of a field. `decide` must be pure: it runs on the device's copy, then again on the
 * server's field when the change is sent (with what others wrote meanwhile); what it answers then
 * decides. `label` tells the user which change could not be saved ("l'ajout d'une dépense").
 */
export function defineFieldChange<Args, Outcome>(name: string, label: string, decide: (field: Field, args: Args) => FieldChange<Outcome>): NamedFieldChange<Args, Outcome> {
  const fullName = `field.${name}`;
  registerChange<Args, Outcome | typeof NO_FIELD>(
    fullName,
    (snapshot, args) => {
      const field = toField(snapshot);
      if (!field) return { result: NO_FIELD };
      const decided = decide(field, args);
      return { result: decided.outcome, update: decided.write };
    },
    { label },
  );
  return { name: fullName };
}

// Stored values have no undefined: a member left undefined is a member left out.
function storable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(storable);
  if (typeof value !== "object" || value === null || Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: Record<string, unknown> = {};
  for (const [member, inner] of Object.entries(value)) if (inner !== undefined) out[member] = storable(inner);
  return out;
}

/** Reads the field, lets the named change check it and decide, and writes what it decided. */
export async function changeField<Args, Outcome>(ref: FieldRef, change: NamedFieldChange<Args, Outcome>, args: Args): Promise<Outcome | typeof NO_FIELD> {
  let exists: boolean;
  try {
    // The server's field online; the device's copy without network (a field never read fails here).
    exists = (await getDoc(ref)).exists();
  } catch (error) {
    throw new FieldReadError(error);
  }
  if (!exists) return NO_FIELD;
  return applyChange<Outcome | typeof NO_FIELD>(ref, change.name, storable(args));
}

/** Writes these members without reading the field first, and stamps `lastModified`. */
export function updateField(ref: FieldRef, members: FieldMembers): Promise<void> {
  return updateDoc(ref, { ...members, lastModified: Timestamp.now() });
}

/** Appends one record to a list of the field; two devices appending at once both keep theirs. */
export function appendToField(ref: FieldRef, member: "trailers" | "files", record: unknown): Promise<void> {
  return updateField(ref, { [member]: arrayUnion(record) });
}

/** Creates new fields of the owner, all in one batch. */
export async function createFields(ownerId: string, fields: readonly StoredField[]): Promise<void> {
  const batch = writeBatch(db);
  const collectionRef = collection(db, "users", ownerId, "fields");
  for (const field of fields) batch.set(doc(collectionRef), field);
  await batch.commit();
}

/** Deletes fields of the owner (their stored files are the caller's to delete first), in one batch with what `also` adds to it. */
export async function deleteFields(ownerId: string, fieldKeys: readonly string[], also?: (batch: FieldBatch) => void): Promise<void> {
  const batch = writeBatch(db);
  for (const fieldKey of fieldKeys) batch.delete(fieldRef(fieldKey, ownerId));
  also?.(batch);
  await batch.commit();
}

// The access members of one user, written the same way by a grant and a revocation: the list the
// rules and queries read, and the right kept by user id.
function accessMembers(userId: string, right: AccessRight | null): Record<string, unknown> {
  return right === null
    ? { accessControlUids: arrayRemove(userId), [`accessControlMap.${userId}`]: deleteField() }
    : { accessControlUids: arrayUnion(userId), [`accessControlMap.${userId}`]: right };
}

/** Who receives or loses access to which of an owner's fields. */
export interface FieldAccess {
  ownerId: string;
  fieldKeys: readonly string[];
  userId: string;
}

async function writeAccess(access: FieldAccess, right: AccessRight | null, also?: (batch: FieldBatch) => void): Promise<void> {
  const batch = writeBatch(db);
  for (const fieldKey of access.fieldKeys) batch.update(fieldRef(fieldKey, access.ownerId), accessMembers(access.userId, right));
  also?.(batch);
  await batch.commit();
}

/** Gives the user the right on the owner's fields, in one batch with what `also` adds to it. */
export function grantFieldAccess(access: FieldAccess, right: AccessRight, also?: (batch: FieldBatch) => void): Promise<void> {
  return writeAccess(access, right, also);
}

/** Takes the user's access to the owner's fields back, in one batch with what `also` adds to it. */
export function revokeFieldAccess(access: FieldAccess, also?: (batch: FieldBatch) => void): Promise<void> {
  return writeAccess(access, null, also);
}
