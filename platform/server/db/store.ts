// The SQLite layout of documents and of the member index; nothing here knows about rules.
import type { Sqlite } from "../sqlite.ts";
import { decodeValue, encodeValue, parseMemberPath, type DocumentData, type Value } from "../../shared/wire.ts";
import type { StoredDocument } from "./query.ts";
import type { IndexDeclaration } from "./rules-api.ts";
import { getMember } from "./values.ts";

/** Reads and writes of stored documents. */
export interface DocumentStore {
  get(path: string): StoredDocument | null;
  /** Every document directly inside a collection. */
  listCollection(collectionPath: string): StoredDocument[];
  /** Every document of every collection with this id (only for queries without an index). */
  listGroup(collectionId: string): StoredDocument[];
  /** Paths whose indexed member holds the value (an element of it, for array members). */
  indexedPaths(collectionId: string, member: string, value: Value): string[];
  isIndexed(collectionId: string, member: string): IndexDeclaration | null;
  put(path: string, data: DocumentData, version: number): void;
  remove(path: string): void;
  /** A version never given before (kept on disk, so it keeps growing across restarts and deletes). */
  nextVersion(): number;
  /** Runs a function in one SQLite transaction. */
  transaction<T>(run: () => T): T;
  /** How many documents were read from disk since start (lets tests see what a query touched). */
  readonly stats: { documentsRead: number };
}

interface Row {
  path: string;
  data: string;
  version: number;
}

