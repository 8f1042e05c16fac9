// Values and their wire form, shared by the client SDK and the platform server (no DOM, no Node).
//
// On the wire and on disk a document is JSON. Plain JSON stands for itself, except three tagged
// one-member objects: {"$ts":[seconds,nanos]} a timestamp, {"$map":{…}} a map whose own keys
// start with "$" (so user data can never pass for a tag), {"$op":…} a write transform.

/** A point in time with nanosecond precision, stored and read back as a timestamp. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw platformError("invalid-argument", "Cannot make a timestamp: seconds and nanoseconds must be integers in range");
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(milliseconds: number): Timestamp {
    const seconds = Math.floor(milliseconds / 1000);
    const nanoseconds = Math.round((milliseconds - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  valueOf(): string {
    // Sortable text, so that `<` between two timestamps works as expected.
    return `${String(this.seconds + 1e12).padStart(14, "0")}.${String(this.nanoseconds).padStart(9, "0")}`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Every value a document member can hold. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [member: string]: Value };
/** The members of a document. */
export type DocumentData = { [member: string]: Value };

/** The error codes every failure carries. */
export type ErrorCode =
  | "permission-denied"
  | "not-found"
  | "invalid-argument"
  | "failed-precondition"
  | "unavailable"
  | "unauthenticated"
  | "resource-exhausted"
  | "aborted"
  | "already-exists"
  | "internal";

/** The one shape of every failure of the platform: an Error with a `code`. */
export interface PlatformError extends Error {
  code: ErrorCode;
}

/** Makes a failure with its code. */
export function platformError(code: ErrorCode, message: string): PlatformError {
  const error = new Error(message) as PlatformError;
  error.name = "PlatformError";
  error.code = code;
  return error;
}

/** Tells whether something is a platform failure. */
export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof Error && typeof (error as PlatformError).code === "string";
}

const TRANSFORM = Symbol("transform");

/** A write transform placed where a value goes: resolved by the server at commit. */
export type Transform =
  | { readonly [TRANSFORM]: true; readonly op: "delete" }
  | { readonly [TRANSFORM]: true; readonly op: "serverTimestamp" }
  | { readonly [TRANSFORM]: true; readonly op: "arrayUnion"; readonly values: readonly Value[] }
  | { readonly [TRANSFORM]: true; readonly op: "arrayRemove"; readonly values: readonly Value[] };

/** Removes the member (in an update or a merge). */
export function deleteField(): Transform {
  return Object.freeze({ [TRANSFORM]: true as const, op: "delete" as const });
}

/** The server's time at commit. */
export function serverTimestamp(): Transform {
  return Object.freeze({ [TRANSFORM]: true as const, op: "serverTimestamp" as const });
}

/** Adds each element not already present (deep equality). */
export function arrayUnion(...values: unknown[]): Transform {
  return Object.freeze({ [TRANSFORM]: true as const, op: "arrayUnion" as const, values: values.map(toValue) });
}

/** Removes every element deeply equal to one of these. */
export function arrayRemove(...values: unknown[]): Transform {
  return Object.freeze({ [TRANSFORM]: true as const, op: "arrayRemove" as const, values: values.map(toValue) });
}

/** Tells a transform from a value. */
export function isTransform(value: unknown): value is Transform {
  return typeof value === "object" && value !== null && (value as { [TRANSFORM]?: true })[TRANSFORM] === true;
}

/** What a caller may put in a document: values, with transforms where allowed. */
export type WriteValue = Value | Transform | Date | WriteValue[] | { [member: string]: WriteValue };

/** How deep maps and arrays may nest inside a document. */
export const MAX_DEPTH = 32;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Assigning this name to a plain object replaces its prototype instead of adding a member.
const FORBIDDEN_MEMBER = "__proto__";

function checkMemberName(name: string, where: string): void {
  if (name === FORBIDDEN_MEMBER) throw platformError("invalid-argument", `Cannot use member name "${FORBIDDEN_MEMBER}" ${where}`);
}

function nestedTooDeep(): never {
  throw platformError("invalid-argument", "Cannot store value: nested too deep");
}

function checkNumber(value: number): number {
  if (!Number.isFinite(value)) throw platformError("invalid-argument", "Cannot store value: numbers must be finite");
  return value;
}

function checkDate(value: Date): Timestamp {
  if (Number.isNaN(value.getTime())) throw platformError("invalid-argument", "Cannot store value: invalid date");
  return Timestamp.fromDate(value);
}

function checkTransform(value: Transform, allowTransforms: boolean): Transform {
  if (!allowTransforms) throw platformError("invalid-argument", `Cannot use ${value.op} here`);
  return value;
}

