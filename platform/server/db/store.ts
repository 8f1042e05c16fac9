// The SQLite layout of documents and of the member index; nothing here knows about rules.
import type { Sqlite } from "../sqlite.ts";
import { decodeStoredValue, encodeValue, parseMemberPath, type DocumentData, type Value } from "../../shared/wire.ts";
import type { StoredDocument } from "./query.ts";
import type { IndexDeclaration } from "./rules-api.ts";
import { getMember } from "./values.ts";
import { SORT_KEY_MAX, pathKey, sortKey } from "./sort-key.ts";

/** Reads and writes of stored documents. */
export interface DocumentStore {
  get(path: string): StoredDocument | null;
  /** Every document directly inside a collection. */
  listCollection(collectionPath: string): StoredDocument[];
  /** Every document of every collection with this id (only for queries without an index). */
  listGroup(collectionId: string): StoredDocument[];
  /**
   * The documents of a collection (or of a group when `collection` is null) that may pass
   * `member != value`: all but those where the member is missing or holds the value as encoded.
   * The filter itself is still to be applied. Null when the member's names are not plain ones.
   */
  listUnlike(collection: string | null, collectionId: string, names: readonly string[], value: Value): StoredDocument[] | null;
  /** Paths whose indexed member holds the value (an element of it, for array members). */
  indexedPaths(collectionId: string, member: string, value: Value): string[];
  isIndexed(collectionId: string, member: string): IndexDeclaration | null;
  /**
   * The documents holding an indexed value member, in the order of its values then of their paths,
   * read a page at a time as the caller goes on (it stops reading when the caller stops).
   */
  ordered(read: OrderedRead): Iterable<StoredDocument>;
  /** Stores a document; `text`, when given, is its JSON text (`encodeValue` of `data`) already made. */
  put(path: string, data: DocumentData, version: number, text?: string): void;
  remove(path: string): void;
  /** Whether a client's write of this id was already applied for this account. */
  hasClientWrite(uid: string, writeId: string): boolean;
  /** Remembers that a client's write was applied (inside the commit's transaction). */
  recordClientWrite(uid: string, writeId: string): void;
  /** A version never given before (kept on disk, so it keeps growing across restarts and deletes). */
  nextVersion(): number;
  /** Runs a function in one SQLite transaction. */
  transaction<T>(run: () => T): T;
  /** How many documents were read from disk since start (lets tests see what a query touched). */
  readonly stats: { documentsRead: number };
}

/** An ordered read of a collection (or of a group when `collection` is null) on one value member. */
export interface OrderedRead {
  collection: string | null;
  collectionId: string;
  member: string;
  direction: "asc" | "desc";
  /** Values the member lies between, both included (in the read's direction: `from` comes first). */
  from?: Value;
  to?: Value;
  /** How many documents the first page reads; later pages grow. */
  pageSize: number;
}

const MAX_PAGE = 1000;
const CLIENT_WRITE_MEMORY_MS = 60 * 24 * 60 * 60 * 1000;
// Member names that can stand in a JSON path as they are.
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Bumped when the index tables gain a kind of entry, so that a store made before fills it.
const INDEX_LAYOUT = 1;

interface Row {
  path: string;
  data: string;
  version: number;
}

/** A stable text key of a value, used in the index. */
export function indexKey(value: Value): string {
  return JSON.stringify(encodeValue(value));
}

