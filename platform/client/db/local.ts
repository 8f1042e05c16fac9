// The device side of the database: the account's copy of what the server sent, the queue of this
// device's changes not yet acknowledged, and the local view every listener and read answers from
// (the copy with the waiting changes applied on top). The server stays the judge: the queue goes
// out in order while the socket is up, and a change it refuses leaves the view again.
import { getTokenSource, peekService, type App } from "../app.ts";
import { holdConnection, isDown, isOpen, listen, onOpenChange, request, tokenClaims, wakeConnection, type ListenHandlers } from "./connection.ts";
import { openDeviceStore, removeDeviceStore, type CachedDocument, type DeviceStore, type QueuedChange } from "./device.ts";
import { querySnapshotOf, queryWire, toDocumentSnapshot, type Database, type DocumentReference, type DocumentSnapshot, type QueryDocumentSnapshot, type Queryable, type QuerySnapshot, type SnapshotMetadata } from "./references.ts";
import { matchesQuery, orderAndLimit, parseQuery, type Query, type StoredDocument } from "../../shared/query.ts";
import { applySet, applyUpdate } from "../../shared/values.ts";
import type { SyncState } from "./sync.ts";
import {
  Timestamp,
  applyQueryChanges,
  autoId,
  decodeStoredValue,
  decodeValue,
  encodeValue,
  encodeWriteValue,
  isPlatformError,
  platformError,
  toWriteValue,
  type DocumentData,
  type ErrorCode,
  type PlatformError,
  type WireDocument,
  type WireQueryChanges,
  type WireWrite,
  type WriteValue,
} from "../../shared/wire.ts";

/** What a named change decided on the document as it found it. */
export interface ChangeDecision<Result> {
  result: Result;
  /** The members to update (dotted paths allowed); none when the change does not apply. */
  update?: Record<string, unknown>;
}

/** A change that reads one document before it writes it, replayed against the server's document. */
export type ChangeFunction<Args, Result> = (snapshot: DocumentSnapshot, args: Args) => ChangeDecision<Result>;

interface RegisteredChange {
  apply: ChangeFunction<never, unknown>;
  label: string | null;
}

/** A change of this device that the server refused, or that no longer applied when it was replayed. */
export interface WriteRefusal {
  /** The documents it wrote. */
  paths: string[];
  /** The named change, or null for plain writes. */
  change: string | null;
  /** What its registration calls it, for the user. */
  label: string | null;
  reason: "refused" | "no-longer-applies";
  /** The server's refusal code (null when it no longer applied). */
  code: ErrorCode | null;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: PlatformError): void;
}

interface Entry extends QueuedChange {
  paths: string[];
  /** The caller still waits for it: the server's answer goes to him, not to the refusal hook. */
  waiter: Waiter | null;
  /** A named change's result on the device copy (what an offline caller is given). */
  result?: unknown;
}

type Target = DocumentReference | Queryable;
type Observer = (snapshot: DocumentSnapshot | QuerySnapshot) => void;

interface Subscriber {
  source: Target;
  next: Observer;
  error(error: PlatformError): void;
  seen: ViewResult | null;
  stopped: boolean;
}

/** A document's snapshot, or a query's documents in result order with the snapshot's metadata. */
type ViewResult = DocumentSnapshot | { docs: readonly QueryDocumentSnapshot[]; metadata: SnapshotMetadata };

/** One target's server listener, its callers, and the result they were last given. */
interface View {
  key: string;
  target: Target;
  query: Query | null;
  subscribers: Set<Subscriber>;
  /** The query's result as the server last sent it (paths in order); null before its first snapshot. */
  serverPaths: string[] | null;
  /** A document listener's server snapshot arrived. */
  serverSeen: boolean;
  /** The server's snapshot is current (it came on the socket now open). */
  current: boolean;
  latest: ViewResult | null;
  stop(): void;
}

interface Local {
  db: Database;
  app: App;
  uid: string | null;
  store: DeviceStore | null;
  /** The account is known: requests and listeners may go out. */
  ready: Promise<void>;
  /** The account's copy is read into memory (or could not be): the device may answer. */
  loaded: Promise<void>;
  isLoaded: boolean;
  /** Bumped by every account switch, so that late work of the previous account is dropped. */
  generation: number;
  base: Map<string, CachedDocument>;
  byParent: Map<string, Set<string>>;
  byGroup: Map<string, Set<string>>;
  queue: Entry[];
  /** The local documents of the paths waiting changes touch (no data: deleted here); a path is here while a waiting change names it. */
  overlay: Map<string, WireDocument>;
  knownQueries: Set<string>;
  views: Map<string, View>;
  syncListeners: Set<(state: SyncState) => void>;
  refusalListeners: Set<(refusal: WriteRefusal) => void>;
  lastState: SyncState | null;
  flushing: boolean;
  channel: BroadcastChannel | null;
  stops: Array<() => void>;
}

/** How long an online write waits for the server before it counts as stored on the device. */
export const SERVER_ANSWER_MS = 5000;
/** How long a one-shot read waits for a socket still opening before it answers from the copy. */
const FIRST_CONNECT_MS = 3000;
const SEND_RUN = 200;
const TRANSACTION_ATTEMPTS = 5;
const SEEN_REFRESH_MS = 24 * 60 * 60 * 1000;
// Refusals the server gives again to the same change: it leaves the queue. Any other failure
// (the socket lost, the session to renew, too many requests for now) keeps it for the next try.
const TRANSIENT: ReadonlySet<ErrorCode> = new Set(["unavailable", "unauthenticated", "resource-exhausted"]);

const changes = new Map<string, RegisteredChange>();
const locals = new Map<Database, Local>();

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function tokenSubject(token: string): string | null {
  const sub = tokenClaims(token)?.sub;
  return typeof sub === "string" && sub !== "" ? sub : null;
}

