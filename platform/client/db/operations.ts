// Reads, listeners and writes of the client; every one travels on the app's one socket.
import { listen, request, terminateConnection } from "./connection.ts";
import {
  doc,
  keepQueryResult,
  querySnapshotOf,
  queryWire,
  toDocumentSnapshot,
  toQuerySnapshot,
  type CollectionReference,
  type Database,
  type DocumentReference,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
  type Queryable,
  type QuerySnapshot,
} from "./references.ts";
import {
  encodeWriteValue,
  isPlatformError,
  platformError,
  type PlatformError,
  type WireDocument,
  type WireQueryChanges,
  type WireWrite,
} from "../../shared/wire.ts";

/** Set options: with merge, maps are merged deeply into the stored document. */
export interface SetOptions {
  merge?: boolean;
}

type Data = Record<string, unknown>;

const MAX_BATCH_WRITES = 500;
const TRANSACTION_ATTEMPTS = 5;

function encodeData(data: unknown): Data {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw platformError("invalid-argument", "Cannot write: data must be an object");
  }
  return encodeWriteValue(data) as Data;
}

function setWrite(ref: DocumentReference, data: unknown, options?: SetOptions): WireWrite {
  return { op: "set", path: ref.path, data: encodeData(data), merge: options?.merge === true };
}

function updateWrite(ref: DocumentReference, dataOrMember: unknown, rest: unknown[]): WireWrite {
  let data: Data;
  if (typeof dataOrMember === "string") {
    // updateDoc(ref, "a.b", 1, "c", 2)
    data = { [dataOrMember]: rest[0] };
    for (let index = 1; index < rest.length; index += 2) {
      if (typeof rest[index] !== "string") break;
      data[rest[index] as string] = rest[index + 1];
    }
  } else {
    data = dataOrMember as Data;
  }
  const encoded = encodeData(data);
  if (Object.keys(encoded).length === 0) throw platformError("invalid-argument", "Cannot update: no members named");
  return { op: "update", path: ref.path, data: encoded };
}

function commit(db: Database, writes: WireWrite[], reads?: Array<{ path: string; version: number }>): Promise<void> {
  return request(db.app, { t: "commit", writes, reads }).then(() => undefined);
}

async function getWire(ref: DocumentReference): Promise<WireDocument> {
  const answer = await request(ref.db.app, { t: "get", path: ref.path });
  return answer.doc as WireDocument;
}

/** Reads one document (present or absent). */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return toDocumentSnapshot(ref.db, await getWire(ref));
}

/** Runs a query once. */
export async function getDocs(source: Queryable): Promise<QuerySnapshot> {
  const answer = await request(source.db.app, { t: "query", query: queryWire(source) });
  return toQuerySnapshot(source.db, source, answer.docs as WireDocument[]);
}

type Observer<T> = { next?: (snapshot: T) => void; error?: (error: PlatformError) => void };

function reportListenerError(error: PlatformError): void {
  console.error("Database listener stopped:", error.code, error.message);
}

/** One caller of `onSnapshot`. */
interface Subscriber {
  source: DocumentReference | Queryable;
  next(snapshot: DocumentSnapshot | QuerySnapshot): void;
  error(error: PlatformError): void;
  /** The result last handed to it: a joiner's first call never repeats, nor overtakes, a later one. */
  seen: SharedResult | null;
  stopped: boolean;
}

/** A document's snapshot, or a query's documents in result order. */
type SharedResult = DocumentSnapshot | readonly QueryDocumentSnapshot[];

/** The one server listener of a target, and every caller listening to it. */
interface SharedListener {
  subscribers: Set<Subscriber>;
  latest: SharedResult | null;
  stop(): void;
}

// Per database, the open server listeners by target: the pages of one app often listen to the
// same collection from two modules, and the server would run and send it once for each.
const sharedListeners = new WeakMap<Database, Map<string, SharedListener>>();