function checkElement(element: unknown): void {
  if (Array.isArray(element)) throw platformError("invalid-argument", "Cannot store value: arrays may not hold arrays");
}

function checkMember(member: string): void {
  if (member === "") throw platformError("invalid-argument", "Cannot store value: member names may not be empty");
  checkMemberName(member, "in a value");
}

function unstorable(value: unknown): never {
  throw platformError("invalid-argument", `Cannot store value of type ${value === undefined ? "undefined" : typeof value}`);
}

// Checks a caller's value and gives it as stored (dates as timestamps), in one walk.
function checked(value: unknown, allowTransforms: boolean, depth: number): unknown {
  if (depth > MAX_DEPTH) nestedTooDeep();
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return checkNumber(value);
  if (value instanceof Timestamp) return value;
  if (value instanceof Date) return checkDate(value);
  if (isTransform(value)) return checkTransform(value, allowTransforms);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const element of value) {
      checkElement(element);
      out.push(checked(element, false, depth + 1));
    }
    return out;
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [member, inner] of Object.entries(value)) {
      checkMember(member);
      out[member] = checked(inner, allowTransforms, depth + 1);
    }
    return out;
  }
  return unstorable(value);
}

/** Checks a caller's value and turns dates into timestamps; transforms only where allowed. */
export function toWriteValue(value: unknown, allowTransforms = true): WriteValue {
  return checked(value, allowTransforms, 0) as WriteValue;
}

/** The JSON form of a caller's value, checked as `toWriteValue` checks it, in one walk. */
export function encodeWriteValue(value: unknown, allowTransforms = true): unknown {
  return checkedEncoding(value, allowTransforms, 0);
}

function checkedEncoding(value: unknown, allowTransforms: boolean, depth: number): unknown {
  if (depth > MAX_DEPTH) nestedTooDeep();
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return checkNumber(value);
  if (value instanceof Timestamp) return encodeValue(value);
  if (value instanceof Date) return encodeValue(checkDate(value));
  if (isTransform(value)) return encodeValue(checkTransform(value, allowTransforms));
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const element of value) {
      checkElement(element);
      out.push(checkedEncoding(element, false, depth + 1));
    }
    return out;
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    let tagged = false;
    for (const [member, inner] of Object.entries(value)) {
      checkMember(member);
      if (member.startsWith("$")) tagged = true;
      out[member] = checkedEncoding(inner, allowTransforms, depth + 1);
    }
    return tagged ? { $map: out } : out;
  }
  return unstorable(value);
}

function toValue(value: unknown): Value {
  return toWriteValue(value, false) as Value;
}

/** The JSON form of a value (transforms included). */
export function encodeValue(value: WriteValue): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value));
  if (isTransform(value)) {
    if (value.op === "arrayUnion" || value.op === "arrayRemove") return { $op: value.op, values: value.values.map(encodeValue) };
    return { $op: value.op };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: Record<string, unknown> = {};
  let tagged = false;
  for (const [member, inner] of Object.entries(value)) {
    if (member.startsWith("$")) tagged = true;
    out[member] = encodeValue(inner as WriteValue);
  }
  return tagged ? { $map: out } : out;
}

function badWire(): never {
  throw platformError("invalid-argument", "Cannot read value: malformed encoding");
}

/** Reads the JSON form back; transforms only when allowed (writes coming from a client). */
export function decodeValue(json: unknown, allowTransforms = false, depth = 0): WriteValue {
  if (depth > MAX_DEPTH + 2) throw platformError("invalid-argument", "Cannot read value: nested too deep");
  if (json === null || typeof json === "boolean" || typeof json === "string") return json;
  if (typeof json === "number") {
    if (!Number.isFinite(json)) badWire();
    return json;
  }
  // Plain indexed loops, as in `cloneValue`: a first snapshot of a large farm decodes some 100,000 values.
  if (Array.isArray(json)) {
    const out: Value[] = [];
    for (let index = 0; index < json.length; index++) out.push(decodeValue(json[index], false, depth + 1) as Value);
    return out;
  }
  if (typeof json !== "object") badWire();
  const object = json as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.length === 1 && keys[0] === "$ts") {
    const parts = object.$ts;
    if (!Array.isArray(parts) || parts.length !== 2) badWire();
    return new Timestamp(parts[0] as number, parts[1] as number);
  }
  if (keys.length === 1 && keys[0] === "$map") {
    if (typeof object.$map !== "object" || object.$map === null || Array.isArray(object.$map)) badWire();
    const members = object.$map as Record<string, unknown>;
    return decodeMembers(members, Object.keys(members), allowTransforms, depth, true);
  }
  if (keys.includes("$op")) {
    if (!allowTransforms) badWire();
    return decodeTransform(object);
  }
  return decodeMembers(object, keys, allowTransforms, depth, false);
}