/** A stable text key of a value, used in the index. */
export function indexKey(value: Value): string {
  return JSON.stringify(encodeValue(value));
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

function idOf(collectionPath: string): string {
  return collectionPath.slice(collectionPath.lastIndexOf("/") + 1);
}

/** Creates the tables (prefixed docs_) and prepares the statements. */
export function openDocumentStore(sqlite: Sqlite, indexes: readonly IndexDeclaration[]): DocumentStore {
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS docs_documents (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      collection_id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS docs_documents_parent ON docs_documents (parent, path);
    CREATE INDEX IF NOT EXISTS docs_documents_group ON docs_documents (collection_id, path);
    CREATE TABLE IF NOT EXISTS docs_member_index (
      collection_id TEXT NOT NULL,
      member TEXT NOT NULL,
      value TEXT NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (collection_id, member, value, path)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS docs_member_index_path ON docs_member_index (path);
    CREATE TABLE IF NOT EXISTS docs_counters (
      name TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    ) WITHOUT ROWID;
    INSERT OR IGNORE INTO docs_counters (name, value) VALUES ('version', 0);
    CREATE TABLE IF NOT EXISTS docs_indexed_members (
      collection_id TEXT NOT NULL,
      member TEXT NOT NULL,
      kind TEXT NOT NULL,
      PRIMARY KEY (collection_id, member)
    ) WITHOUT ROWID;
  `);
  const stats = { documentsRead: 0 };
  const statements = {
    get: sqlite.prepare<[string], Row>("SELECT path, data, version FROM docs_documents WHERE path = ?"),
    listCollection: sqlite.prepare<[string], Row>("SELECT path, data, version FROM docs_documents WHERE parent = ? ORDER BY path"),
    listGroup: sqlite.prepare<[string], Row>("SELECT path, data, version FROM docs_documents WHERE collection_id = ? ORDER BY path"),
    put: sqlite.prepare(
      "INSERT INTO docs_documents (path, parent, collection_id, data, version) VALUES (?, ?, ?, ?, ?) " +
        "ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version",
    ),
    remove: sqlite.prepare("DELETE FROM docs_documents WHERE path = ?"),
    nextVersion: sqlite.prepare<[], { value: number }>("UPDATE docs_counters SET value = value + 1 WHERE name = 'version' RETURNING value"),
    indexed: sqlite.prepare<[string, string, string], { path: string }>(
      "SELECT path FROM docs_member_index WHERE collection_id = ? AND member = ? AND value = ? ORDER BY path",
    ),
    indexInsert: sqlite.prepare("INSERT OR IGNORE INTO docs_member_index (collection_id, member, value, path) VALUES (?, ?, ?, ?)"),
    indexRemove: sqlite.prepare("DELETE FROM docs_member_index WHERE path = ?"),
    declared: sqlite.prepare<[], IndexDeclaration & { collection_id: string }>("SELECT collection_id, member, kind FROM docs_indexed_members"),
    declare: sqlite.prepare("INSERT OR REPLACE INTO docs_indexed_members (collection_id, member, kind) VALUES (?, ?, ?)"),
    undeclare: sqlite.prepare("DELETE FROM docs_indexed_members WHERE collection_id = ? AND member = ?"),
    indexDrop: sqlite.prepare("DELETE FROM docs_member_index WHERE collection_id = ? AND member = ?"),
  };
  const byCollection = new Map<string, IndexDeclaration[]>();
  for (const declaration of indexes) {
    const list = byCollection.get(declaration.collectionId) ?? [];
    list.push(declaration);
    byCollection.set(declaration.collectionId, list);
  }

  function toDocument(row: Row): StoredDocument {
    stats.documentsRead++;
    return { path: row.path, data: decodeValue(JSON.parse(row.data)) as DocumentData, version: row.version };
  }

  function indexDocument(path: string, data: DocumentData): void {
    const collectionId = idOf(parentOf(path));
    for (const declaration of byCollection.get(collectionId) ?? []) {
      const value = getMember(data, parseMemberPath(declaration.member));
      if (value === undefined) continue;
      const elements = declaration.kind === "array" ? (Array.isArray(value) ? value : []) : [value];
      for (const element of elements) statements.indexInsert.run(collectionId, declaration.member, indexKey(element), path);
    }
  }

  // An index declared after documents exist is filled now; one no longer declared is dropped.
  const reindex = sqlite.transaction(() => {
    const before = new Map(statements.declared.all().map((row) => [`${row.collection_id}\u0000${row.member}`, row.kind]));
    const changed: string[] = [];
    for (const declaration of indexes) {
      const key = `${declaration.collectionId}\u0000${declaration.member}`;
      if (before.get(key) !== declaration.kind) changed.push(declaration.collectionId);
      before.delete(key);
    }
    for (const key of before.keys()) {
      const [collectionId, member] = key.split("\u0000");
      statements.indexDrop.run(collectionId, member);
      statements.undeclare.run(collectionId, member);
    }
    for (const collectionId of new Set(changed)) {
      for (const row of statements.listGroup.all(collectionId)) {
        statements.indexRemove.run(row.path);
        indexDocument(row.path, decodeValue(JSON.parse(row.data)) as DocumentData);
      }
    }
    for (const declaration of indexes) statements.declare.run(declaration.collectionId, declaration.member, declaration.kind);
  });
  reindex();

  return {
    stats,
    get(path) {
      const row = statements.get.get(path);
      return row ? toDocument(row) : null;
    },
    listCollection(collectionPath) {
      return statements.listCollection.all(collectionPath).map(toDocument);
    },
    listGroup(collectionId) {
      return statements.listGroup.all(collectionId).map(toDocument);
    },
    indexedPaths(collectionId, member, value) {
      return statements.indexed.all(collectionId, member, indexKey(value)).map((row) => row.path);
    },
    isIndexed(collectionId, member) {
      return byCollection.get(collectionId)?.find((declaration) => declaration.member === member) ?? null;
    },
    put(path, data, version) {
      const parent = parentOf(path);
      statements.put.run(path, parent, idOf(parent), JSON.stringify(encodeValue(data)), version);
      statements.indexRemove.run(path);
      indexDocument(path, data);
    },
    remove(path) {
      statements.remove.run(path);
      statements.indexRemove.run(path);
    },
    nextVersion() {
      return statements.nextVersion.get()!.value;
    },
    transaction(run) {
      return sqlite.transaction(run)();
    },
  };
}
