// Pure operations on document values: equality, ordering, member paths, and applying one write.
import {
  Timestamp,
  cloneValue,
  getMember,
  isTransform,
  parseMemberPath,
  platformError,
  type DocumentData,
  type Value,
  type WriteValue,
} from "./wire.ts";

export { getMember };

/** Deep equality of two values (maps by members, arrays by position). */
export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (typeof a !== "object" || typeof b !== "object") return false;
  // Plain loops: a write's rules compare whole lists of loads, most of them equal.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) if (!valuesEqual(a[index], b[index])) return false;
    return true;
  }
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  for (const key of aKeys) if (!Object.hasOwn(b, key) || !valuesEqual(a[key], b[key])) return false;
  return true;
}

/** Type order across kinds, so that mixed members sort the same way every time. */
export function typeRank(value: Value): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === "string") return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

function compareText(a: string, b: string): number {
  // JavaScript compares strings by UTF-16 code units, which is the order we promise.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order of values: by kind, then within the kind. */
export function compareValues(a: Value, b: Value): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    }
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let index = 0; index < Math.min(x.length, y.length); index++) {
        const order = compareValues(x[index], y[index]);
        if (order !== 0) return order;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as DocumentData;
      const y = b as DocumentData;
      const xKeys = Object.keys(x).sort(compareText);
      const yKeys = Object.keys(y).sort(compareText);
      for (let index = 0; index < Math.min(xKeys.length, yKeys.length); index++) {
        const order = compareText(xKeys[index], yKeys[index]) || compareValues(x[xKeys[index]], y[yKeys[index]]);
        if (order !== 0) return order;
      }
      return xKeys.length - yKeys.length;
    }
  }
}

function isMap(value: Value | undefined): value is DocumentData {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** Whether maps and arrays nest deeper than `limit` levels below the document. */
export function nestsDeeperThan(data: DocumentData, limit: number): boolean {
  // A top-level member is one level down, as when a client's value is checked whole.
  const within = (value: Value, depth: number): boolean => {
    if (depth > limit) return false;
    if (Array.isArray(value)) return value.every((element) => within(element, depth + 1));
    if (isMap(value)) return Object.values(value).every((inner) => within(inner, depth + 1));
    return true;
  };
  return !Object.values(data).every((value) => within(value, 1));
}

function resolveTransform(current: Value | undefined, value: WriteValue, now: Timestamp): Value | undefined {
  if (!isTransform(value)) return resolveNested(value, now);
  switch (value.op) {
    case "delete":
      return undefined;
    case "serverTimestamp":
      return now;
    case "arrayUnion": {
      const base = Array.isArray(current) ? [...current] : [];
      for (const element of value.values) {
        if (!base.some((existing) => valuesEqual(existing, element))) base.push(cloneValue(element));
      }
      return base;
    }
    case "arrayRemove": {
      const base = Array.isArray(current) ? current : [];
      return base.filter((existing) => !value.values.some((element) => valuesEqual(existing, element)));
    }
  }
}

// Whether a value written whole is already a value as stored: no transform, no member left
// undefined, only plain maps. Most writes are, and are then kept as they came instead of copied.
function storedAsIs(value: unknown): boolean {
  if (value === null || typeof value !== "object") return value !== undefined;
  if (value instanceof Timestamp) return true;
  if (Array.isArray(value)) {
    for (const element of value) if (!storedAsIs(element)) return false;
    return true;
  }
  if (isTransform(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key in value) {
    if (key === "__proto__" || !storedAsIs((value as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** Resolves transforms found inside a value written whole (no stored value to work on). */
function resolveNested(value: WriteValue, now: Timestamp): Value | undefined {
  if (storedAsIs(value)) return value as Value;
  return resolveCopy(value, now);
}

function resolveCopy(value: WriteValue, now: Timestamp): Value | undefined {
  if (isTransform(value)) return resolveTransform(undefined, value, now);
  if (Array.isArray(value)) return value.map((element) => resolveCopy(element, now) as Value);
  if (isMap(value as Value)) {
    const out: DocumentData = {};
    for (const [key, inner] of Object.entries(value as Record<string, WriteValue>)) {
      const resolved = resolveCopy(inner, now);
      if (resolved !== undefined) out[key] = resolved;
    }
    return out;
  }
  return value as Value;
}

// The document after a write shares what the write left alone with the document before it: a map
// is copied on the way down to a member that changes, and only then changed.
function setMember(data: DocumentData, names: readonly string[], value: WriteValue, now: Timestamp): void {
  let current = data;
  for (const name of names.slice(0, -1)) {
    const inner = current[name];
    current[name] = isMap(inner) ? { ...inner } : {};
    current = current[name] as DocumentData;
  }
  const last = names[names.length - 1];
  const resolved = resolveTransform(Object.hasOwn(current, last) ? current[last] : undefined, value, now);
  if (resolved === undefined) delete current[last];
  else current[last] = resolved;
}

function mergeInto(target: DocumentData, source: Record<string, WriteValue>, now: Timestamp): void {
  for (const [key, value] of Object.entries(source)) {
    if (!isTransform(value) && isMap(value as Value) && !Array.isArray(value)) {
      const inner = target[key];
      target[key] = isMap(inner) ? { ...inner } : {};
      mergeInto(target[key] as DocumentData, value as Record<string, WriteValue>, now);
    } else {
      setMember(target, [key], value, now);
    }
  }
}

/** The document after a set: replaced, or merged deeply (maps merged, arrays replaced). */
export function applySet(before: DocumentData | null, data: Record<string, WriteValue>, merge: boolean, now: Timestamp): DocumentData {
  if (!merge) return resolveNested(data, now) as DocumentData;
  const after = before ? { ...before } : {};
  mergeInto(after, data, now);
  return after;
}

/** The document after an update of named member paths; the caller checks that it exists. */
export function applyUpdate(before: DocumentData, data: Record<string, WriteValue>, now: Timestamp): DocumentData {
  const after = { ...before };
  const paths = Object.keys(data).map((path) => ({ path, names: parseMemberPath(path) }));
  for (const { path, names } of paths) {
    const clash = paths.find((other) => other.path !== path && other.names.length > names.length && names.every((name, index) => other.names[index] === name));
    if (clash) throw platformError("invalid-argument", `Cannot update "${path}" and "${clash.path}" together`);
  }
  for (const { path, names } of paths) setMember(after, names, data[path], now);
  return after;
}

/** Member paths (dotted, quoted where needed) whose values differ between two documents. */
export function changedMembers(before: DocumentData | null, after: DocumentData | null, prefix: string[] = []): string[][] {
  const a = before ?? {};
  const b = after ?? {};
  const changed: string[][] = [];
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const x = Object.hasOwn(a, key) ? a[key] : undefined;
    const y = Object.hasOwn(b, key) ? b[key] : undefined;
    if (valuesEqual(x, y)) continue;
    if (isMap(x) && isMap(y)) changed.push(...changedMembers(x, y, [...prefix, key]));
    else changed.push([...prefix, key]);
  }
  return changed;
}

/** Keeps only the named top-level members (a read projection). */
export function projectData(data: DocumentData, members: readonly string[]): DocumentData {
  const out: DocumentData = {};
  for (const member of members) if (Object.hasOwn(data, member)) out[member] = data[member];
  return out;
}
