// The contract between the document database and the application's rules.
//
// The server calls three plain, synchronous functions of `DocumentRules`:
//
//   read(request)   for every document it is about to hand out: a get, each listener snapshot
//                   (re-checked at every change), each document of a query result. It answers
//                   `true` (allow), `false` (deny) or `{ members: [...] }` (a projection: only
//                   these top-level members are sent). A denied get or document listener fails
//                   with `permission-denied` (a listener once, then it stops); a denied query
//                   document is simply left out of the result.
//   query(request)  before a query or a query listener runs (and again at every change of its
//                   result): may this caller run this query shape on this collection at all?
//                   `false` refuses it with `permission-denied`; `true` runs it and every result
//                   still passes `read()`. `request.query` carries the filters, orders, limit and
//                   cursors, so a rule can allow only some shapes.
//   write(request)  once per document a batch changes, with the stored document (`before`,
//                   the state before the batch), the document after the whole batch (`after`),
//                   the members that differ and every other write of the batch. `false` refuses the
//                   whole batch with `permission-denied`. `operation` is "create" (absent before),
//                   "update" (present before and after) or "delete" (absent after).
//
// Every request carries `caller` (`{ uid, email, emailVerified }`, never null: a socket without a
// valid identity token is refused before any rule runs), `path`, and `lookups`: reads the rules may
// need, all answered synchronously, as of the state before the batch, without rules:
//   get(path)                 a stored document's members, or null
//   getAfter(path)            the members after the batch being judged (same as get() for reads)
//   query(shape)               an internal query (`{ collection | collectionGroup, where, orderBy,
//                             limit, under }`), answered from an index when one is declared
//   exists(collection, member, value)   whether some document of the collection has member == value
//
// `indexes` declares the members kept in the index table, by collection id: "array" members
// are indexed by element (answering `array-contains`), "value" members by value (answering `==`
// and `in`) and in their order (answering one `orderBy` with a `limit`).
// A query or lookup with a filter on an indexed member reads only the matching documents, so a
// collection-group query never walks every user's data; a limited query ordered on a "value"
// member reads documents in that order until its limit is filled with documents the rules allow.
//
// Rules are usually written as a table of path patterns with `pathRules()`; a pattern names
// segments with `{name}` and may end with `{name=**}` for "this and everything below".
import type { DocumentData, Value, WhereOp } from "../../shared/wire.ts";
import type { Query, StoredDocument } from "./query.ts";

/** Who is calling, from the identity token. */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

/** What the rules may look up while judging a request (no rules apply to these reads). */
export interface RuleLookups {
  /** A document's members as stored before the batch, or null when absent. */
  get(path: string): DocumentData | null;
  /** A document's members after the batch being judged, or null (equals get() outside writes). */
  getAfter(path: string): DocumentData | null;
  /** Documents matching an internal query, as stored before the batch. */
  query(shape: LookupQuery): StoredDocument[];
  /** Whether some document of a collection has `member == value`. */
  exists(collectionPath: string, member: string, value: Value): boolean;
}

/** An internal query of the rules; `under` keeps only documents below a path (e.g. "users/abc"). */
export interface LookupQuery {
  collection?: string;
  collectionGroup?: string;
  where?: Array<[string, WhereOp, Value]>;
  under?: string;
  limit?: number;
}

interface RequestBase {
  caller: Caller;
  /** Document path (reads and writes) or collection path (queries; the group id for groups). */
  path: string;
  /** Named segments of the matched pattern (filled by pathRules). */
  params: Record<string, string>;
  lookups: RuleLookups;
}

/** A read of one stored document. */
export interface ReadRequest extends RequestBase {
  operation: "get";
  /** How the document is read. */
  via: "get" | "listen" | "query";
  /** The stored members; null when the document is absent (a get or listener on a missing path). */
  document: DocumentData | null;
}

/** Running a query (one-shot or listener). */
export interface QueryRequest extends RequestBase {
  operation: "list";
  query: Query;
  /** True for a query across every collection with this id. */
  group: boolean;
}

