// Queries: parsing the wire form, matching one document, ordering, cursors and limit.
import {
  WHERE_OPS,
  decodeValue,
  parseMemberPath,
  platformError,
  splitPath,
  checkSegment,
  type DocumentData,
  type Value,
  type WhereOp,
  type WireQuery,
} from "./wire.ts";
import { compareValues, getMember, typeRank, valuesEqual } from "./values.ts";

export interface Filter {
  /** The member path as written by the caller. */
  member: string;
  names: string[];
  op: WhereOp;
  value: Value;
}

export interface Order {
  member: string;
  names: string[];
  direction: "asc" | "desc";
}

/** A checked query. */
export interface Query {
  /** Collection path of a query inside one collection, null for a collection-group query. */
  collection: string | null;
  /** The collection id (last segment of the collection path, or the group's id). */
  collectionId: string;
  filters: Filter[];
  orders: Order[];
  limit: number | null;
  startAt: Value[] | null;
  endAt: Value[] | null;
}

/** A stored document as queries and rules see it. */
export interface StoredDocument {
  path: string;
  data: DocumentData;
  version: number;
  /** As read from the store: the JSON of the encoded members, which can travel as it is. */
  text?: string;
}

const MAX_IN_VALUES = 30;
const MAX_FILTERS = 30;

function invalid(message: string): never {
  throw platformError("invalid-argument", `Cannot run query: ${message}`);
}

/** Checks a query's wire form and decodes its values. */
export function parseQuery(wire: WireQuery): Query {
  if (typeof wire !== "object" || wire === null) invalid("malformed");
  let collection: string | null = null;
  let collectionId: string;
  if (typeof wire.collection === "string" && wire.collectionGroup === undefined) {
    const segments = splitPath(wire.collection);
    if (segments.length % 2 !== 1) invalid(`"${wire.collection}" is not a collection`);
    collection = wire.collection;
    collectionId = segments[segments.length - 1];
  } else if (typeof wire.collectionGroup === "string" && wire.collection === undefined) {
    checkSegment(wire.collectionGroup);
    collectionId = wire.collectionGroup;
  } else {
    invalid("name one collection or one collection group");
  }
  const where = wire.where ?? [];
  const orderBy = wire.orderBy ?? [];
  if (!Array.isArray(where) || !Array.isArray(orderBy) || where.length > MAX_FILTERS || orderBy.length > 4) invalid("malformed");
  const filters = where.map((entry): Filter => {
    if (!Array.isArray(entry) || entry.length !== 3 || typeof entry[0] !== "string") invalid("malformed filter");
    const [member, op, raw] = entry;
    if (!WHERE_OPS.includes(op)) invalid(`unknown operator "${String(op)}"`);
    const value = decodeValue(raw) as Value;
    if (op === "in" && (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES)) {
      invalid(`"in" takes a list of 1 to ${MAX_IN_VALUES} values`);
    }
    return { member, names: parseMemberPath(member), op, value };
  });
  const orders = orderBy.map((entry): Order => {
    if (!Array.isArray(entry) || typeof entry[0] !== "string" || (entry[1] !== "asc" && entry[1] !== "desc")) invalid("malformed order");
    return { member: entry[0], names: parseMemberPath(entry[0]), direction: entry[1] };
  });
  let limit: number | null = null;
  if (wire.limit !== undefined && wire.limit !== null) {
    if (!Number.isInteger(wire.limit) || wire.limit < 1 || wire.limit > 10_000) invalid("limit must be a whole number from 1");
    limit = wire.limit;
  }
  const cursor = (raw: unknown[] | undefined): Value[] | null => {
    if (raw === undefined || raw === null) return null;
    if (!Array.isArray(raw) || raw.length === 0) invalid("malformed cursor");
    if (raw.length > Math.max(orders.length, 1)) invalid("a cursor has more values than the query has orders");
    return raw.map((value) => decodeValue(value) as Value);
  };
  return { collection, collectionId, filters, orders, limit, startAt: cursor(wire.startAt), endAt: cursor(wire.endAt) };
}

function sameKind(a: Value, b: Value): boolean {
  return typeRank(a) === typeRank(b);
}

/** Whether a document passes one filter. */
export function matchesFilter(data: DocumentData, filter: Filter): boolean {
  const member = getMember(data, filter.names);
  if (member === undefined) return false;
  const { value } = filter;
  switch (filter.op) {
    case "==":
      return valuesEqual(member, value);
    case "!=":
      return !valuesEqual(member, value);
    case "<":
      return sameKind(member, value) && compareValues(member, value) < 0;
    case "<=":
      return sameKind(member, value) && compareValues(member, value) <= 0;
    case ">":
      return sameKind(member, value) && compareValues(member, value) > 0;
    case ">=":
      return sameKind(member, value) && compareValues(member, value) >= 0;
    case "array-contains":
      return Array.isArray(member) && member.some((element) => valuesEqual(element, value));
    case "in":
      return (value as Value[]).some((candidate) => valuesEqual(member, candidate));
  }
}

/** Whether a document at a path belongs to the query's collection or group and passes every filter. */
export function matchesQuery(query: Query, document: StoredDocument): boolean {
  const cut = document.path.lastIndexOf("/");
  const parent = document.path.slice(0, cut);
  if (query.collection !== null ? parent !== query.collection : parent.slice(parent.lastIndexOf("/") + 1) !== query.collectionId) return false;
  if (!query.filters.every((filter) => matchesFilter(document.data, filter))) return false;
  return query.orders.every((order) => getMember(document.data, order.names) !== undefined);
}

function documentId(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function compareIds(query: Query, a: StoredDocument, b: StoredDocument): number {
  // Inside one collection the id decides; across a group the whole path does.
  const x = query.collection === null ? a.path : documentId(a.path);
  const y = query.collection === null ? b.path : documentId(b.path);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The query's order: its orders, then the document id, in the last order's direction. */
export function compareDocuments(query: Query, a: StoredDocument, b: StoredDocument): number {
  for (const order of query.orders) {
    const sign = order.direction === "desc" ? -1 : 1;
    const result = compareValues(getMember(a.data, order.names) as Value, getMember(b.data, order.names) as Value);
    if (result !== 0) return sign * result;
  }
  const last = query.orders[query.orders.length - 1];
  return (last?.direction === "desc" ? -1 : 1) * compareIds(query, a, b);
}

/** A document against a cursor in the query's order: below 0 before it, 0 at it, above 0 past it. */
export function compareToCursor(query: Query, document: StoredDocument, cursor: Value[]): number {
  for (let index = 0; index < cursor.length; index++) {
    const order = query.orders[index];
    if (!order) {
      const id = query.collection === null ? document.path : documentId(document.path);
      const target = cursor[index];
      return typeof target === "string" ? (id < target ? -1 : id > target ? 1 : 0) : compareValues(id, target);
    }
    const sign = order.direction === "desc" ? -1 : 1;
    const result = compareValues(getMember(document.data, order.names) as Value, cursor[index]);
    if (result !== 0) return sign * result;
  }
  return 0;
}

/** Sorts matching documents and applies the cursors and the limit. */
export function orderAndLimit(query: Query, documents: StoredDocument[]): StoredDocument[] {
  let result = documents.slice().sort((a, b) => compareDocuments(query, a, b));
  const { startAt, endAt } = query;
  if (startAt) result = result.filter((document) => compareToCursor(query, document, startAt) >= 0);
  if (endAt) result = result.filter((document) => compareToCursor(query, document, endAt) <= 0);
  return query.limit === null ? result : result.slice(0, query.limit);
}
