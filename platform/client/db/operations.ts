// Reads, listeners and writes of the client: answered by the device's copy and the app's one socket.
import { request, terminateConnection } from "./connection.ts";
import { listenLocal, readDocument, readQuery, requireServer, stopLocal, submitChange, submitWrites } from "./local.ts";
import {
  doc,
  toDocumentSnapshot,
  type CollectionReference,
  type Database,
  type DocumentReference,
  type DocumentSnapshot,
  type Queryable,
  type QuerySnapshot,
} from "./references.ts";
import {
  encodeWriteValue,
  isPlatformError,
  platformError,
  type PlatformError,
  type WireDocument,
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
  // A transaction's commit rests on what it read on the server: it goes straight there.
  if (reads) return request(db.app, { t: "commit", writes, reads }).then(() => undefined);
  return submitWrites(db, writes);
}

async function getWire(ref: DocumentReference): Promise<WireDocument> {
  const answer = await request(ref.db.app, { t: "get", path: ref.path });
  return answer.doc as WireDocument;
}

/** Reads one document: from the server, or without network from the device's copy (or fails at once with unavailable). */
export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return readDocument(ref);
}

/** Runs a query once: on the server, or without network on the device's copy (or fails at once with unavailable). */
export function getDocs(source: Queryable): Promise<QuerySnapshot> {
  return readQuery(source);
}

type Observer<T> = { next?: (snapshot: T) => void; error?: (error: PlatformError) => void };

function reportListenerError(error: PlatformError): void {
  console.error("Database listener stopped:", error.code, error.message);
}

/**
 * Listens to a document or a query: first what the device's copy holds (at once, `fromCache`), then
 * the server's state and every change, this device's waiting changes applied on top. Gives the stop
 * function. Callers of one target share one server listener; one who joins late first gets its
 * latest snapshot.
 */
export function onSnapshot(ref: DocumentReference, next: ((snapshot: DocumentSnapshot) => void) | Observer<DocumentSnapshot>, error?: (error: PlatformError) => void): () => void;
export function onSnapshot(source: Queryable, next: ((snapshot: QuerySnapshot) => void) | Observer<QuerySnapshot>, error?: (error: PlatformError) => void): () => void;
export function onSnapshot(
  target: DocumentReference | Queryable,
  next: ((snapshot: never) => void) | Observer<never>,
  error?: (error: PlatformError) => void,
): () => void {
  const observer = typeof next === "function" ? { next, error } : next;
  return listenLocal(target, (observer.next ?? (() => undefined)) as (snapshot: DocumentSnapshot | QuerySnapshot) => void, observer.error ?? reportListenerError);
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
  // It reads the server's documents: without network it fails at once (a named change works offline).
  requireServer(db, "run a transaction");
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
      if (writes.length > 0 || reads.length > 0) await commit(db, writes, reads.length > 0 ? reads : undefined);
      return result;
    } catch (error) {
      if (!isPlatformError(error) || error.code !== "aborted" || attempt >= TRANSACTION_ATTEMPTS) throw error;
    }
  }
}

/** Closes the database's socket for good (tests, or a page that is done). */
export function terminate(db: Database): void {
  stopLocal(db);
  terminateConnection(db.app);
}

/**
 * Runs a named change (see `registerChange`) on a document: decided at once on the device's copy,
 * kept in the queue with its arguments, and replayed against the server's document when sent.
 */
export function applyChange<Result>(ref: DocumentReference, name: string, args: unknown): Promise<Result> {
  return submitChange<Result>(ref, name, args);
}