/** One written document of a batch. */
export interface BatchEntry {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** A write of one document, judged on its difference. */
export interface WriteRequest extends RequestBase {
  operation: "create" | "update" | "delete";
  before: DocumentData | null;
  after: DocumentData | null;
  /** Top-level members whose value differs between before and after. */
  changedMembers: string[];
  /** Every differing member path, as lists of names (`["accessControlMap", uid]`). */
  changedPaths: string[][];
  /** Every document of the batch, this one included. */
  batch: BatchEntry[];
}

/** A read answer: allow, deny, or the members the caller may see. */
export type ReadDecision = boolean | { members: readonly string[] };

/** A member of a collection id kept in the index table. */
export interface IndexDeclaration {
  collectionId: string;
  member: string;
  kind: "array" | "value";
}

/** The application's rights on documents, evaluated for every read, query, listener and write. */
export interface DocumentRules {
  indexes?: readonly IndexDeclaration[];
  read(request: ReadRequest): ReadDecision;
  query(request: QueryRequest): boolean;
  write(request: WriteRequest): boolean;
}

/** One row of a rule table; a missing handler denies. */
export interface PathRule {
  /** "users/{uid}", "users/{uid}/fields/{fieldId}", "users/{uid}/{rest=**}" */
  match: string;
  read?(request: ReadRequest): ReadDecision;
  /** Queries on the collection(s) this pattern's documents sit in (a group query also reaches here). */
  query?(request: QueryRequest): boolean;
  write?(request: WriteRequest): boolean;
}

/** Matches a document path against a pattern; the named segments, or null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split("/");
  const have = path.split("/");
  const params: Record<string, string> = {};
  for (let index = 0; index < want.length; index++) {
    const part = want[index];
    const rest = /^\{(\w+)=\*\*\}$/.exec(part);
    if (rest) {
      if (index !== want.length - 1 || have.length <= index) return null;
      params[rest[1]] = have.slice(index).join("/");
      return params;
    }
    if (index >= have.length) return null;
    const variable = /^\{(\w+)\}$/.exec(part);
    if (variable) params[variable[1]] = have[index];
    else if (part !== have[index]) return null;
  }
  return want.length === have.length ? params : null;
}

const ANY_ID = "\u0000";

function matchQuery(pattern: string, request: QueryRequest): Record<string, string> | null {
  if (!request.group) {
    const params = matchPath(pattern, `${request.path}/${ANY_ID}`);
    if (!params) return null;
    for (const [name, value] of Object.entries(params)) {
      if (value === ANY_ID) delete params[name];
      else if (value.endsWith(`/${ANY_ID}`)) params[name] = value.slice(0, -2);
    }
    return params;
  }
  // A group query reaches a pattern whose documents sit in a collection with that id.
  const parts = pattern.split("/");
  return parts.length >= 2 && parts[parts.length - 2] === request.query.collectionId && /^\{\w+\}$/.test(parts[parts.length - 1]) ? {} : null;
}

/** Builds DocumentRules from a table of path patterns: the first matching row decides. */
export function pathRules(table: readonly PathRule[], indexes: readonly IndexDeclaration[] = []): DocumentRules {
  function find<R extends RequestBase>(request: R, match: (pattern: string) => Record<string, string> | null) {
    for (const row of table) {
      const params = match(row.match);
      // Copied member by member as defined, so that a member the engine reads lazily stays lazy.
      if (params) return { row, request: Object.assign(Object.defineProperties({}, Object.getOwnPropertyDescriptors(request)), { params }) as R };
    }
    return null;
  }
  return {
    indexes,
    read(request) {
      const found = find(request, (pattern) => matchPath(pattern, request.path));
      return found?.row.read ? found.row.read(found.request) : false;
    },
    query(request) {
      const found = find(request, (pattern) => matchQuery(pattern, request));
      return found?.row.query ? found.row.query(found.request) : false;
    },
    write(request) {
      const found = find(request, (pattern) => matchPath(pattern, request.path));
      return found?.row.write ? found.row.write(found.request) : false;
    },
  };
}