// The signed-in account: the accounts module's current user, or the subject of the token when an
// app calls with a token of its own (tests, tools).
async function currentAccount(app: App): Promise<string | null> {
  const auth = peekService<{ currentUser: { uid: string } | null }>(app, "auth");
  if (auth) return auth.currentUser?.uid ?? null;
  try {
    const token = await getTokenSource(app).getToken(false);
    return token ? tokenSubject(token) : null;
  } catch {
    return null;
  }
}

/** The device side of a database, made at its first use. */
export function localOf(db: Database): Local {
  let local = locals.get(db);
  if (local) return local;
  local = {
    db,
    app: db.app,
    uid: null,
    store: null,
    ready: Promise.resolve(),
    loaded: Promise.resolve(),
    isLoaded: false,
    generation: 0,
    base: new Map(),
    byParent: new Map(),
    byGroup: new Map(),
    queue: [],
    overlay: new Map(),
    knownQueries: new Set(),
    views: new Map(),
    syncListeners: new Set(),
    refusalListeners: new Set(),
    lastState: null,
    flushing: false,
    channel: null,
    stops: [],
  };
  locals.set(db, local);
  const made = local;
  const follow = () => switchAccount(made).catch((error) => console.warn("Cannot open the account's device copy:", error));
  made.ready = follow();
  made.stops.push(
    onOpenChange(made.app, (open) => onSocketChange(made, open)),
    getTokenSource(made.app).onChange(() => {
      made.ready = made.ready.then(follow);
    }),
  );
  return made;
}

// Follows the account now signed in (when it changed): known at once, its copy read in the
// background, so that the first requests of a start do not wait for the device.
async function switchAccount(local: Local): Promise<void> {
  const uid = await currentAccount(local.app);
  if (uid === local.uid && (local.store || uid === null)) {
    if (uid === null) local.isLoaded = true;
    return;
  }
  const generation = ++local.generation;
  closeAccount(local);
  local.uid = uid;
  if (uid === null) {
    local.isLoaded = true;
    local.loaded = Promise.resolve();
    return;
  }
  local.isLoaded = false;
  local.loaded = loadAccount(local, uid, generation).catch((error) => console.warn("Cannot read the device copy:", error));
}

async function loadAccount(local: Local, uid: string, generation: number): Promise<void> {
  const store = await openDeviceStore(uid);
  if (generation !== local.generation) {
    store.close();
    return;
  }
  local.store = store;
  // What the server sent while the copy was read is newer than the copy, and is kept on the device.
  const early = [...local.base.values()];
  const earlyQueries = [...local.knownQueries];
  try {
    const contents = await store.load();
    if (generation !== local.generation) return;
    for (const document of contents.documents) if (!local.base.has(document.path)) indexBase(local, document);
    for (const key of contents.queries) local.knownQueries.add(key);
    for (const change of contents.queue) local.queue.push(toEntry(change));
  } catch (error) {
    console.warn("Cannot read the device copy:", error);
  }
  persistDocuments(local, early, []);
  if (earlyQueries.length > 0) store.rememberQueries(earlyQueries).catch(() => undefined);
  if (store.persistent && typeof BroadcastChannel === "function") {
    const channel = new BroadcastChannel(`sillario-device:${uid}`);
    channel.onmessage = (event) => void onTabMessage(local, generation, event.data as TabMessage);
    local.channel = channel;
  }
  local.isLoaded = true;
  recomputeOverlay(local, new Set(local.queue.flatMap((entry) => entry.paths)));
  refreshViews(local, null);
  afterQueueChange(local);
  void flush(local);
}

function closeAccount(local: Local): void {
  local.store?.close();
  local.store = null;
  local.channel?.close();
  local.channel = null;
  for (const entry of local.queue) entry.waiter?.reject(platformError("unauthenticated", "Cannot write: the account changed"));
  local.queue = [];
  local.base.clear();
  local.byParent.clear();
  local.byGroup.clear();
  local.overlay.clear();
  local.knownQueries.clear();
  for (const view of local.views.values()) {
    view.serverPaths = null;
    view.serverSeen = false;
    view.current = false;
  }
  holdConnection(local.app, false);
  tellSync(local);
}

function toEntry(change: QueuedChange): Entry {
  const paths = change.change ? [change.change.path] : [...new Set((change.writes ?? []).map((write) => write.path))];
  return { ...change, paths, waiter: null };
}

// ——— The copy of the server's documents ———

function indexBase(local: Local, document: CachedDocument): void {
  local.base.set(document.path, document);
  let siblings = local.byParent.get(document.parent);
  if (!siblings) local.byParent.set(document.parent, (siblings = new Set()));
  siblings.add(document.path);
  let group = local.byGroup.get(document.group);
  if (!group) local.byGroup.set(document.group, (group = new Set()));
  group.add(document.path);
}

function unindexBase(local: Local, path: string): boolean {
  const document = local.base.get(path);
  if (!document) return false;
  local.base.delete(path);
  local.byParent.get(document.parent)?.delete(path);
  local.byGroup.get(document.group)?.delete(path);
  return true;
}

function cached(document: WireDocument, seen: number): CachedDocument {
  const parent = parentOf(document.path);
  return { path: document.path, data: document.data, version: document.version, parent, group: idOf(parent), seen };
}

/**
 * Takes documents as the server sent them (absent ones without data) into the copy, and stores on
 * the device only those that changed (or that a listener holds again after a day). Gives the paths
 * whose document changed.
 */