function decodeMembers(object: Record<string, unknown>, keys: readonly string[], allowTransforms: boolean, depth: number, escaped: boolean): WriteValue {
  const out: Record<string, WriteValue> = {};
  for (let index = 0; index < keys.length; index++) {
    const member = keys[index];
    if (member === "" || (!escaped && member.startsWith("$"))) badWire();
    checkMemberName(member, "in a value");
    out[member] = decodeValue(object[member], allowTransforms, depth + 1);
  }
  return out;
}

/**
 * Reads back the JSON form of a stored value, on disk or as the server sends it: what was checked
 * at its write (depth, numbers) is not checked again, so a large snapshot decodes in one plain
 * walk. For every value the encoding writes it gives what `decodeValue` gives; it still refuses a
 * transform, an unknown tag, a malformed timestamp and a forbidden member name.
 */
export function decodeStoredValue(json: unknown): Value {
  if (typeof json !== "object" || json === null) return json as Value;
  if (Array.isArray(json)) {
    const out: Value[] = new Array(json.length);
    for (let index = 0; index < json.length; index++) out[index] = decodeStoredValue(json[index]);
    return out;
  }
  const object = json as Record<string, unknown>;
  const parts = object.$ts;
  // The encoding puts a map with "$" members under "$map": a "$ts" member is the tag's only one.
  if (Array.isArray(parts) && parts.length === 2) return new Timestamp(parts[0] as number, parts[1] as number);
  if (parts !== undefined || object.$map !== undefined || object.$op !== undefined) return decodeValue(object) as Value;
  const out: Record<string, Value> = {};
  for (const member in object) {
    // A "$" member outside "$map" is a tag this decoding does not know.
    if (member === "" || member.charCodeAt(0) === 36) badWire();
    checkMemberName(member, "in a value");
    out[member] = decodeStoredValue(object[member]);
  }
  return out;
}

function decodeTransform(object: Record<string, unknown>): Transform {
  switch (object.$op) {
    case "delete":
      return deleteField();
    case "serverTimestamp":
      return serverTimestamp();
    case "arrayUnion":
    case "arrayRemove": {
      if (!Array.isArray(object.values)) badWire();
      const values = object.values.map((element) => decodeValue(element, false) as Value);
      return object.$op === "arrayUnion" ? arrayUnion(...values) : arrayRemove(...values);
    }
    default:
      return badWire();
  }
}

/** Splits a member path ("a.b", "accessControlMap.`x.y`") into its names. */
export function parseMemberPath(path: string): string[] {
  if (typeof path !== "string" || path === "") throw platformError("invalid-argument", "Cannot use member path: empty");
  const names: string[] = [];
  let current = "";
  let quoted = false;
  let hadQuote = false;
  for (let index = 0; index < path.length; index++) {
    const char = path[index];
    if (quoted) {
      if (char === "\\" && index + 1 < path.length) current += path[++index];
      else if (char === "`") quoted = false;
      else current += char;
    } else if (char === "`") {
      quoted = true;
      hadQuote = true;
    } else if (char === ".") {
      if (current === "" && !hadQuote) throw platformError("invalid-argument", `Cannot use member path "${path}": empty name`);
      names.push(current);
      current = "";
      hadQuote = false;
    } else {
      current += char;
    }
  }
  if (quoted) throw platformError("invalid-argument", `Cannot use member path "${path}": unclosed quote`);
  if (current === "" && !hadQuote) throw platformError("invalid-argument", `Cannot use member path "${path}": empty name`);
  names.push(current);
  for (const name of names) checkMemberName(name, `in member path "${path}"`);
  return names;
}

/** The value at a member path (as names), or undefined when some step is absent. */
export function getMember(data: DocumentData, names: readonly string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const name of names) {
    if (typeof current !== "object" || current === null || Array.isArray(current) || current instanceof Timestamp) return undefined;
    if (!Object.hasOwn(current, name)) return undefined;
    current = current[name];
  }
  return current;
}