function sharedListenersOf(db: Database): Map<string, SharedListener> {
  let listeners = sharedListeners.get(db);
  if (!listeners) sharedListeners.set(db, (listeners = new Map()));
  return listeners;
}

// The target as it travels: two queries built alike are the same listener.
function targetKey(target: DocumentReference | Queryable): string {
  return target.type === "document" ? `doc ${target.path}` : `query ${JSON.stringify(queryWire(target))}`;
}

function deliver(subscriber: Subscriber, result: SharedResult): void {
  if (subscriber.stopped || subscriber.seen === result) return;
  subscriber.seen = result;
  // Each caller gets a snapshot of its own source, and a list of its own to sort or splice.
  const snapshot = "exists" in result ? result : querySnapshotOf(subscriber.source as Queryable, result.slice());
  callSafely(() => subscriber.next(snapshot));
}

// A caller whose callback throws is told in the console; the other callers still hear.
function callSafely(call: () => void): void {
  try {
    call();
  } catch (failure) {
    console.error("A database listener threw:", failure);
  }
}

function openSharedListener(target: DocumentReference | Queryable, key: string, listeners: Map<string, SharedListener>): SharedListener {
  // A query's result as last seen: the server sends it whole once, then only what changed.
  const nextQuerySnapshot = target.type === "document" ? null : keepQueryResult(target.db, target);
  const shared: SharedListener = { subscribers: new Set(), latest: null, stop: () => undefined };
  const handlers = {
    snapshot(body: WireDocument | WireDocument[] | WireQueryChanges) {
      const result =
        nextQuerySnapshot === null ? toDocumentSnapshot(target.db, body as WireDocument) : nextQuerySnapshot(body as WireDocument[] | WireQueryChanges).docs;
      shared.latest = result;
      for (const subscriber of [...shared.subscribers]) deliver(subscriber, result);
    },
    // The server ended it (a refusal, rights withdrawn): every caller hears it, a later call listens anew.
    error(failure: PlatformError) {
      if (listeners.get(key) === shared) listeners.delete(key);
      const subscribers = [...shared.subscribers];
      shared.subscribers.clear();
      for (const subscriber of subscribers) {
        if (subscriber.stopped) continue;
        subscriber.stopped = true;
        callSafely(() => subscriber.error(failure));
      }
    },
  };
  shared.stop = target.type === "document" ? listen(target.db.app, { doc: target.path }, handlers) : listen(target.db.app, { query: queryWire(target) }, handlers);
  listeners.set(key, shared);
  return shared;
}

/**
 * Listens to a document or a query: first the current state, then every change. Gives the stop function.
 * Callers of one target share one server listener; one who joins late first gets its latest snapshot.
 */
export function onSnapshot(ref: DocumentReference, next: ((snapshot: DocumentSnapshot) => void) | Observer<DocumentSnapshot>, error?: (error: PlatformError) => void): () => void;
export function onSnapshot(source: Queryable, next: ((snapshot: QuerySnapshot) => void) | Observer<QuerySnapshot>, error?: (error: PlatformError) => void): () => void;
export function onSnapshot(
  target: DocumentReference | Queryable,
  next: ((snapshot: never) => void) | Observer<never>,
  error?: (error: PlatformError) => void,
): () => void {
  const observer = typeof next === "function" ? { next, error } : next;
  const subscriber: Subscriber = {
    source: target,
    next: (observer.next ?? (() => undefined)) as Subscriber["next"],
    error: observer.error ?? reportListenerError,
    seen: null,
    stopped: false,
  };
  const listeners = sharedListenersOf(target.db);
  const key = targetKey(target);
  const shared = listeners.get(key) ?? openSharedListener(target, key, listeners);
  shared.subscribers.add(subscriber);
  // Never inside this call: a caller may not yet hold the stop function it is about to be given.
  if (shared.latest !== null) queueMicrotask(() => deliver(subscriber, shared.latest!));
  return () => {
    if (subscriber.stopped) return;
    subscriber.stopped = true;
    shared.subscribers.delete(subscriber);
    if (shared.subscribers.size > 0 || listeners.get(key) !== shared) return;
    listeners.delete(key);
    shared.stop();
  };
}