function takeServerDocuments(local: Local, documents: readonly WireDocument[], removed: readonly string[] = []): Set<string> {
  const now = Date.now();
  const changed = new Set<string>();
  const stored: CachedDocument[] = [];
  const gone: string[] = [];
  for (const document of documents) {
    if (document.data === undefined) {
      if (unindexBase(local, document.path)) {
        changed.add(document.path);
        gone.push(document.path);
      }
      continue;
    }
    const held = local.base.get(document.path);
    if (held && held.version === document.version && held.version !== 0) {
      if (now - held.seen > SEEN_REFRESH_MS) {
        held.seen = now;
        stored.push(held);
      }
      continue;
    }
    const next = cached(document, now);
    indexBase(local, next);
    stored.push(next);
    changed.add(document.path);
  }
  for (const path of removed) {
    if (unindexBase(local, path)) {
      changed.add(path);
      gone.push(path);
    }
  }
  persistDocuments(local, stored, gone);
  if (changed.size > 0) recomputeOverlay(local, [...changed].filter((path) => local.overlay.has(path)));
  return changed;
}

function persistDocuments(local: Local, stored: CachedDocument[], gone: string[]): void {
  const store = local.store;
  if (!store || (stored.length === 0 && gone.length === 0)) return;
  store
    .putDocuments(stored, gone)
    .then(() => post(local, { t: "docs", paths: [...stored.map((document) => document.path), ...gone] }))
    .catch((error) => console.warn("Cannot keep documents on the device:", error));
}

/** The document as this device sees it: the copy with its waiting changes applied. */
function localDocument(local: Local, path: string): WireDocument | undefined {
  return local.overlay.get(path) ?? local.base.get(path);
}

// Decoded members of a document, once per document version held.
const decoded = new WeakMap<WireDocument, DocumentData>();

function dataOf(document: WireDocument): DocumentData | null {
  if (document.data === undefined) return null;
  let data = decoded.get(document);
  if (!data) decoded.set(document, (data = decodeStoredValue(document.data) as DocumentData));
  return data;
}

function storedOf(document: WireDocument): StoredDocument {
  return {
    path: document.path,
    version: document.version,
    get data() {
      return dataOf(document) ?? {};
    },
  };
}

// ——— Waiting changes applied on the copy ———

function applyWrite(data: DocumentData | null, write: WireWrite, now: Timestamp): DocumentData | null {
  if (write.op === "delete") return null;
  const members = decodeValue(write.data, true) as Record<string, WriteValue>;
  if (write.op === "set") return applySet(data, members, write.merge === true, now);
  // An update of an absent document fails on the server: it changes nothing here either.
  return data === null ? null : applyUpdate(data, members, now);
}

function runChange(local: Local, entry: Entry, data: DocumentData | null, path: string): { data: DocumentData | null; decision: ChangeDecision<unknown> | null } {
  const registered = changes.get(entry.change!.name);
  if (!registered) return { data, decision: null };
  const wire: WireDocument = data === null ? { path, version: 0 } : { path, data: encodeValue(data), version: 0 };
  try {
    const decision = registered.apply(toDocumentSnapshot(local.db, wire), decodeValue(entry.change!.args) as never);
    if (!decision.update || data === null) return { data, decision };
    return { data: applyUpdate(data, toWriteValue(decision.update) as Record<string, WriteValue>, Timestamp.now()), decision };
  } catch (error) {
    console.error(`The change "${entry.change!.name}" failed on the device copy:`, error);
    return { data, decision: null };
  }
}

function applyEntry(local: Local, entry: Entry, path: string, data: DocumentData | null, now: Timestamp): DocumentData | null {
  if (entry.change) return runChange(local, entry, data, path).data;
  for (const write of entry.writes ?? []) if (write.path === path) data = applyWrite(data, write, now);
  return data;
}

function overlayDocument(local: Local, path: string, data: DocumentData | null): WireDocument {
  const version = local.base.get(path)?.version ?? 0;
  return data === null ? { path, version } : { path, data: encodeValue(data), version };
}

/** Applies the waiting changes of these paths again on the copy. */
function recomputeOverlay(local: Local, paths: Iterable<string>): void {
  const now = Timestamp.now();
  for (const path of paths) {
    const entries = local.queue.filter((entry) => entry.paths.includes(path));
    if (entries.length === 0) {
      local.overlay.delete(path);
      continue;
    }
    const base = local.base.get(path);
    let data = base ? dataOf(base) : null;
    for (const entry of entries) data = applyEntry(local, entry, path, data, now);
    local.overlay.set(path, overlayDocument(local, path, data));
  }
}

// A change joining the queue: applied on top of what its documents already show.
function overlayAppended(local: Local, entry: Entry): void {
  const now = Timestamp.now();
  for (const path of entry.paths) {
    const shown = localDocument(local, path);
    const data = applyEntry(local, entry, path, shown ? dataOf(shown) : null, now);
    local.overlay.set(path, overlayDocument(local, path, data));
  }
}

// ——— Views: what each listener shows ———

function inScope(query: Query, path: string): boolean {
  const parent = parentOf(path);
  return query.collection !== null ? parent === query.collection : idOf(parent) === query.collectionId;
}

function scopePaths(local: Local, query: Query): Iterable<string> {
  return (query.collection !== null ? local.byParent.get(query.collection) : local.byGroup.get(query.collectionId)) ?? [];
}

