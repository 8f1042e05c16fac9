// References, queries and snapshots: plain frozen objects that name what to read or write.
import { getService, type App } from "../app.ts";
import {
  WHERE_OPS,
  applyQueryChanges,
  autoId,
  checkSegment,
  decodeStoredValue,
  encodeValue,
  parseMemberPath,
  platformError,
  splitPath,
  toWriteValue,
  wireMember,
  type DocumentData,
  type Value,
  type WhereOp,
  type WireDocument,
  type WireQuery,
  type WireQueryChanges,
} from "../../shared/wire.ts";

/** The database handle of an app. */
export interface Database {
  readonly type: "database";
  readonly app: App;
}

export interface DocumentReference {
  readonly type: "document";
  readonly db: Database;
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
}

export interface CollectionReference {
  readonly type: "collection";
  readonly db: Database;
  readonly id: string;
  readonly path: string;
  readonly parent: DocumentReference | null;
}

/** A query: a collection or a collection group with its constraints. */
export interface Query {
  readonly type: "query";
  readonly db: Database;
  readonly wire: WireQuery;
}

/** Something a query can be built from or listened to. */
export type Queryable = Query | CollectionReference;

/** One argument of query(): a filter, an order, a limit or a cursor. */
export interface QueryConstraint {
  readonly type: "constraint";
  apply(wire: WireQuery): WireQuery;
}

/** Where a snapshot comes from: the device's copy only, and whether it shows changes not yet sent. */
export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

/** A snapshot the server sent, with no change of this device waiting. */
export const SERVER_METADATA: SnapshotMetadata = Object.freeze({ fromCache: false, hasPendingWrites: false });

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  exists(): boolean;
  /** The members, or undefined for an absent document. */
  data(): DocumentData | undefined;
  /** One member by path, or undefined. */
  get(memberPath: string): Value | undefined;
}

/** A document of a query result: it always exists. */
export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
  readonly query: Queryable;
  readonly metadata: SnapshotMetadata;
  forEach(callback: (snapshot: QueryDocumentSnapshot) => void): void;
}

/** The app's database handle (one per app). */
export function getDatabase(app: App): Database {
  return getService(app, "database", () => Object.freeze({ type: "database" as const, app }));
}

// Segments after the path are ids: one holding "/" would silently name another document.
function joinPath(path: string, segments: string[]): string {
  for (const segment of segments) checkSegment(segment);
  return [path, ...segments].join("/");
}

function toDocumentReference(db: Database, path: string): DocumentReference {
  const cut = path.lastIndexOf("/");
  const parentPath = path.slice(0, cut);
  return Object.freeze({
    type: "document" as const,
    db,
    id: path.slice(cut + 1),
    path,
    get parent() {
      return toCollectionReference(db, parentPath);
    },
  });
}

function toCollectionReference(db: Database, path: string): CollectionReference {
  const cut = path.lastIndexOf("/");
  return Object.freeze({
    type: "collection" as const,
    db,
    id: path.slice(cut + 1),
    path,
    get parent() {
      return cut < 0 ? null : toDocumentReference(db, path.slice(0, cut));
    },
  });
}

type Parent = Database | CollectionReference | DocumentReference;

function databaseOf(parent: Parent): Database {
  return parent.type === "database" ? parent : parent.db;
}

function basePath(parent: Parent, path: string | undefined): string {
  if (parent.type === "database") return path ?? "";
  return path === undefined ? parent.path : `${parent.path}/${path}`;
}

/** A document by path (`doc(db, "users", uid)`), or a new auto id inside a collection (`doc(collectionRef)`). */
export function doc(parent: Parent, path?: string, ...segments: string[]): DocumentReference {
  const db = databaseOf(parent);
  if (parent.type === "collection" && path === undefined) return toDocumentReference(db, `${parent.path}/${autoId()}`);
  const full = joinPath(basePath(parent, path), segments);
  if (splitPath(full).length % 2 !== 0) throw platformError("invalid-argument", `Cannot make a document reference: "${full}" names a collection`);
  return toDocumentReference(db, full);
}

/** A collection by path (`collection(db, "users", uid, "fields")`). */
export function collection(parent: Parent, path: string, ...segments: string[]): CollectionReference {
  const db = databaseOf(parent);
  const full = joinPath(basePath(parent, path), segments);
  if (splitPath(full).length % 2 !== 1) throw platformError("invalid-argument", `Cannot make a collection reference: "${full}" names a document`);
  return toCollectionReference(db, full);
}

/** Every collection with this id, whoever's document it sits under. */
export function collectionGroup(db: Database, collectionId: string): Query {
  splitPath(collectionId);
  if (collectionId.includes("/")) throw platformError("invalid-argument", "Cannot make a collection group: the id holds /");
  return Object.freeze({ type: "query" as const, db, wire: { collectionGroup: collectionId } });
}