/** Creates a document with a new auto id made here; gives its reference. */
export async function addDoc(collectionRef: CollectionReference, data: unknown): Promise<DocumentReference> {
  const ref = doc(collectionRef);
  await commit(ref.db, [setWrite(ref, data)]);
  return ref;
}

/** Creates or replaces a document; with merge, merges into it. */
export function setDoc(ref: DocumentReference, data: unknown, options?: SetOptions): Promise<void> {
  return Promise.resolve().then(() => commit(ref.db, [setWrite(ref, data, options)]));
}

/** Updates named members (dotted paths into maps); fails with not-found when the document is absent. */
export function updateDoc(ref: DocumentReference, data: unknown, ...more: unknown[]): Promise<void> {
  return Promise.resolve().then(() => commit(ref.db, [updateWrite(ref, data, more)]));
}

/** Deletes a document; succeeds when it is absent. */
export function deleteDoc(ref: DocumentReference): Promise<void> {
  return commit(ref.db, [{ op: "delete", path: ref.path }]);
}

export interface WriteBatch {
  set(ref: DocumentReference, data: unknown, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: unknown, ...more: unknown[]): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Commits every write, all or none. */
  commit(): Promise<void>;
}

/** A batch of writes committed together, all or none (at most 500). */
export function writeBatch(db: Database): WriteBatch {
  const writes: WireWrite[] = [];
  let committed = false;
  function add(write: WireWrite): WriteBatch {
    if (committed) throw platformError("failed-precondition", "Cannot add to a batch already committed");
    if (writes.length >= MAX_BATCH_WRITES) throw platformError("invalid-argument", `Cannot add to a batch: more than ${MAX_BATCH_WRITES} writes`);
    writes.push(write);
    return batch;
  }
  const batch: WriteBatch = {
    set: (ref, data, options) => add(setWrite(ref, data, options)),
    update: (ref, data, ...more) => add(updateWrite(ref, data, more)),
    delete: (ref) => add({ op: "delete", path: ref.path }),
    commit() {
      if (committed) return Promise.reject(platformError("failed-precondition", "Cannot commit a batch twice"));
      committed = true;
      return writes.length === 0 ? Promise.resolve() : commit(db, writes);
    },
  };
  return batch;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: unknown, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: unknown, ...more: unknown[]): Transaction;
  delete(ref: DocumentReference): Transaction;
}

/** Reads then writes as one unit; run again (a few times at most) when another write touched what it read. */
export async function runTransaction<T>(db: Database, update: (transaction: Transaction) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const reads: Array<{ path: string; version: number }> = [];
    const writes: WireWrite[] = [];
    const transaction: Transaction = {
      async get(ref) {
        if (writes.length > 0) throw platformError("invalid-argument", "Cannot read in a transaction after writing");
        const wire = await getWire(ref);
        reads.push({ path: ref.path, version: wire.version });
        return toDocumentSnapshot(db, wire);
      },
      set(ref, data, options) {
        writes.push(setWrite(ref, data, options));
        return transaction;
      },
      update(ref, data, ...more) {
        writes.push(updateWrite(ref, data, more));
        return transaction;
      },
      delete(ref) {
        writes.push({ op: "delete", path: ref.path });
        return transaction;
      },
    };
    const result = await update(transaction);
    try {
      if (writes.length > 0 || reads.length > 0) await commit(db, writes, reads);
      return result;
    } catch (error) {
      if (!isPlatformError(error) || error.code !== "aborted" || attempt >= TRANSACTION_ATTEMPTS) throw error;
    }
  }
}

/** Closes the database's socket for good (tests, or a page that is done). */
export function terminate(db: Database): void {
  sharedListeners.delete(db);
  terminateConnection(db.app);
}