/** A query's result on this device: the server's last result (or the copy) with the waiting changes. */
function evaluate(local: Local, query: Query, serverPaths: readonly string[] | null): WireDocument[] {
  const pending: string[] = [];
  for (const path of local.overlay.keys()) if (inScope(query, path)) pending.push(path);
  if (serverPaths !== null && pending.length === 0) {
    const documents: WireDocument[] = [];
    for (const path of serverPaths) {
      const document = local.base.get(path);
      if (document) documents.push(document);
    }
    return documents;
  }
  const candidates = new Set<string>(serverPaths ?? scopePaths(local, query));
  for (const path of pending) candidates.add(path);
  const matching: StoredDocument[] = [];
  const byPath = new Map<string, WireDocument>();
  for (const path of candidates) {
    const document = localDocument(local, path);
    if (!document || document.data === undefined) continue;
    const stored = storedOf(document);
    if (serverPaths === null || local.overlay.has(path) ? matchesQuery(query, stored) : true) {
      matching.push(stored);
      byPath.set(path, document);
    }
  }
  return orderAndLimit(query, matching).map((stored) => byPath.get(stored.path)!);
}

// One snapshot per document version held, so that a listener's unchanged documents are not built again.
const snapshots = new WeakMap<WireDocument, QueryDocumentSnapshot>();

function snapshotOf(local: Local, document: WireDocument): QueryDocumentSnapshot {
  let snapshot = snapshots.get(document);
  if (!snapshot) {
    const metadata = { fromCache: false, hasPendingWrites: local.overlay.get(document.path) === document };
    snapshot = toDocumentSnapshot(local.db, document, metadata) as QueryDocumentSnapshot;
    snapshots.set(document, snapshot);
    snapshotSource.set(snapshot, document);
  }
  return snapshot;
}

// The wire document each snapshot was made from, to tell a change of data from one of metadata only.
const snapshotSource = new WeakMap<DocumentSnapshot, WireDocument>();

function sameData(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  if (a === b) return true;
  const x = snapshotSource.get(a);
  const y = snapshotSource.get(b);
  if (x === y) return true;
  if (!x || !y || x.path !== y.path) return false;
  if (x.data === undefined || y.data === undefined) return x.data === y.data;
  return JSON.stringify(x.data) === JSON.stringify(y.data);
}

// Whether a result shows the same documents as the last one: then its callers are not called
// again (a change of metadata alone, such as the server acknowledging what the device showed, is not news).
function sameDocuments(a: ViewResult | null, b: ViewResult): boolean {
  if (a === null) return false;
  if ("docs" in a && "docs" in b) return a.docs.length === b.docs.length && a.docs.every((snapshot, index) => sameData(snapshot, b.docs[index]));
  if ("docs" in a || "docs" in b) return false;
  return sameData(a as DocumentSnapshot, b as DocumentSnapshot);
}

function viewResult(local: Local, view: View): ViewResult | null {
  // Before the copy is read, only the server answers.
  if (!local.isLoaded && !(view.query === null ? view.serverSeen : view.serverPaths !== null)) return null;
  // The device answers before the server when it has something to show, or when the server is out of reach.
  if (view.query === null) {
    const path = (view.target as DocumentReference).path;
    const shown = localDocument(local, path);
    if (!view.serverSeen && shown === undefined && !isDown(local.app)) return null;
    const document = shown ?? { path, version: 0 };
    const metadata = { fromCache: !view.current, hasPendingWrites: local.overlay.has(path) };
    const snapshot = toDocumentSnapshot(local.db, document, metadata);
    snapshotSource.set(snapshot, document);
    return snapshot;
  }
  const documents = evaluate(local, view.query, view.serverPaths);
  if (documents.length === 0 && view.serverPaths === null && !local.knownQueries.has(view.key) && !isDown(local.app)) return null;
  const docs = documents.map((document) => snapshotOf(local, document));
  return { docs, metadata: { fromCache: !view.current, hasPendingWrites: docs.some((snapshot) => snapshot.metadata.hasPendingWrites) } };
}

function deliver(subscriber: Subscriber, result: ViewResult): void {
  if (subscriber.stopped || subscriber.seen === result) return;
  subscriber.seen = result;
  const snapshot = "docs" in result ? querySnapshotOf(subscriber.source as Queryable, result.docs.slice(), result.metadata) : result;
  try {
    subscriber.next(snapshot);
  } catch (failure) {
    console.error("A database listener threw:", failure);
  }
}

function refreshView(local: Local, view: View): void {
  const result = viewResult(local, view);
  if (result === null) return;
  const same = sameDocuments(view.latest, result);
  // A late joiner is given the latest metadata; the callers already listening hear only of new data.
  view.latest = result;
  if (same) {
    for (const subscriber of view.subscribers) subscriber.seen = result;
    return;
  }
  for (const subscriber of [...view.subscribers]) deliver(subscriber, result);
}

/** Draws again the views these paths may change (every view when null). */
function refreshViews(local: Local, paths: ReadonlySet<string> | null): void {
  for (const view of [...local.views.values()]) {
    if (paths !== null) {
      if (paths.size === 0) return;
      if (!touches(view, paths)) continue;
    }
    refreshView(local, view);
  }
}

/** Whether a change of these paths may change what the view shows. */
function touches(view: View, paths: ReadonlySet<string>): boolean {
  return view.query === null ? paths.has((view.target as DocumentReference).path) : [...paths].some((path) => inScope(view.query!, path));
}

/** Draws again the views these paths may change, and the view a server snapshot came for (once, whether they changed or not). */
function refreshAfterSnapshot(local: Local, view: View, changed: ReadonlySet<string>): void {
  refreshViews(local, changed);
  if (!touches(view, changed)) refreshView(local, view);
}

function targetKey(target: Target): string {
  return target.type === "document" ? `doc ${target.path}` : `query ${JSON.stringify(queryWire(target))}`;
}

