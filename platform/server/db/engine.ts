// The database engine: reads and queries through the rules, commits, and the listener fan-out.
// Everything here is synchronous, so a commit and the snapshots it causes happen in commit order.
import crypto from "node:crypto";
import {
  MAX_DEPTH,
  Timestamp,
  decodeValue,
  encodeValue,
  platformError,
  splitPath,
  parseMemberPath,
  isPlatformError,
  type DocumentData,
  type Value,
  type WireDocument,
  type WireQuery,
  type WireQueryChanges,
  type WriteValue,
} from "../../shared/wire.ts";
import { compareDocuments, compareToCursor, matchesQuery, orderAndLimit, parseQuery, type Query, type StoredDocument } from "./query.ts";
import { applySet, applyUpdate, changedMembers, getMember, nestsDeeperThan, projectData } from "./values.ts";
import { indexKey, type DocumentStore } from "./store.ts";
import type { BatchEntry, Caller, DocumentRules, IndexDeclaration, LookupQuery, ReadDecision, RuleLookups, WriteRequest } from "./rules-api.ts";

/** One checked write. */
export type Write =
  | { op: "set"; path: string; data: Record<string, WriteValue>; merge: boolean }
  | { op: "update"; path: string; data: Record<string, WriteValue> }
  | { op: "delete"; path: string };

/** A transaction's read: the version it saw (0 for absent). */
export interface ReadVersion {
  path: string;
  version: number;
}

/** A document as handed out: data already projected; null data for an absent document. */
export interface ReadResult {
  path: string;
  data: DocumentData | null;
  version: number;
  /** The JSON of the encoded data, when the reader sees the stored document whole. */
  text?: string;
}

/** Who a listener reports to. */
export interface ListenerSink {
  /** Receives the snapshot body: the JSON of a WireDocument, of a WireDocument list (a query's first) or of WireQueryChanges. */
  snapshot(body: string): void;
  /** The listener ends with this error (no more calls after it). */
  error(error: Error): void;
}

/** A registered listener. */
export interface Listener {
  readonly target: { kind: "doc"; path: string } | { kind: "query"; query: Query };
  readonly caller: Caller | null;
  readonly sink: ListenerSink;
  /** What wakes it: its target's keys, then those of what the rules looked up at its last run. */
  keys: string[];
  /** The keys of the rules' lookups alone (a group read there wakes it for any member). */
  lookupKeys: Set<string>;
  /** A document listener: the members last sent. */
  last: string | null;
  /** A query listener: per path, the version and a digest of the members last sent, in result order. */
  held: Map<string, { version: number; digest: string }> | null;
  active: boolean;
}

export interface Engine {
  readonly store: DocumentStore;
  /** Reads one document; caller null means the platform itself (no rules). */
  get(caller: Caller | null, path: string, via?: "get" | "listen"): ReadResult;
  query(caller: Caller | null, query: Query): ReadResult[];
  /**
   * Applies writes all or none. With a client's write id, a write already applied under that id for
   * the caller's account is not applied again (a device resends what it is not sure went through).
   */
  commit(caller: Caller | null, writes: Write[], reads?: ReadVersion[], writeId?: string): void;
  listen(caller: Caller | null, target: Listener["target"], sink: ListenerSink): Listener;
  unlisten(listener: Listener): void;
}

/** What one commit did to one document. */
interface Change {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** The version it was stored with, and the JSON text of `after` as stored. */
  version: number;
  text: string | null;
}

export const MAX_BATCH_WRITES = 500;
const MAX_DOCUMENT_BYTES = 1024 * 1024;

