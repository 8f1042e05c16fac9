// The platform's own access to documents, for other server modules: no rules, listeners still told.
import type { PlatformContext } from "../context.ts";
import {
  encodeValue,
  isPlatformError,
  platformError,
  toWriteValue,
  type DocumentData,
  type Value,
  type WhereOp,
  type WriteValue,
} from "../../shared/wire.ts";
import { parseQuery } from "./query.ts";
import type { Engine, ReadVersion, Write } from "./engine.ts";

export { Timestamp, arrayRemove, arrayUnion, deleteField, serverTimestamp } from "../../shared/wire.ts";

/** A stored document as the admin API gives it. */
export interface AdminDocument {
  path: string;
  id: string;
  data: DocumentData;
  /** Grows at every commit that writes the document. */
  version: number;
}

/** A query of the admin API (plain values; `under` keeps only documents below a path). */
export interface AdminQuery {
  collection?: string;
  collectionGroup?: string;
  where?: Array<[string, WhereOp, Value]>;
  orderBy?: Array<[string, "asc" | "desc"]>;
  limit?: number;
  startAt?: Value[];
  endAt?: Value[];
}

/** One write of an admin batch; data may hold transforms (deleteField, arrayUnion, serverTimestamp…). */
export type AdminWrite =
  | { op: "set"; path: string; data: Record<string, unknown>; merge?: boolean }
  | { op: "update"; path: string; data: Record<string, unknown> }
  | { op: "delete"; path: string };

/** Reads and writes inside an admin transaction: reads first, writes are applied at the end. */
export interface AdminTransaction {
  get(path: string): Promise<AdminDocument | null>;
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): void;
  update(path: string, data: Record<string, unknown>): void;
  delete(path: string): void;
}

export interface DocumentAdmin {
  get(path: string): Promise<AdminDocument | null>;
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): Promise<void>;
  /** Fails with not-found when the document is absent. */
  update(path: string, data: Record<string, unknown>): Promise<void>;
  /** Succeeds when the document is absent. */
  delete(path: string): Promise<void>;
  /** All or none, in one SQLite transaction. */
  batch(writes: AdminWrite[]): Promise<void>;
  /** Runs fn with optimistic reads; retried a few times when another write touched what it read. */
  runTransaction<T>(fn: (tx: AdminTransaction) => T | Promise<T>): Promise<T>;
  query(shape: AdminQuery): Promise<AdminDocument[]>;
  /** Counters for tests: how many stored documents were read. */
  stats(): { documentsRead: number };
}

const engines = new WeakMap<PlatformContext, Engine>();
const TRANSACTION_ATTEMPTS = 5;

/** Records the engine of a server (called by registerDatabase). */
export function setEngine(context: PlatformContext, engine: Engine): void {
  engines.set(context, engine);
}

/** The engine of a server; fails when the database is not mounted yet. */
export function getEngine(context: PlatformContext): Engine {
  const engine = engines.get(context);
  if (!engine) throw new Error("Cannot use the document database: registerDatabase has not run");
  return engine;
}

function toDocument(path: string, data: DocumentData | null, version: number): AdminDocument | null {
  return data === null ? null : { path, id: path.slice(path.lastIndexOf("/") + 1), data, version };
}

function toWrite(write: AdminWrite): Write {
  if (write.op === "delete") return { op: "delete", path: write.path };
  const data = toWriteValue(write.data) as Record<string, WriteValue>;
  if (typeof data !== "object" || data === null || Array.isArray(data)) throw platformError("invalid-argument", "Cannot write: data must be a map");
  return write.op === "set" ? { op: "set", path: write.path, data, merge: write.merge === true } : { op: "update", path: write.path, data };
}

/** The admin API of a server's document database. */
export function getDocumentAdmin(context: PlatformContext): DocumentAdmin {
  return createDocumentAdmin(getEngine(context));
}

/** The admin API over one engine (a server's, or one a command opened on a data folder). */
export function createDocumentAdmin(engine: Engine): DocumentAdmin {

  async function get(path: string): Promise<AdminDocument | null> {
    const result = engine.get(null, path);
    return toDocument(result.path, result.data, result.version);
  }

  async function batch(writes: AdminWrite[], reads: ReadVersion[] = []): Promise<void> {
    engine.commit(null, writes.map(toWrite), reads);
  }

  return {
    get,
    set: (path, data, options) => batch([{ op: "set", path, data, merge: options?.merge }]),
    update: (path, data) => batch([{ op: "update", path, data }]),
    delete: (path) => batch([{ op: "delete", path }]),
    batch: (writes) => batch(writes),
    async runTransaction(fn) {
      for (let attempt = 1; ; attempt++) {
        const reads: ReadVersion[] = [];
        const writes: AdminWrite[] = [];
        const result = await fn({
          async get(path) {
            if (writes.length > 0) throw platformError("invalid-argument", "Cannot read in a transaction after writing");
            const found = engine.get(null, path);
            reads.push({ path, version: found.version });
            return toDocument(found.path, found.data, found.version);
          },
          set: (path, data, options) => void writes.push({ op: "set", path, data, merge: options?.merge }),
          update: (path, data) => void writes.push({ op: "update", path, data }),
          delete: (path) => void writes.push({ op: "delete", path }),
        });
        try {
          await batch(writes, reads);
          return result;
        } catch (error) {
          if (!isPlatformError(error) || error.code !== "aborted" || attempt >= TRANSACTION_ATTEMPTS) throw error;
        }
      }
    },
    async query(shape) {
      const query = parseQuery({
        collection: shape.collection,
        collectionGroup: shape.collectionGroup,
        where: shape.where?.map(([member, op, value]) => [member, op, encodeValue(value)]),
        orderBy: shape.orderBy,
        limit: shape.limit,
        startAt: shape.startAt?.map(encodeValue),
        endAt: shape.endAt?.map(encodeValue),
      });
      return engine.query(null, query).map((result) => toDocument(result.path, result.data, result.version) as AdminDocument);
    },
    stats: () => ({ documentsRead: engine.store.stats.documentsRead }),
  };
}