function queryDocuments(local: Local, view: View, held: WireDocument[]): void {
  const query = view.query!;
  // A document of the copy that the server's whole result leaves out is gone or changed: it leaves.
  const heldPaths = new Set(held.map((document) => document.path));
  const stale: string[] = [];
  if (query.limit === null && query.startAt === null && query.endAt === null) {
    for (const path of scopePaths(local, query)) {
      if (heldPaths.has(path)) continue;
      const document = local.base.get(path)!;
      if (matchesQuery(query, storedOf(document))) stale.push(path);
    }
  }
  const changed = takeServerDocuments(local, held, stale);
  view.serverPaths = held.map((document) => document.path);
  view.current = true;
  if (!local.knownQueries.has(view.key)) {
    local.knownQueries.add(view.key);
    local.store?.rememberQueries([view.key]).catch(() => undefined);
  }
  refreshAfterSnapshot(local, view, changed);
}

function openView(local: Local, target: Target, key: string): View {
  const view: View = {
    key,
    target,
    query: target.type === "document" ? null : parseQuery(queryWire(target)),
    subscribers: new Set(),
    serverPaths: null,
    serverSeen: false,
    current: false,
    latest: null,
    stop: () => undefined,
  };
  let held: WireDocument[] = [];
  const handlers: ListenHandlers = {
    snapshot(body: WireDocument | WireDocument[] | WireQueryChanges) {
      if (local.views.get(key) !== view) return;
      if (view.query === null) {
        const document = body as WireDocument;
        view.serverSeen = true;
        view.current = true;
        const changed = takeServerDocuments(local, [document]);
        refreshAfterSnapshot(local, view, changed);
        return;
      }
      held = Array.isArray(body) ? body : applyQueryChanges(held, body as WireQueryChanges);
      queryDocuments(local, view, held);
    },
    // The server ended it (a refusal, rights withdrawn): every caller hears it, a later call listens anew.
    error(failure: PlatformError) {
      if (local.views.get(key) === view) local.views.delete(key);
      // What the account may no longer read leaves the copy.
      if (failure.code === "permission-denied") {
        if (view.query === null) takeServerDocuments(local, [], [(target as DocumentReference).path]);
        else local.knownQueries.delete(key);
      }
      const subscribers = [...view.subscribers];
      view.subscribers.clear();
      for (const subscriber of subscribers) {
        if (subscriber.stopped) continue;
        subscriber.stopped = true;
        try {
          subscriber.error(failure);
        } catch (thrown) {
          console.error("A database listener threw:", thrown);
        }
      }
    },
  };
  local.views.set(key, view);
  // The server listener goes out once the account is known, after what was asked before it.
  let stopped = false;
  let stopServer: (() => void) | null = null;
  view.stop = () => {
    stopped = true;
    stopServer?.();
  };
  void local.ready.then(() => {
    if (stopped || local.views.get(key) !== view) return;
    stopServer = listen(local.app, target.type === "document" ? { doc: target.path } : { query: queryWire(target) }, handlers);
  });
  return view;
}

/**
 * Listens to a document or a query: first what the device knows (at once), then the server's. Callers
 * of one target share one server listener; one who joins late first gets its latest snapshot.
 */
export function listenLocal(target: Target, next: Observer, error: (error: PlatformError) => void): () => void {
  const local = localOf(target.db);
  const subscriber: Subscriber = { source: target, next, error, seen: null, stopped: false };
  const key = targetKey(target);
  const view = local.views.get(key) ?? openView(local, target, key);
  view.subscribers.add(subscriber);
  // Never inside this call: a caller may not yet hold the stop function it is about to be given.
  void local.ready.then(() => {
    if (subscriber.stopped) return;
    if (view.latest !== null) deliver(subscriber, view.latest);
    else void local.loaded.then(() => !subscriber.stopped && view.latest === null && refreshView(local, view));
  });
  return () => {
    if (subscriber.stopped) return;
    subscriber.stopped = true;
    view.subscribers.delete(subscriber);
    if (view.subscribers.size > 0 || local.views.get(key) !== view) return;
    local.views.delete(key);
    view.stop();
  };
}

function onSocketChange(local: Local, open: boolean): void {
  if (open) {
    void flush(local);
  } else if (isDown(local.app)) {
    for (const view of local.views.values()) view.current = false;
    // Without the server, what waits for it counts as done once stored on the device.
    for (const entry of local.queue) if (entry.key !== undefined) settleOnDevice(entry);
    // Listeners the server had not yet answered answer from the copy.
    for (const view of local.views.values()) if (view.latest === null) refreshView(local, view);
  }
  tellSync(local);
}

// ——— One-shot reads ———

// A socket still opening is waited for a little, and no longer once it has failed: the copy answers.
function whileReachable<T>(local: Local, promise: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const fail = () => {
      done();
      reject(platformError("unavailable", "Cannot reach the database: no answer"));
    };
    const timer = setTimeout(fail, FIRST_CONNECT_MS);
    const stop = onOpenChange(local.app, () => {
      if (isDown(local.app)) fail();
    });
    const done = () => {
      clearTimeout(timer);
      stop();
    };
    promise.then(
      (value) => {
        done();
        resolve(value);
      },
      (error) => {
        done();
        reject(error);
      },
    );
  });
}

// Asks the server unless it is known out of reach.
async function askServer<T>(local: Local, ask: () => Promise<T>): Promise<T | null> {
  if (isDown(local.app) && local.uid !== null) {
    wakeConnection(local.app);
    await local.loaded;
    return null;
  }
  try {
    return await (isOpen(local.app) || local.uid === null ? ask() : whileReachable(local, ask()));
  } catch (error) {
    // The socket was lost (or never came): the copy answers. A failure the server sent on a socket
    // still open is the caller's to hear.
    if (local.uid !== null && isPlatformError(error) && error.code === "unavailable" && !isOpen(local.app)) {
      await local.loaded;
      return null;
    }
    throw error;
  }
}

function unavailable(what: string): PlatformError {
  return platformError("unavailable", `Cannot read ${what}: the server is out of reach and the device holds no copy`);
}

