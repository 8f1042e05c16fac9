// What the device keeps of one account, in the browser's IndexedDB: the documents its listeners and
// reads received, the queries already answered, and the changes not yet acknowledged by the server.
// Without IndexedDB (Node without a stand-in) the same store lives in memory only.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { WireDocument, WireWrite } from "../../shared/wire.ts";

/** A document as the server last sent it, with when a listener or a read last held it. */
export interface CachedDocument extends WireDocument {
  /** The collection path it sits in, and that collection's id (for group queries). */
  parent: string;
  group: string;
  /** Milliseconds since the epoch. */
  seen: number;
}

/** A change of this device waiting for the server's answer. */
export interface QueuedChange {
  /** Its place in the queue (given when stored). */
  key?: number;
  /** The write id the server remembers, so that a change sent twice is applied once. */
  wid: string;
  /** Plain writes, committed as one batch. */
  writes?: WireWrite[];
  /** A named change of one document, replayed against the server's document. */
  change?: { name: string; path: string; args: unknown };
  at: number;
}

interface DeviceSchema extends DBSchema {
  documents: { key: string; value: CachedDocument };
  queue: { key: number; value: QueuedChange };
  queries: { key: string; value: { key: string; seen: number } };
}

export interface DeviceContents {
  documents: CachedDocument[];
  queue: QueuedChange[];
  queries: string[];
}

export interface DeviceStore {
  /** Whether it outlives the page (IndexedDB), or lives in memory only. */
  readonly persistent: boolean;
  load(): Promise<DeviceContents>;
  readDocuments(paths: readonly string[]): Promise<CachedDocument[]>;
  readQueue(): Promise<QueuedChange[]>;
  /** Stores documents and removes others, in one transaction. */
  putDocuments(documents: readonly CachedDocument[], removed: readonly string[]): Promise<void>;
  rememberQueries(keys: readonly string[]): Promise<void>;
  /** Stores a change at the end of the queue; gives its key. */
  addChange(change: QueuedChange): Promise<number>;
  removeChanges(keys: readonly number[]): Promise<void>;
  close(): void;
}

/** Documents no listener has held for this long leave the copy. */
export const FORGET_AFTER_MS = 30 * 24 * 60 * 60 * 1000;
const DATABASE_PREFIX = "sillario-device:";
const VERSION = 1;

/** The IndexedDB database of one account. */
export function deviceDatabaseName(uid: string): string {
  return `${DATABASE_PREFIX}${uid}`;
}

function hasIndexedDB(): boolean {
  return typeof globalThis.indexedDB !== "undefined" && globalThis.indexedDB !== null;
}

/** Opens the device store of an account. */
export async function openDeviceStore(uid: string): Promise<DeviceStore> {
  if (!hasIndexedDB()) return memoryStore();
  try {
    return await indexedStore(uid);
  } catch (error) {
    // Private modes and full disks refuse IndexedDB: the page still works, without a copy kept.
    console.warn("Cannot open the device copy; changes are kept in memory only:", error);
    return memoryStore();
  }
}

/** Removes everything the device keeps of an account. */
export async function removeDeviceStore(uid: string): Promise<void> {
  if (!hasIndexedDB()) return;
  await deleteDB(deviceDatabaseName(uid), { blocked: () => console.warn("The device copy is still open in another tab") });
}

async function indexedStore(uid: string): Promise<DeviceStore> {
  let database: IDBPDatabase<DeviceSchema> | null = await openDB<DeviceSchema>(deviceDatabaseName(uid), VERSION, {
    upgrade(upgrade) {
      upgrade.createObjectStore("documents", { keyPath: "path" });
      upgrade.createObjectStore("queue", { keyPath: "key", autoIncrement: true });
      upgrade.createObjectStore("queries", { keyPath: "key" });
    },
    // Another tab removes this account's copy (a sign-out): let it go.
    blocking() {
      database?.close();
      database = null;
    },
  });
  const open = () => {
    if (!database) throw new Error("The device copy was closed");
    return database;
  };
  return {
    persistent: true,
    async load() {
      const transaction = open().transaction(["documents", "queue", "queries"], "readwrite");
      const [documents, queue, queries] = await Promise.all([
        transaction.objectStore("documents").getAll(),
        transaction.objectStore("queue").getAll(),
        transaction.objectStore("queries").getAll(),
      ]);
      // What no listener held for a month leaves, unless a waiting change names it.
      const limit = Date.now() - FORGET_AFTER_MS;
      const named = new Set(queue.flatMap((change) => (change.change ? [change.change.path] : (change.writes ?? []).map((write) => write.path))));
      const kept: CachedDocument[] = [];
      for (const document of documents) {
        if (document.seen >= limit || named.has(document.path)) kept.push(document);
        else void transaction.objectStore("documents").delete(document.path);
      }
      for (const query of queries) if (query.seen < limit) void transaction.objectStore("queries").delete(query.key);
      await transaction.done;
      return { documents: kept, queue, queries: queries.filter((query) => query.seen >= limit).map((query) => query.key) };
    },
    async readDocuments(paths) {
      const transaction = open().transaction("documents");
      const found = await Promise.all(paths.map((path) => transaction.store.get(path)));
      return found.filter((document): document is CachedDocument => document !== undefined);
    },
    readQueue: () => open().getAll("queue"),
    async putDocuments(documents, removed) {
      if (documents.length === 0 && removed.length === 0) return;
      const transaction = open().transaction("documents", "readwrite");
      for (const document of documents) void transaction.store.put(document);
      for (const path of removed) void transaction.store.delete(path);
      await transaction.done;
    },
    async rememberQueries(keys) {
      const transaction = open().transaction("queries", "readwrite");
      const seen = Date.now();
      for (const key of keys) void transaction.store.put({ key, seen });
      await transaction.done;
    },
    async addChange(change) {
      const stored: QueuedChange = { wid: change.wid, at: change.at };
      if (change.writes) stored.writes = change.writes;
      if (change.change) stored.change = change.change;
      return (await open().add("queue", stored)) as number;
    },
    async removeChanges(keys) {
      if (keys.length === 0) return;
      const transaction = open().transaction("queue", "readwrite");
      for (const key of keys) void transaction.store.delete(key);
      await transaction.done;
    },
    close() {
      database?.close();
      database = null;
    },
  };
}

function memoryStore(): DeviceStore {
  let nextKey = 1;
  return {
    persistent: false,
    load: async () => ({ documents: [], queue: [], queries: [] }),
    readDocuments: async () => [],
    readQueue: async () => [],
    putDocuments: async () => undefined,
    rememberQueries: async () => undefined,
    addChange: async () => nextKey++,
    removeChanges: async () => undefined,
    close: () => undefined,
  };
}