function documentPath(path: unknown): string {
  if (typeof path !== "string") throw platformError("invalid-argument", "Cannot use path: not a text");
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw platformError("invalid-argument", `Cannot use path "${path}": not a document`);
  return path;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks writes in their wire form and decodes their values. */
export function parseWrites(wire: unknown): Write[] {
  if (!Array.isArray(wire)) throw platformError("invalid-argument", "Cannot commit: writes must be a list");
  if (wire.length > MAX_BATCH_WRITES) throw platformError("invalid-argument", `Cannot commit: more than ${MAX_BATCH_WRITES} writes`);
  return wire.map((write): Write => {
    if (!isRecord(write)) throw platformError("invalid-argument", "Cannot commit: malformed write");
    const path = documentPath(write.path);
    if (write.op === "delete") return { op: "delete", path };
    const data = decodeValue(write.data, true);
    if (!isRecord(data) || data instanceof Timestamp) throw platformError("invalid-argument", "Cannot commit: data must be a map");
    if (write.op === "set") return { op: "set", path, data: data as Record<string, WriteValue>, merge: write.merge === true };
    if (write.op === "update") {
      if (Object.keys(data).length === 0) throw platformError("invalid-argument", "Cannot update: no members named");
      return { op: "update", path, data: data as Record<string, WriteValue> };
    }
    throw platformError("invalid-argument", "Cannot commit: unknown write");
  });
}

/** Documents as they travel. */
export function toWire(result: ReadResult): WireDocument {
  return result.data === null ? { path: result.path, version: 0 } : { path: result.path, data: encodeValue(result.data), version: result.version };
}

/** The JSON of a result's encoded data (null when absent); the stored text when there is one. */
function dataText(result: ReadResult): string {
  return result.text ?? JSON.stringify(result.data === null ? null : encodeValue(result.data));
}

/** `JSON.stringify(toWire(result))`, without decoding and encoding again a document read whole. */
export function wireText(result: ReadResult): string {
  if (result.text === undefined) return JSON.stringify(toWire(result));
  return `{"path":${JSON.stringify(result.path)},"data":${result.text},"version":${result.version}}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

// What a listener is woken by, as keys a change also yields: one document, the documents of one
// collection, or the members of every collection of one id.
const documentKey = (path: string) => `doc:${path}`;
const collectionKey = (path: string) => `col:${path}`;
const groupKey = (collectionId: string) => `group:${collectionId}`;

// A group query filtered on an indexed member waits under each value it asks for, so a write
// wakes only the listeners whose value the document holds, before or after the change.
const memberKey = (collectionId: string, member: string, value: Value) => `member:${JSON.stringify([collectionId, member, indexKey(value)])}`;

function indexedFilter(query: Query, indexes: readonly IndexDeclaration[]): { member: string; values: Value[] } | null {
  for (const filter of query.filters) {
    const declaration = indexes.find((index) => index.collectionId === query.collectionId && index.member === filter.member);
    if (!declaration) continue;
    if (declaration.kind === "array" ? filter.op === "array-contains" : filter.op === "==") return { member: filter.member, values: [filter.value as Value] };
    if (declaration.kind === "value" && filter.op === "in") return { member: filter.member, values: filter.value as Value[] };
  }
  return null;
}

function targetKeys(target: Listener["target"], indexes: readonly IndexDeclaration[]): string[] {
  if (target.kind === "doc") return [documentKey(target.path)];
  const { query } = target;
  if (query.collection !== null) return [collectionKey(query.collection)];
  const indexed = indexedFilter(query, indexes);
  return indexed ? indexed.values.map((value) => memberKey(query.collectionId, indexed.member, value)) : [groupKey(query.collectionId)];
}

function changeKeys(change: Change, indexes: readonly IndexDeclaration[]): string[] {
  const parent = parentOf(change.path);
  const collectionId = parent.slice(parent.lastIndexOf("/") + 1);
  const keys = [documentKey(change.path), collectionKey(parent), groupKey(collectionId)];
  for (const declaration of indexes) {
    if (declaration.collectionId !== collectionId) continue;
    for (const data of [change.before, change.after]) {
      const value = data === null ? undefined : getMember(data, parseMemberPath(declaration.member));
      if (value === undefined) continue;
      const elements = declaration.kind === "array" ? (Array.isArray(value) ? value : []) : [value];
      for (const element of elements) keys.push(memberKey(collectionId, declaration.member, element as Value));
    }
  }
  return [...new Set(keys)];
}

/** Turns a rules answer into a decision, counting a throwing rule as a refusal. */
function guard<T>(rule: () => T, refusal: T): T {
  try {
    return rule();
  } catch (error) {
    console.error("Document rule failed:", error);
    return refusal;
  }
}

function denied(message: string): Error {
  return platformError("permission-denied", message);
}

/**
 * The version a reader is given: the stored one when he sees the whole document; for a projection,
 * one drawn from what he sees, so that a change of members hidden from him leaves it as it was
 * (his transactions do not abort, and he cannot tell that something he may not see changed).
 */
function visibleVersion(decision: ReadDecision, seen: DocumentData | null, version: number): number {
  if (seen === null || decision === true) return seen === null ? 0 : version;
  const digest = crypto.createHash("sha256").update(JSON.stringify(encodeValue(seen))).digest();
  // 48 bits stay exact in a number; never 0, which means absent.
  return digest.readUIntBE(0, 6) + 1;
}

/** Creates the engine over a store, judging through the rules. */
export function createEngine(store: DocumentStore, rules: DocumentRules): Engine {
  const listeners = new Map<string, Set<Listener>>();
  // While a listener runs, the keys of what the rules look up to decide its rights: a later write
  // to one of them re-checks it, and a write elsewhere leaves it asleep.
  let recording: Set<string> | null = null;
  const indexes = rules.indexes ?? [];
  // While a commit's listeners run: the documents it wrote, as they now are in the store, with the
  // text each was stored as. Listeners and the rules they run read these instead of reading them
  // again, and send the text already made instead of encoding them again.
  let written: Map<string, Change> | null = null;

  function stored(path: string): StoredDocument | null {
    const change = written?.get(path);
    if (change === undefined) return store.get(path);
    if (change.after === null) return null;
    return change.text === null ? { path, data: change.after, version: change.version } : { path, data: change.after, version: change.version, text: change.text };
  }

  // A filter the member index answers: the documents holding its value(s) are all that is read.
  function indexedCandidateFilter(query: Query) {
    return query.filters.find((filter) => {
      const declaration = store.isIndexed(query.collectionId, filter.member);
      if (!declaration) return false;
      return declaration.kind === "array" ? filter.op === "array-contains" : filter.op === "==" || filter.op === "in";
    });
  }

  function candidates(query: Query): StoredDocument[] {
    const indexed = indexedCandidateFilter(query);
    if (indexed) {
      const values = indexed.op === "in" ? (indexed.value as DocumentData[keyof DocumentData][]) : [indexed.value];
      const paths = new Set(values.flatMap((value) => store.indexedPaths(query.collectionId, indexed.member, value)));
      const documents: StoredDocument[] = [];
      for (const path of paths) {
        if (query.collection !== null && parentOf(path) !== query.collection) continue;
        const document = stored(path);
        if (document) documents.push(document);
      }
      return documents;
    }
    // Where a member must differ from a value, the store leaves out the documents that hold it.
    const unlike = query.filters.find((filter) => filter.op === "!=");
    const found = unlike ? store.listUnlike(query.collection, query.collectionId, unlike.names, unlike.value) : null;
    if (found) return found;
    return query.collection !== null ? store.listCollection(query.collection) : store.listGroup(query.collectionId);
  }

  function matching(query: Query): StoredDocument[] {
    return candidates(query).filter((document) => matchesQuery(query, document));
  }

  // The matching documents in the query's order, cursors applied. A limited query on one indexed
  // value member is read from the order index as far as the caller goes on taking documents, so
  // rules that leave some out only make it read further; any other query is read whole and sorted.
  function inOrder(query: Query): Iterable<StoredDocument> {
    const [order] = query.orders;
    const pushable =
      query.limit !== null && query.orders.length === 1 && store.isIndexed(query.collectionId, order.member)?.kind === "value" && !indexedCandidateFilter(query);
    if (!pushable) return orderAndLimit({ ...query, limit: null }, matching(query));
    return orderedMatches(query, order);
  }

  function* orderedMatches(query: Query, order: Query["orders"][number]): Iterable<StoredDocument> {
    const { startAt, endAt } = query;
    const documents = store.ordered({
      collection: query.collection,
      collectionId: query.collectionId,
      member: order.member,
      direction: order.direction,
      from: startAt?.[0],
      to: endAt?.[0],
      pageSize: query.limit ?? 1,
    });
    for (const document of documents) {
      if (!matchesQuery(query, document)) continue;
      if (startAt && compareToCursor(query, document, startAt) < 0) continue;
      // Past the end cursor in this order, every later document is past it too.
      if (endAt && compareToCursor(query, document, endAt) > 0) return;
      yield document;
    }
  }

  function lookupQuery(shape: LookupQuery): Query {
    const wire: WireQuery = {
      where: (shape.where ?? []).map(([member, op, value]) => [member, op, encodeValue(value)]),
      limit: shape.limit,
    };
    if (shape.collectionGroup !== undefined) wire.collectionGroup = shape.collectionGroup;
    else wire.collection = shape.collection;
    return parseQuery(wire);
  }

  function lookups(after: Map<string, DocumentData | null> | null): RuleLookups {
    return {
      get: (path) => {
        recording?.add(documentKey(path));
        return stored(path)?.data ?? null;
      },
      getAfter: (path) => {
        recording?.add(documentKey(path));
        return after?.has(path) ? (after.get(path) ?? null) : (stored(path)?.data ?? null);
      },
      query(shape) {
        const query = lookupQuery({ ...shape, limit: undefined });
        recording?.add(query.collection === null ? groupKey(query.collectionId) : collectionKey(query.collection));
        let found = orderAndLimit(query, matching(query));
        if (shape.under !== undefined) found = found.filter((document) => document.path.startsWith(`${shape.under}/`));
        return shape.limit === undefined ? found : found.slice(0, shape.limit);
      },
      exists(collectionPath, member, value) {
        const query = lookupQuery({ collection: collectionPath, where: [[member, "==", value]] });
        recording?.add(collectionKey(query.collection ?? collectionPath));
        return matching(query).length > 0;
      },
    };
  }

  // The document's members are decoded only if a rule asks for them.
  function readDecision(caller: Caller, path: string, stored: StoredDocument | null, via: "get" | "listen" | "query"): ReadDecision {
    const request = {
      caller,
      path,
      params: {},
      lookups: lookups(null),
      operation: "get" as const,
      via,
      get document() {
        return stored?.data ?? null;
      },
    };
    return guard(() => rules.read(request), false);
  }

  function applyDecision(decision: ReadDecision, data: DocumentData | null): DocumentData | null {
    if (data === null || decision === true) return data;
    return projectData(data, (decision as { members: readonly string[] }).members);
  }

  function get(caller: Caller | null, path: string, via: "get" | "listen" = "get"): ReadResult {
    documentPath(path);
    const document = stored(path);
    const absent = { path, data: null, version: 0 };
    if (caller === null) return document ?? absent;
    const decision = readDecision(caller, path, document, via);
    if (decision === false) throw denied(`Cannot read "${path}": permission denied`);
    if (document === null) return absent;
    if (decision === true) return document;
    const seen = applyDecision(decision, document.data);
    return { path, data: seen, version: visibleVersion(decision, seen, document.version) };
  }

  function checkQuery(caller: Caller | null, query: Query): void {
    if (caller === null) return;
    const path = query.collection ?? query.collectionId;
    const allowed = guard(() => rules.query({ caller, path, params: {}, lookups: lookups(null), operation: "list", query, group: query.collection === null }), false);
    if (!allowed) throw denied(`Cannot query "${path}": permission denied`);
  }

  // A matching document as the caller sees it in a query result: null when it is hidden from him.
  function queryResultOf(caller: Caller, document: StoredDocument): ReadResult | null {
    const decision = readDecision(caller, document.path, document, "query");
    if (decision === false) return null;
    if (decision === true) return document;
    const seen = applyDecision(decision, document.data);
    return { path: document.path, data: seen, version: visibleVersion(decision, seen, document.version) };
  }

  // One document as a query result: null when it is absent, does not match or is hidden from the caller.
  function queryResult(caller: Caller | null, query: Query, path: string): ReadResult | null {
    const document = stored(path);
    if (!document || !matchesQuery(query, document)) return null;
    return caller === null ? document : queryResultOf(caller, document);
  }

  function query(caller: Caller | null, query: Query): ReadResult[] {
    checkQuery(caller, query);
    // Filters see whole documents; the rules decide which query shapes a caller may use.
    const results: ReadResult[] = [];
    // Stops taking documents as soon as the limit is reached: an ordered read goes no further.
    for (const document of inOrder(query)) {
      const result = caller === null ? document : queryResultOf(caller, document);
      if (result !== null) results.push(result);
      if (query.limit !== null && results.length >= query.limit) break;
    }
    return results;
  }

  function judge(caller: Caller, entries: Map<string, { before: StoredDocument | null; after: DocumentData | null }>): void {
    const after = new Map([...entries].map(([path, entry]) => [path, entry.after]));
    const batch: BatchEntry[] = [...entries].map(([path, entry]) => ({ path, before: entry.before?.data ?? null, after: entry.after }));
    const ruleLookups = lookups(after);
    for (const item of batch) {
      const operation: WriteRequest["operation"] = item.before === null ? (item.after === null ? "delete" : "create") : item.after === null ? "delete" : "update";
      const changedPaths = changedMembers(item.before, item.after);
      const request: WriteRequest = {
        caller,
        path: item.path,
        params: {},
        lookups: ruleLookups,
        operation,
        before: item.before,
        after: item.after,
        changedMembers: [...new Set(changedPaths.map((names) => names[0]))],
        changedPaths,
        batch,
      };
      if (!guard(() => rules.write(request), false)) throw denied(`Cannot write "${item.path}": permission denied`);
    }
  }

  function commit(caller: Caller | null, writes: Write[], reads: ReadVersion[] = [], writeId?: string): void {
    if (writes.length > MAX_BATCH_WRITES) throw platformError("invalid-argument", `Cannot commit: more than ${MAX_BATCH_WRITES} writes`);
    const now = Timestamp.now();
    // A commit made while another one's listeners run leaves what that one wrote behind it.
    written = null;
    const account = caller?.uid ?? "";
    let duplicate = false;
    const changes = store.transaction((): Change[] => {
      if (writeId !== undefined && store.hasClientWrite(account, writeId)) {
        duplicate = true;
        return [];
      }
      for (const read of reads) {
        documentPath(read.path);
        const stored = store.get(read.path);
        const data = stored?.data ?? null;
        const decision = caller === null ? true : readDecision(caller, read.path, stored, "get");
        // A read the caller could not have made must not tell him whether the document changed.
        if (decision === false) throw denied(`Cannot read "${read.path}": permission denied`);
        if (visibleVersion(decision, applyDecision(decision, data), stored?.version ?? 0) !== read.version) {
          throw platformError("aborted", "Cannot commit the transaction: a document it read has changed");
        }
      }
      const entries = new Map<string, { before: StoredDocument | null; after: DocumentData | null }>();
      for (const write of writes) {
        let entry = entries.get(write.path);
        if (!entry) {
          const before = store.get(write.path);
          entry = { before, after: before?.data ?? null };
          entries.set(write.path, entry);
        }
        if (write.op === "delete") entry.after = null;
        else if (write.op === "set") entry.after = applySet(entry.after, write.data, write.merge, now);
        else if (entry.after === null) {
          // Only a caller who may read the path learns that nothing is there.
          if (caller !== null && readDecision(caller, write.path, null, "get") === false) throw denied(`Cannot write "${write.path}": permission denied`);
          throw platformError("not-found", `Cannot update "${write.path}": no such document`);
        }
        else entry.after = applyUpdate(entry.after, write.data, now);
      }
      const texts = new Map<string, string>();
      for (const [path, entry] of entries) {
        if (entry.after === null) continue;
        const text = JSON.stringify(encodeValue(entry.after));
        if (text.length > MAX_DOCUMENT_BYTES) {
          throw platformError("invalid-argument", `Cannot write "${path}": document exceeds 1 MiB`);
        }
        texts.set(path, text);
        // Dotted member paths build maps too: the result must stay as shallow as any value written whole.
        if (entry.after && nestsDeeperThan(entry.after, MAX_DEPTH)) {
          throw platformError("invalid-argument", `Cannot write "${path}": values nest too deep`);
        }
      }
      if (caller !== null) judge(caller, entries);
      if (writeId !== undefined) store.recordClientWrite(account, writeId);
      const version = store.nextVersion();
      for (const [path, entry] of entries) {
        if (entry.after !== null) store.put(path, entry.after, version, texts.get(path));
        else if (entry.before !== null) store.remove(path);
      }
      return [...entries].map(([path, entry]) => ({ path, before: entry.before?.data ?? null, after: entry.after, version, text: texts.get(path) ?? null }));
    });
    if (duplicate) return;
    fanOut(changes);
  }

  // The body to send, or null when the caller would see nothing new. What decides is the members
  // he sees, not the versions alone, which also move for a write that left them as they were.
  // A query listener is sent its whole result once, then only the documents that came, changed or
  // left, and the order when it moved.
  function snapshotBody(listener: Listener, paths: Set<string> | null): string | null {
    const { target } = listener;
    if (target.kind === "doc") {
      const result = get(listener.caller, target.path, "listen");
      const seen = dataText(result);
      if (seen === listener.last) return null;
      listener.last = seen;
      return wireText(result);
    }
    if (paths !== null && listener.held !== null && byIdAlone(target.query)) return changedDocumentsBody(listener, target.query, listener.held, paths);
    const results = query(listener.caller, target.query);
    const before = listener.held;
    const held = new Map<string, { version: number; digest: string }>();
    const changed: string[] = [];
    for (const result of results) {
      const kept = before?.get(result.path);
      if (kept && kept.version === result.version) {
        held.set(result.path, kept);
        continue;
      }
      const digest = crypto.createHash("sha256").update(dataText(result)).digest("base64");
      held.set(result.path, { version: result.version, digest });
      if (kept?.digest !== digest) changed.push(wireText(result));
    }
    listener.held = held;
    if (before === null) return `[${changed.join(",")}]`;
    const removed = [...before.keys()].filter((path) => !held.has(path));
    const order = [...held.keys()];
    const stayed = [...before.keys()].filter((path) => held.has(path));
    const moved = order.length !== stayed.length || order.some((path, index) => path !== stayed[index]);
    if (changed.length === 0 && removed.length === 0 && !moved) return null;
    return changesText(changed, removed, moved ? order : null);
  }

  // WireQueryChanges as JSON, from the documents already in their JSON form.
  function changesText(changed: string[], removed: string[], order: string[] | null): string {
    const shape: Omit<WireQueryChanges, "changed"> = order === null ? { removed } : { removed, order };
    return `{"changed":[${changed.join(",")}],${JSON.stringify(shape).slice(1)}`;
  }

  // A query in one collection, in id order and without limit or cursors: a write to some of its
  // documents changes only their place in the result, so only they are read again.
  function byIdAlone(query: Query): boolean {
    return query.collection !== null && query.orders.length === 0 && query.limit === null && query.startAt === null && query.endAt === null;
  }

  function changedDocumentsBody(listener: Listener, query: Query, before: NonNullable<Listener["held"]>, paths: Set<string>): string | null {
    checkQuery(listener.caller, query);
    const held = new Map(before);
    const changed: string[] = [];
    const removed: string[] = [];
    let added = false;
    for (const path of paths) {
      const kept = held.get(path);
      const result = queryResult(listener.caller, query, path);
      if (result === null) {
        if (kept) removed.push(path);
        held.delete(path);
        continue;
      }
      if (kept && kept.version === result.version) continue;
      const digest = crypto.createHash("sha256").update(dataText(result)).digest("base64");
      held.set(path, { version: result.version, digest });
      if (!kept) added = true;
      if (kept?.digest !== digest) changed.push(wireText(result));
    }
    if (!added) {
      listener.held = held;
    } else {
      const asDocument = (path: string): StoredDocument => ({ path, data: {}, version: 0 });
      const order = [...held.keys()].sort((a, b) => compareDocuments(query, asDocument(a), asDocument(b)));
      listener.held = new Map(order.map((path) => [path, held.get(path)!]));
    }
    if (changed.length === 0 && removed.length === 0) return null;
    return changesText(changed, removed, added ? [...listener.held.keys()] : null);
  }

  // `paths`: the documents of its own collection that woke the listener, when nothing else did.
  function evaluate(listener: Listener, paths: Set<string> | null = null): void {
    if (!listener.active) return;
    let body: string | null;
    const looked = new Set<string>();
    recording = looked;
    try {
      body = snapshotBody(listener, paths);
      // A run over some documents only adds to what the rules looked up over the whole result.
      rekey(listener, paths === null ? looked : new Set([...listener.lookupKeys, ...looked]));
    } catch (error) {
      unlisten(listener);
      listener.sink.error(isPlatformError(error) ? error : platformError("internal", "Cannot run listener"));
      if (!isPlatformError(error)) console.error("Listener failed:", error);
      return;
    } finally {
      recording = null;
    }
    if (body !== null) listener.sink.snapshot(body);
  }

  // A group query sees documents across every user: it only wakes for a document that matches
  // it before or after the change, so that one user's write does not re-run everyone's query
  // (unless its rules read that whole group too).
  function touches(listener: Listener, key: string, change: Change): boolean {
    const { target } = listener;
    if (target.kind !== "query" || target.query.collection !== null || listener.lookupKeys.has(key)) return true;
    const matches = (data: DocumentData | null) => data !== null && matchesQuery(target.query, { path: change.path, data, version: 0 });
    return matches(change.before) || matches(change.after);
  }

  // Each woken listener with the documents of its own collection that woke it, or null when it
  // runs whole (anything else woke it: its document, what its rights were decided on, a group).
  function fanOut(changes: Change[]): void {
    written = new Map(changes.map((change) => [change.path, change]));
    try {
      wake(changes);
    } finally {
      written = null;
    }
  }

  function wake(changes: Change[]): void {
    const affected = new Map<Listener, Set<string> | null>();
    for (const change of changes) {
      for (const key of changeKeys(change, indexes)) {
        for (const listener of listeners.get(key) ?? []) {
          if (affected.get(listener) === null || !touches(listener, key, change)) continue;
          const { target } = listener;
          const own = target.kind === "query" && target.query.collection !== null && key === collectionKey(target.query.collection) && !listener.lookupKeys.has(key);
          if (!own) affected.set(listener, null);
          else affected.set(listener, new Set([...(affected.get(listener) ?? []), change.path]));
        }
      }
    }
    for (const [listener, paths] of affected) evaluate(listener, paths);
  }

  function listen(caller: Caller | null, target: Listener["target"], sink: ListenerSink): Listener {
    if (target.kind === "doc") documentPath(target.path);
    const listener: Listener = { target, caller, sink, keys: [], lookupKeys: new Set(), last: null, held: null, active: true };
    rekey(listener, new Set());
    evaluate(listener);
    return listener;
  }

  function unregister(listener: Listener): void {
    for (const key of listener.keys) {
      const set = listeners.get(key);
      set?.delete(listener);
      if (set?.size === 0) listeners.delete(key);
    }
  }

  // Files the listener under its target's keys and those of the lookups of its last run.
  function rekey(listener: Listener, looked: Set<string>): void {
    const keys = [...new Set([...targetKeys(listener.target, indexes), ...looked])];
    listener.lookupKeys = looked;
    if (keys.length === listener.keys.length && keys.every((key, index) => key === listener.keys[index])) return;
    unregister(listener);
    listener.keys = keys;
    for (const key of keys) {
      const set = listeners.get(key) ?? new Set();
      set.add(listener);
      listeners.set(key, set);
    }
  }

  function unlisten(listener: Listener): void {
    listener.active = false;
    unregister(listener);
  }

  return { store, get, query, commit, listen, unlisten };
}