/** Reads one document: from the server, or from the device copy without network (never waiting for it). */
export async function readDocument(ref: DocumentReference): Promise<DocumentSnapshot> {
  const local = localOf(ref.db);
  await local.ready;
  const answer = await askServer(local, () => request(local.app, { t: "get", path: ref.path }));
  if (answer) {
    const wire = answer.doc as WireDocument;
    refreshViews(local, takeServerDocuments(local, [wire]));
  }
  const document = localDocument(local, ref.path);
  const metadata = { fromCache: answer === null, hasPendingWrites: local.overlay.has(ref.path) };
  if (document) return toDocumentSnapshot(ref.db, document, metadata);
  if (answer) return toDocumentSnapshot(ref.db, { path: ref.path, version: 0 }, metadata);
  throw unavailable(`"${ref.path}"`);
}

/** Runs a query once: on the server, or on the device copy without network. */
export async function readQuery(source: Queryable): Promise<QuerySnapshot> {
  const local = localOf(source.db);
  await local.ready;
  const wire = queryWire(source);
  const query = parseQuery(wire);
  const key = targetKey(source);
  const answer = await askServer(local, () => request(local.app, { t: "query", query: wire }));
  let serverPaths: string[] | null = null;
  if (answer) {
    const documents = answer.docs as WireDocument[];
    refreshViews(local, takeServerDocuments(local, documents));
    serverPaths = documents.map((document) => document.path);
    if (!local.knownQueries.has(key) && local.uid !== null) {
      local.knownQueries.add(key);
      local.store?.rememberQueries([key]).catch(() => undefined);
    }
  } else if (!local.knownQueries.has(key) && [...scopePaths(local, query)].length === 0 && ![...local.overlay.keys()].some((path) => inScope(query, path))) {
    throw unavailable("this query");
  }
  const docs = evaluate(local, query, serverPaths).map((document) => snapshotOf(local, document));
  return querySnapshotOf(source, docs, { fromCache: answer === null, hasPendingWrites: docs.some((snapshot) => snapshot.metadata.hasPendingWrites) });
}

/** Fails at once when the server is out of reach: what must read the server's state cannot wait. */
export function requireServer(db: Database, what: string): void {
  if (isDown(db.app)) throw platformError("unavailable", `Cannot ${what}: the server is out of reach`);
}

// ——— Writes ———

function settleOnDevice(entry: Entry): void {
  const waiter = entry.waiter;
  if (!waiter) return;
  entry.waiter = null;
  waiter.resolve(entry.result);
}

function settleAnswered(local: Local, entry: Entry, outcome: { result?: unknown; error?: PlatformError; dropped?: boolean }): void {
  const waiter = entry.waiter;
  entry.waiter = null;
  if (waiter) {
    if (outcome.error) waiter.reject(outcome.error);
    else waiter.resolve(entry.change ? outcome.result : undefined);
    return;
  }
  if (!outcome.error && !outcome.dropped) return;
  const refusal: WriteRefusal = {
    paths: entry.paths,
    change: entry.change?.name ?? null,
    label: entry.change ? (changes.get(entry.change.name)?.label ?? null) : null,
    reason: outcome.error ? "refused" : "no-longer-applies",
    code: outcome.error?.code ?? null,
  };
  for (const listener of [...local.refusalListeners]) {
    try {
      listener(refusal);
    } catch (failure) {
      console.error("A refusal listener threw:", failure);
    }
  }
}

function enqueue(local: Local, entry: Entry): Promise<unknown> {
  local.queue.push(entry);
  overlayAppended(local, entry);
  refreshViews(local, new Set(entry.paths));
  afterQueueChange(local);
  const store = local.store!;
  const generation = local.generation;
  return new Promise((resolve, reject) => {
    entry.waiter = { resolve, reject };
    const stored = () => {
      if (generation !== local.generation) return;
      post(local, { t: "queue" });
      void flush(local);
      if (isDown(local.app)) settleOnDevice(entry);
      else setTimeout(() => settleOnDevice(entry), SERVER_ANSWER_MS);
    };
    store.addChange(entry).then(
      (key) => {
        entry.key = key;
        stored();
      },
      (error) => {
        // The device refused to keep it (a full disk): it waits in memory, and the page says so.
        console.warn("Cannot keep a change on the device:", error);
        entry.key = -Date.now();
        stored();
      },
    );
  });
}

/** Commits plain writes as one batch: applied on the copy at once, then sent in the queue's order. */
export async function submitWrites(db: Database, writes: WireWrite[]): Promise<void> {
  const local = localOf(db);
  await local.ready;
  await local.loaded;
  if (local.uid === null || !local.store) {
    // Nobody signed in: nothing can be kept for an account; the server answers (and refuses).
    await request(db.app, { t: "commit", writes });
    return;
  }
  await enqueue(local, { wid: autoId(), writes, at: Date.now(), paths: [...new Set(writes.map((write) => write.path))], waiter: null });
}

/** Registers a named change; the same name must be registered wherever the queue is sent from. */
export function registerChange<Args, Result>(name: string, apply: ChangeFunction<Args, Result>, options: { label?: string } = {}): void {
  changes.set(name, { apply: apply as ChangeFunction<never, unknown>, label: options.label ?? null });
  // Changes of this name read from the device before it was registered now show, and can go out.
  for (const local of locals.values()) {
    const paths = new Set(local.queue.filter((entry) => entry.change?.name === name).flatMap((entry) => entry.paths));
    if (paths.size === 0) continue;
    recomputeOverlay(local, paths);
    refreshViews(local, paths);
    void flush(local);
  }
}

/**
 * Runs a named change on a document: decided at once on the device copy, queued with its arguments,
 * and replayed against the server's document in a transaction. Online, gives the server run's
 * result; without network (or after 5 s without an answer), the device run's.
 */