/** The JSON form of the member at a path (as names) of a value's JSON form, or undefined when some step is absent. */
export function wireMember(json: unknown, names: readonly string[]): unknown {
  let current = json;
  for (const name of names) {
    if (typeof current !== "object" || current === null || Array.isArray(current)) return undefined;
    let members = current as Record<string, unknown>;
    const keys = Object.keys(members);
    // A timestamp has no members; an escaped map holds its members one level down.
    if (keys.length === 1 && keys[0] === "$ts") return undefined;
    if (keys.length === 1 && keys[0] === "$map") members = members.$map as Record<string, unknown>;
    if (typeof members !== "object" || members === null || !Object.hasOwn(members, name)) return undefined;
    current = members[name];
  }
  return current;
}

/** A deep copy of a value; timestamps, which never change, are shared. */
export function cloneValue(value: Value): Value {
  if (typeof value !== "object" || value === null || value instanceof Timestamp) return value;
  // Plain indexed loops: a snapshot of 300 fields copies some 100,000 values at once, mostly before
  // the code is optimised, and pairs of entries or callbacks per value would double the garbage.
  if (Array.isArray(value)) {
    const out: Value[] = [];
    for (let index = 0; index < value.length; index++) out.push(cloneValue(value[index]));
    return out;
  }
  const out: DocumentData = {};
  const keys = Object.keys(value);
  for (let index = 0; index < keys.length; index++) out[keys[index]] = cloneValue(value[keys[index]]);
  return out;
}

/** Writes names back as one member path, quoting those that need it. */
export function formatMemberPath(names: readonly string[]): string {
  return names.map((name) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? name : `\`${name.replace(/[`\\]/g, "\\$&")}\``)).join(".");
}

/** Query operators. */
export type WhereOp = "==" | "!=" | "<" | "<=" | ">" | ">=" | "array-contains" | "in";
export const WHERE_OPS: readonly WhereOp[] = ["==", "!=", "<", "<=", ">", ">=", "array-contains", "in"];

/** A query as it travels (values in their JSON form). */
export interface WireQuery {
  /** Collection path, for a query inside one collection. */
  collection?: string;
  /** Collection id, for a query across every collection of that name. */
  collectionGroup?: string;
  where?: Array<[string, WhereOp, unknown]>;
  orderBy?: Array<[string, "asc" | "desc"]>;
  limit?: number;
  startAt?: unknown[];
  endAt?: unknown[];
}

/** One write as it travels. */
export type WireWrite =
  | { op: "set"; path: string; data: unknown; merge?: boolean }
  | { op: "update"; path: string; data: Record<string, unknown> }
  | { op: "delete"; path: string };

/** One document as it travels from the server. */
export interface WireDocument {
  path: string;
  /** JSON form of the members; absent for a missing document. */
  data?: unknown;
  /** Changes at every commit that touches the document; 0 when absent. */
  version: number;
}

/**
 * What a query listener is sent after its first snapshot: the documents that came in or changed
 * (with their data), the paths of those that left, and the result's order when it moved.
 */
export interface WireQueryChanges {
  changed: WireDocument[];
  removed: string[];
  order?: string[];
}

/** Applies changes to the result a query listener holds; gives the new result. */
export function applyQueryChanges(held: readonly WireDocument[], changes: WireQueryChanges): WireDocument[] {
  const byPath = new Map(held.map((document) => [document.path, document]));
  for (const path of changes.removed) byPath.delete(path);
  for (const document of changes.changed) byPath.set(document.path, document);
  const order = changes.order ?? held.map((document) => document.path).filter((path) => byPath.has(path));
  return order.map((path) => byPath.get(path)).filter((document): document is WireDocument => document !== undefined);
}

/** Auto ids: 20 URL-safe characters from a cryptographic source. */
export function autoId(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = new Uint8Array(40);
  globalThis.crypto.getRandomValues(bytes);
  let id = "";
  for (const byte of bytes) {
    // 248 = 4 × 62: dropping the rest keeps every character equally likely.
    if (byte < 248) id += alphabet[byte % 62];
    if (id.length === 20) return id;
  }
  return id + autoId().slice(0, 20 - id.length);
}

/** Splits a slash path into segments, refusing empty, "." and ".." segments. */
export function splitPath(path: string): string[] {
  if (typeof path !== "string" || path === "") throw platformError("invalid-argument", "Cannot use path: empty");
  const segments = path.split("/");
  for (const segment of segments) checkSegment(segment, path);
  return segments;
}

/** Refuses an id that holds "/" or is empty, "." or "..". */
export function checkSegment(segment: string, path = segment): void {
  if (typeof segment !== "string" || segment === "" || segment === "." || segment === ".." || segment.includes("/")) {
    throw platformError("invalid-argument", `Cannot use path "${path}": ids may not be empty, ".", ".." or hold "/"`);
  }
  if (segment.length > 1500) throw platformError("invalid-argument", "Cannot use path: id too long");
}