const EMPTY: Buffer = Buffer.alloc(0);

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
    CREATE TABLE IF NOT EXISTS docs_order_index (
      collection_id TEXT NOT NULL,
      member TEXT NOT NULL,
      parent TEXT NOT NULL,
      sort_key BLOB NOT NULL,
      path_key BLOB NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (collection_id, member, sort_key, path_key)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS docs_order_index_parent ON docs_order_index (parent, member, sort_key, path_key);
    CREATE INDEX IF NOT EXISTS docs_order_index_path ON docs_order_index (path);
    CREATE TABLE IF NOT EXISTS docs_counters (
      name TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    ) WITHOUT ROWID;
    INSERT OR IGNORE INTO docs_counters (name, value) VALUES ('version', 0);
    INSERT OR IGNORE INTO docs_counters (name, value) VALUES ('indexLayout', 0);
    CREATE TABLE IF NOT EXISTS docs_client_writes (
      uid TEXT NOT NULL,
      write_id TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (uid, write_id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS docs_client_writes_at ON docs_client_writes (at);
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
    orderInsert: sqlite.prepare("INSERT OR IGNORE INTO docs_order_index (collection_id, member, parent, sort_key, path_key, path) VALUES (?, ?, ?, ?, ?, ?)"),
    orderRemove: sqlite.prepare("DELETE FROM docs_order_index WHERE path = ?"),
    orderDrop: sqlite.prepare("DELETE FROM docs_order_index WHERE collection_id = ? AND member = ?"),
    layout: sqlite.prepare<[], { value: number }>("SELECT value FROM docs_counters WHERE name = 'indexLayout'"),
    setLayout: sqlite.prepare("UPDATE docs_counters SET value = ? WHERE name = 'indexLayout'"),
    declared: sqlite.prepare<[], IndexDeclaration & { collection_id: string }>("SELECT collection_id, member, kind FROM docs_indexed_members"),
    declare: sqlite.prepare("INSERT OR REPLACE INTO docs_indexed_members (collection_id, member, kind) VALUES (?, ?, ?)"),
    undeclare: sqlite.prepare("DELETE FROM docs_indexed_members WHERE collection_id = ? AND member = ?"),
    indexDrop: sqlite.prepare("DELETE FROM docs_member_index WHERE collection_id = ? AND member = ?"),
    clientWrite: sqlite.prepare<[string, string], { at: number }>("SELECT at FROM docs_client_writes WHERE uid = ? AND write_id = ?"),
    recordClientWrite: sqlite.prepare("INSERT OR IGNORE INTO docs_client_writes (uid, write_id, at) VALUES (?, ?, ?)"),
    forgetClientWrites: sqlite.prepare("DELETE FROM docs_client_writes WHERE at < ?"),
  };
  // A device sends again what it is not sure was applied: the ids are kept longer than a device
  // keeps its unsent changes.
  let recordedWrites = 0;
  const forgetOldWrites = () => statements.forgetClientWrites.run(Date.now() - CLIENT_WRITE_MEMORY_MS);
  forgetOldWrites();
  // The member is found by a JSON path bound as a parameter, built only from plain names. A
  // document whose maps are escaped (a member name starting with "$") has its members elsewhere in
  // the text: it is always kept, and so is a value encoded otherwise (map members in another order).
  const unlike = (scope: "parent" | "collection_id") =>
    sqlite.prepare<[string, string, string], Row>(
      `SELECT path, data, version FROM docs_documents WHERE ${scope} = ? ` +
        `AND (instr(data, '"$map"') > 0 OR coalesce((data -> ?) <> ?, 0)) ORDER BY path`,
    );
  const unlikeStatements = { parent: unlike("parent"), group: unlike("collection_id") };
  // One statement per scope and direction; the scope, member, bounds and page start are parameters.
  const orderedPage = (scope: "parent" | "collection_id", direction: "asc" | "desc") => {
    const [after, order] = direction === "asc" ? [">", "ASC"] : ["<", "DESC"];
    return sqlite.prepare<[string, string, Buffer, Buffer, Buffer, Buffer, number], Row>(
      "SELECT d.path, d.data, d.version FROM docs_order_index o JOIN docs_documents d ON d.path = o.path " +
        `WHERE o.${scope} = ? AND o.member = ? AND o.sort_key BETWEEN ? AND ? AND (o.sort_key, o.path_key) ${after} (?, ?) ` +
        `ORDER BY o.sort_key ${order}, o.path_key ${order} LIMIT ?`,
    );
  };
  const orderedPages = {
    parent: { asc: orderedPage("parent", "asc"), desc: orderedPage("parent", "desc") },
    group: { asc: orderedPage("collection_id", "asc"), desc: orderedPage("collection_id", "desc") },
  };
  const byCollection = new Map<string, IndexDeclaration[]>();
  for (const declaration of indexes) {
    const list = byCollection.get(declaration.collectionId) ?? [];
    list.push(declaration);
    byCollection.set(declaration.collectionId, list);
  }

  // The members are decoded when first asked for: a document the reader sees whole travels as
  // the stored text, so a query that neither filters nor judges on members never decodes them.
  function toDocument(row: Row): StoredDocument {
    stats.documentsRead++;
    let data: DocumentData | undefined;
    return {
      path: row.path,
      version: row.version,
      text: row.data,
      get data() {
        return (data ??= decodeStoredValue(JSON.parse(row.data)) as DocumentData);
      },
    };
  }

  function indexDocument(path: string, data: DocumentData): void {
    const collectionId = idOf(parentOf(path));
    for (const declaration of byCollection.get(collectionId) ?? []) {
      const value = getMember(data, parseMemberPath(declaration.member));
      if (value === undefined) continue;
      const elements = declaration.kind === "array" ? (Array.isArray(value) ? value : []) : [value];
      for (const element of elements) statements.indexInsert.run(collectionId, declaration.member, indexKey(element), path);
      if (declaration.kind === "value") {
        statements.orderInsert.run(collectionId, declaration.member, parentOf(path), sortKey(value), pathKey(path), path);
      }
    }
  }

  function unindexDocument(path: string): void {
    statements.indexRemove.run(path);
    statements.orderRemove.run(path);
  }

  function* ordered(read: OrderedRead): Iterable<StoredDocument> {
    const page = read.collection !== null ? orderedPages.parent[read.direction] : orderedPages.group[read.direction];
    const scope = read.collection ?? read.collectionId;
    const first = read.from === undefined ? null : sortKey(read.from);
    const last = read.to === undefined ? null : sortKey(read.to);
    let [low, high] = read.direction === "asc" ? [first ?? EMPTY, last ?? SORT_KEY_MAX] : [last ?? EMPTY, first ?? SORT_KEY_MAX];
    let after: Buffer[] = read.direction === "asc" ? [EMPTY, EMPTY] : [SORT_KEY_MAX, EMPTY];
    let size = Math.max(1, Math.min(read.pageSize, MAX_PAGE));
    const names = parseMemberPath(read.member);
    for (;;) {
      const rows = page.all(scope, read.member, low, high, after[0], after[1], size);
      let end: StoredDocument | null = null;
      for (const row of rows) {
        end = toDocument(row);
        yield end;
      }
      if (end === null || rows.length < size) return;
      // The next page starts after the last row read, by its keys (rows before it never come again).
      after = [sortKey(getMember(end.data, names) as Value), pathKey(end.path)];
      // The range then starts at that key, so that a page is found by the index, not by a scan.
      if (read.direction === "asc") low = Buffer.compare(after[0], low) > 0 ? after[0] : low;
      else high = Buffer.compare(after[0], high) < 0 ? after[0] : high;
      size = Math.min(size * 2, MAX_PAGE);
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
      statements.orderDrop.run(collectionId, member);
      statements.undeclare.run(collectionId, member);
    }
    if (statements.layout.get()!.value < INDEX_LAYOUT) changed.push(...indexes.map((declaration) => declaration.collectionId));
    for (const collectionId of new Set(changed)) {
      for (const row of statements.listGroup.all(collectionId)) {
        unindexDocument(row.path);
        indexDocument(row.path, decodeStoredValue(JSON.parse(row.data)) as DocumentData);
      }
    }
    for (const declaration of indexes) statements.declare.run(declaration.collectionId, declaration.member, declaration.kind);
    statements.setLayout.run(INDEX_LAYOUT);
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
    listUnlike(collection, collectionId, names, value) {
      if (!names.every((name) => PLAIN_NAME.test(name))) return null;
      const statement = collection !== null ? unlikeStatements.parent : unlikeStatements.group;
      return statement.all(collection ?? collectionId, `$.${names.join(".")}`, indexKey(value)).map(toDocument);
    },
    indexedPaths(collectionId, member, value) {
      return statements.indexed.all(collectionId, member, indexKey(value)).map((row) => row.path);
    },
    isIndexed(collectionId, member) {
      return byCollection.get(collectionId)?.find((declaration) => declaration.member === member) ?? null;
    },
    put(path, data, version, text = JSON.stringify(encodeValue(data))) {
      const parent = parentOf(path);
      statements.put.run(path, parent, idOf(parent), text, version);
      unindexDocument(path);
      indexDocument(path, data);
    },
    remove(path) {
      statements.remove.run(path);
      unindexDocument(path);
    },
    ordered,
    hasClientWrite(uid, writeId) {
      return statements.clientWrite.get(uid, writeId) !== undefined;
    },
    recordClientWrite(uid, writeId) {
      statements.recordClientWrite.run(uid, writeId, Date.now());
      if (++recordedWrites % 10_000 === 0) forgetOldWrites();
    },
    nextVersion() {
      return statements.nextVersion.get()!.value;
    },
    transaction(run) {
      return sqlite.transaction(run)();
    },
  };
}