export async function submitChange<Result>(ref: DocumentReference, name: string, args: unknown): Promise<Result> {
  const registered = changes.get(name);
  if (!registered) throw platformError("invalid-argument", `Cannot run the change "${name}": not registered`);
  const local = localOf(ref.db);
  await local.ready;
  await local.loaded;
  const encodedArgs = encodeWriteValue(args, false);
  if (local.uid === null || !local.store) return serverChange(local, ref.path, name, encodedArgs, null) as Promise<Result>;
  if (!localDocument(local, ref.path)) await readDocument(ref);
  const entry: Entry = { wid: autoId(), change: { name, path: ref.path, args: encodedArgs }, at: Date.now(), paths: [ref.path], waiter: null };
  const shown = localDocument(local, ref.path);
  const { decision } = runChange(local, entry, shown ? dataOf(shown) : null, ref.path);
  if (decision === null) throw platformError("internal", `Cannot run the change "${name}"`);
  // Nothing to write: the caller hears why at once, and nothing waits.
  if (!decision.update || shown?.data === undefined) return decision.result as Result;
  entry.result = decision.result;
  return (await enqueue(local, entry)) as Result;
}

// ——— Sending the queue ———

function afterQueueChange(local: Local): void {
  holdConnection(local.app, local.queue.length > 0);
  tellSync(local);
}

// Whether a listener of the server holds the document now: it brought what the server stored, ahead of the acknowledgement.
function coveredByServer(local: Local, path: string): boolean {
  for (const view of local.views.values()) {
    if (!view.current) continue;
    if (view.query === null ? (view.target as DocumentReference).path === path : view.serverPaths?.includes(path)) return true;
  }
  return false;
}

// The acknowledged changes leave the queue; what they wrote stays in the copy where no listener of
// the server brings it (a refused one's effect leaves with it).
function removeEntries(local: Local, done: Array<{ entry: Entry; applied: Map<string, DocumentData | null> | null }>): void {
  if (done.length === 0) return;
  const leaving = new Set(done.map((item) => item.entry));
  const paths = new Set<string>();
  const now = Timestamp.now();
  const stored: CachedDocument[] = [];
  const gone: string[] = [];
  for (const { entry, applied } of done) {
    for (const path of entry.paths) {
      paths.add(path);
      if (applied === null || coveredByServer(local, path)) continue;
      const base = local.base.get(path);
      let data: DocumentData | null;
      if (applied.has(path)) data = applied.get(path)!;
      else data = applyEntry(local, entry, path, base ? dataOf(base) : null, now);
      if (data === null) {
        if (unindexBase(local, path)) gone.push(path);
      } else {
        const next = cached({ path, data: encodeValue(data), version: base?.version ?? 0 }, Date.now());
        indexBase(local, next);
        stored.push(next);
      }
    }
  }
  local.queue = local.queue.filter((entry) => !leaving.has(entry));
  persistDocuments(local, stored, gone);
  const keys = done.map((item) => item.entry.key!).filter((key) => key > 0);
  local.store
    ?.removeChanges(keys)
    .then(() => post(local, { t: "queue" }))
    .catch((error) => console.warn("Cannot remove sent changes from the device:", error));
  recomputeOverlay(local, paths);
  refreshViews(local, paths);
  afterQueueChange(local);
}

type Outcome = { result?: unknown; error?: PlatformError; dropped?: boolean; applied: Map<string, DocumentData | null> | null };

// Replays a named change against the server's document, in a transaction on the version read.
async function replayChange(local: Local, entry: Entry): Promise<Outcome> {
  const { name, path, args } = entry.change!;
  for (let attempt = 1; ; attempt++) {
    const answer = await request(local.app, { t: "get", path, wid: entry.wid });
    // Applied already (its answer was lost with a socket): done.
    if (answer.applied === true) return { result: entry.result, applied: null };
    const wire = answer.doc as WireDocument;
    refreshViews(local, takeServerDocuments(local, [wire]));
    const data = dataOf(wire);
    const result = await serverChange(local, path, name, args, { wire, data, wid: entry.wid }).catch((error: unknown) => {
      if (isPlatformError(error) && error.code === "aborted" && attempt < TRANSACTION_ATTEMPTS) return RETRY;
      throw error;
    });
    if (result === RETRY) continue;
    return result as Outcome;
  }
}

const RETRY = Symbol("retry");

// One run of a named change on the server's document: read (unless given), decide, commit.
async function serverChange(
  local: Local,
  path: string,
  name: string,
  args: unknown,
  read: { wire: WireDocument; data: DocumentData | null; wid: string } | null,
): Promise<Outcome | unknown> {
  const registered = changes.get(name)!;
  let wire = read?.wire;
  if (!wire) wire = (await request(local.app, { t: "get", path })).doc as WireDocument;
  const decision = registered.apply(toDocumentSnapshot(local.db, wire), decodeValue(args) as never);
  if (!decision.update || wire.data === undefined) {
    return read ? { result: decision.result, dropped: true, applied: null } : decision.result;
  }
  const update = encodeWriteValue(decision.update) as Record<string, unknown>;
  await request(local.app, { t: "commit", writes: [{ op: "update", path, data: update }], reads: [{ path, version: wire.version }], wid: read?.wid });
  if (!read) return decision.result;
  const after = applyUpdate(read.data ?? {}, toWriteValue(decision.update) as Record<string, WriteValue>, Timestamp.now());
  return { result: decision.result, applied: new Map([[path, after]]) };
}

function isTransient(error: unknown): boolean {
  return !isPlatformError(error) || TRANSIENT.has(error.code);
}