/** The wire form of a collection or query. */
export function queryWire(source: Queryable): WireQuery {
  return source.type === "collection" ? { collection: source.path } : source.wire;
}

/** A query with more constraints. */
export function query(source: Queryable, ...constraints: QueryConstraint[]): Query {
  let wire = { ...queryWire(source) };
  for (const constraint of constraints) wire = constraint.apply(wire);
  return Object.freeze({ type: "query" as const, db: source.db, wire });
}

function constraint(apply: (wire: WireQuery) => WireQuery): QueryConstraint {
  return Object.freeze({ type: "constraint" as const, apply });
}

/** Keeps documents whose member passes the test. */
export function where(memberPath: string, op: WhereOp, value: unknown): QueryConstraint {
  if (!WHERE_OPS.includes(op)) throw platformError("invalid-argument", `Cannot filter: unknown operator "${op}"`);
  const encoded = encodeValue(toWriteValue(value, false));
  return constraint((wire) => ({ ...wire, where: [...(wire.where ?? []), [memberPath, op, encoded]] }));
}

/** Orders by a member (documents lacking it are left out). */
export function orderBy(memberPath: string, direction: "asc" | "desc" = "asc"): QueryConstraint {
  return constraint((wire) => ({ ...wire, orderBy: [...(wire.orderBy ?? []), [memberPath, direction]] }));
}

/** At most this many documents. */
export function limit(count: number): QueryConstraint {
  return constraint((wire) => ({ ...wire, limit: count }));
}

/** Starts at these values of the ordered members (inclusive). */
export function startAt(...values: unknown[]): QueryConstraint {
  const encoded = values.map((value) => encodeValue(toWriteValue(value, false)));
  return constraint((wire) => ({ ...wire, startAt: encoded }));
}

/** Ends at these values of the ordered members (inclusive). */
export function endAt(...values: unknown[]): QueryConstraint {
  const encoded = values.map((value) => encodeValue(toWriteValue(value, false)));
  return constraint((wire) => ({ ...wire, endAt: encoded }));
}

/**
 * A document snapshot from its wire form. Its members are decoded from the wire at each read, which
 * gives every caller a copy of his own (no edit of his leaks into the next read, nor into a later
 * snapshot that keeps this document), and costs nothing for the documents nobody reads.
 */
export function toDocumentSnapshot(db: Database, wire: WireDocument, metadata: SnapshotMetadata = SERVER_METADATA): DocumentSnapshot {
  const ref = toDocumentReference(db, wire.path);
  const stored = wire.data;
  return Object.freeze({
    id: ref.id,
    ref,
    metadata,
    exists: () => stored !== undefined,
    data: () => (stored === undefined ? undefined : (decodeStoredValue(stored) as DocumentData)),
    get: (memberPath: string) => {
      const names = parseMemberPath(memberPath);
      const member = stored === undefined ? undefined : wireMember(stored, names);
      return member === undefined ? undefined : decodeStoredValue(member);
    },
  });
}

/** A query snapshot of these documents, for the caller that listens to `source`. */
export function querySnapshotOf(source: Queryable, docs: QueryDocumentSnapshot[], metadata: SnapshotMetadata = SERVER_METADATA): QuerySnapshot {
  return Object.freeze({
    metadata,
    docs,
    empty: docs.length === 0,
    size: docs.length,
    query: source,
    forEach: (callback: (snapshot: QueryDocumentSnapshot) => void) => docs.forEach((snapshot) => callback(snapshot)),
  });
}

/** A query snapshot from its wire form. */
export function toQuerySnapshot(db: Database, source: Queryable, wire: WireDocument[]): QuerySnapshot {
  return querySnapshotOf(source, wire.map((document) => toDocumentSnapshot(db, document) as QueryDocumentSnapshot));
}

/**
 * A query listener's result as last seen: each body (the whole result, or what changed since) gives
 * the next snapshot. A document whose version is the one already held keeps its snapshot, so one
 * change in a large result costs one document's decoding, also when a reconnect resends it whole.
 */
export function keepQueryResult(db: Database, source: Queryable): (body: WireDocument[] | WireQueryChanges) => QuerySnapshot {
  let held: WireDocument[] = [];
  let built = new Map<string, { version: number; snapshot: QueryDocumentSnapshot }>();
  return (body) => {
    held = Array.isArray(body) ? body : applyQueryChanges(held, body);
    const next = new Map<string, { version: number; snapshot: QueryDocumentSnapshot }>();
    const docs = held.map((wire) => {
      const kept = built.get(wire.path);
      const snapshot = kept && kept.version === wire.version ? kept.snapshot : (toDocumentSnapshot(db, wire) as QueryDocumentSnapshot);
      next.set(wire.path, { version: wire.version, snapshot });
      return snapshot;
    });
    built = next;
    return querySnapshotOf(source, docs);
  };
}