/** Sends the queue in order while the socket is up: runs of plain writes at once, named changes one by one. */
async function flush(local: Local): Promise<void> {
  if (local.flushing || !local.isLoaded) return;
  local.flushing = true;
  const generation = local.generation;
  try {
    while (isOpen(local.app) && generation === local.generation) {
      const head = local.queue[0];
      if (!head || head.key === undefined) return;
      if (head.change) {
        // A change whose code is not loaded yet waits for it, and so does everything after it.
        if (!changes.has(head.change.name)) return;
        let outcome: Outcome;
        try {
          outcome = await replayChange(local, head);
        } catch (error) {
          if (isTransient(error)) return;
          outcome = { error: error as PlatformError, applied: null };
        }
        if (generation !== local.generation) return;
        removeEntries(local, [{ entry: head, applied: outcome.error || outcome.dropped ? null : outcome.applied ?? new Map() }]);
        settleAnswered(local, head, outcome);
        continue;
      }
      const run: Entry[] = [];
      for (const entry of local.queue) {
        if (entry.change || entry.key === undefined || run.length >= SEND_RUN) break;
        run.push(entry);
      }
      const answers = await Promise.allSettled(run.map((entry) => request(local.app, { t: "commit", writes: entry.writes!, wid: entry.wid })));
      if (generation !== local.generation) return;
      const done: Array<{ entry: Entry; outcome: Outcome }> = [];
      let stopped = false;
      answers.forEach((answer, index) => {
        const entry = run[index];
        if (answer.status === "fulfilled") done.push({ entry, outcome: { applied: new Map() } });
        else if (isTransient(answer.reason)) stopped = true;
        else done.push({ entry, outcome: { error: answer.reason as PlatformError, applied: null } });
      });
      removeEntries(local, done.map(({ entry, outcome }) => ({ entry, applied: outcome.applied })));
      for (const { entry, outcome } of done) settleAnswered(local, entry, outcome);
      if (stopped) return;
    }
  } finally {
    local.flushing = false;
  }
}

// ——— Other tabs of the same browser ———

type TabMessage = { t: "docs"; paths: string[] } | { t: "queue" };

function post(local: Local, message: TabMessage): void {
  try {
    local.channel?.postMessage(message);
  } catch {
    // the channel closed with the account
  }
}

async function onTabMessage(local: Local, generation: number, message: TabMessage): Promise<void> {
  const store = local.store;
  if (!store || generation !== local.generation) return;
  if (message.t === "docs") {
    const found = await store.readDocuments(message.paths);
    if (generation !== local.generation) return;
    const byPath = new Map(found.map((document) => [document.path, document]));
    const changed = new Set<string>();
    for (const path of message.paths) {
      const document = byPath.get(path);
      const held = local.base.get(path);
      if (document && held?.version === document.version && held.data === document.data) continue;
      if (document) indexBase(local, document);
      else if (!unindexBase(local, path)) continue;
      changed.add(path);
    }
    recomputeOverlay(local, [...changed].filter((path) => local.overlay.has(path)));
    refreshViews(local, changed);
    return;
  }
  const stored = await store.readQueue();
  if (generation !== local.generation) return;
  const keys = new Set(stored.map((change) => change.key));
  const held = new Set(local.queue.map((entry) => entry.key));
  const paths = new Set<string>();
  // Sent by another tab: gone from the device, so gone here.
  const kept = local.queue.filter((entry) => {
    if (entry.key === undefined || entry.key < 0 || keys.has(entry.key)) return true;
    for (const path of entry.paths) paths.add(path);
    settleOnDevice(entry);
    return false;
  });
  const added = stored.filter((change) => !held.has(change.key)).map(toEntry);
  for (const entry of added) for (const path of entry.paths) paths.add(path);
  if (paths.size === 0) return;
  local.queue = [...kept, ...added].sort((a, b) => (a.key ?? Infinity) - (b.key ?? Infinity));
  recomputeOverlay(local, paths);
  refreshViews(local, paths);
  afterQueueChange(local);
  void flush(local);
}

// ——— What the shell shows ———

function tellSync(local: Local): void {
  const state = syncStateOf(local);
  if (local.lastState && local.lastState.online === state.online && local.lastState.pending === state.pending) return;
  local.lastState = state;
  for (const listener of [...local.syncListeners]) {
    try {
      listener(state);
    } catch (failure) {
      console.error("A sync state listener threw:", failure);
    }
  }
}

export function syncStateOf(local: Local): SyncState {
  // Offline once the server is known to be out of reach: a socket still on its way at a start is not.
  return { online: !isDown(local.app), pending: local.queue.length };
}

export function onSync(db: Database, listener: (state: SyncState) => void): () => void {
  const local = localOf(db);
  local.syncListeners.add(listener);
  listener(syncStateOf(local));
  return () => local.syncListeners.delete(listener);
}

export function onRefusal(db: Database, listener: (refusal: WriteRefusal) => void): () => void {
  const local = localOf(db);
  local.refusalListeners.add(listener);
  return () => local.refusalListeners.delete(listener);
}

/** Forgets an account's copy in every database of this page, then removes it from the device. */
export async function removeAccountCopy(uid: string): Promise<void> {
  for (const local of locals.values()) {
    if (local.uid !== uid) continue;
    local.generation++;
    closeAccount(local);
    local.uid = null;
    refreshViews(local, null);
  }
  await removeDeviceStore(uid);
}

/** Stops the device side of a database (its copy stays on the device). */
export function stopLocal(db: Database): void {
  const local = locals.get(db);
  if (!local) return;
  locals.delete(db);
  local.generation++;
  for (const stop of local.stops) stop();
  local.store?.close();
  local.channel?.close();
  for (const entry of local.queue) settleOnDevice(entry);
  local.views.clear();
}
