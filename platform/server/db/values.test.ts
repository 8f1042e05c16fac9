/*
 * Exercises the value codec, the path parsers and the write functions on plain data, with no
 * database. Codec cases send a value through encodeValue and JSON text, then back through both
 * decoders. Write cases check caller data with toWriteValue, then apply it to a sample document at
 * a fixed time. That sample is shared by the write cases, and many expected results spread it, so
 * a write that changed its input would upset later cases.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, arrayRemove, arrayUnion, decodeStoredValue, decodeValue, deleteField, encodeValue, encodeWriteValue, parseMemberPath, serverTimestamp, splitPath, toWriteValue, type DocumentData, type Value } from "../../shared/wire.ts";
import { applySet, applyUpdate, changedMembers, compareValues, valuesEqual } from "./values.ts";

/**
 * The 5 nanoseconds are there so that a codec or transform dropping the part below a millisecond
 * fails.
 */
const NOW = new Timestamp(1_700_000_000, 5);

/**
 * applySet and applyUpdate are given checked values, so dates and transforms must pass through
 * toWriteValue first. The cast only satisfies the compiler.
 */
function write(data: Record<string, unknown>) {
  return toWriteValue(data) as Record<string, never>;
}

describe("wire encoding", () => {
  // The rows with $ names reuse the encoding's own tags: a plain map { $ts: [1, 2] } must come
  // back as that map, not as a timestamp of 1 second and 2 nanoseconds.
  it.each<[string, Value]>([
    ["text", "é 🌾"],
    ["number", 12.5],
    ["boolean", false],
    ["null", null],
    ["timestamp", new Timestamp(12, 345)],
    ["nested map and array", { a: [1, "b", { c: null }], d: {} }],
    ["map with a $ key", { $ts: [1, 2], $op: "delete", $map: 1 }],
    ["timestamps in a list of maps, beside a $ member", { loads: [{ at: NOW, full: 1 }, { at: new Timestamp(0, 0) }], m: { $ts: [NOW] } }],
  ])("round-trips %s with its type, decoded as a write or as stored", (_name, value) => {
    // Going through real text strips classes and undefined members, so the decoders get only what
    // JSON can carry.
    const json = JSON.parse(JSON.stringify(encodeValue(value)));
    for (const back of [decodeValue(json), decodeStoredValue(json)]) {
      expect(valuesEqual(back as Value, value)).toBe(true);
      // toEqual ignores classes, so a plain object with the same fields would pass the comparison
      // further down; this catches it for a top-level timestamp.
      if (value instanceof Timestamp) expect(back).toBeInstanceOf(Timestamp);
    }
    expect(decodeStoredValue(json)).toEqual(decodeValue(json));
  });

  // The store relies on the difference: indexDocument skips an undefined member but indexes one
  // holding null.
  it("keeps null apart from absent", () => {
    const back = decodeValue(encodeValue({ a: null })) as DocumentData;
    expect(Object.hasOwn(back, "a")).toBe(true);
    expect(back.a).toBeNull();
  });

  it("turns dates into timestamps", () => {
    expect(toWriteValue({ at: new Date(1500) })).toEqual({ at: Timestamp.fromMillis(1500) });
  });

  // The client checks and encodes in one walk: it must refuse what the check alone refuses, alike.
  const tooDeep = JSON.parse(`${'{"a":'.repeat(34)}1${"}".repeat(34)}`);
  // The third column is a fragment of the expected message. The __proto__ row is built by
  // JSON.parse because in an object literal that name addresses the prototype instead of making an
  // own member.
  it.each<[string, unknown, string]>([
    ["undefined member", { a: undefined }, "type undefined"],
    ["NaN", { a: Number.NaN }, "finite"],
    ["function", { a: () => 1 }, "type function"],
    ["nested array", { a: [[1]] }, "arrays may not hold arrays"],
    ["invalid date", { a: [new Date(Number.NaN)] }, "invalid date"],
    ["empty member name", { a: { "": 1 } }, "may not be empty"],
    ["__proto__ member", JSON.parse('{"a":{"__proto__":1}}'), "__proto__"],
    ["transform inside an array", { a: [deleteField()] }, "Cannot use delete here"],
    ["nesting too deep", tooDeep, "nested too deep"],
  ])("refuses %s", (_name, data, message) => {
    for (const check of [toWriteValue, encodeWriteValue]) {
      expect(() => check(data)).toThrow(expect.objectContaining({ code: "invalid-argument", message: expect.stringContaining(message) }));
    }
  });

  it("encodes a caller's value as its checked value encodes", () => {
    const data = { at: new Date(1500), ts: new Timestamp(3, 4), $tag: { $ts: "x" }, list: [1, { b: new Date(2) }], gone: deleteField(), more: arrayUnion({ at: new Date(3) }) };
    expect(encodeWriteValue(data)).toEqual(encodeValue(toWriteValue(data)));
  });

  // A member name that really starts with $ is escaped by encodeValue, so a bare $ tag in data can
  // only be a known tag or an error.
  it("refuses a transform smuggled in as data by a client", () => {
    expect(() => decodeValue({ a: { $op: "delete" } })).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect(() => decodeValue({ $weird: 1 })).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  // These rows are raw JSON rather than output of encodeValue, since they stand for text the
  // encoder would not produce.
  it.each<[string, unknown]>([
    ["a transform", { a: { $op: "delete" } }],
    ["an unknown tag", { a: [{ $weird: 1 }] }],
    ["a timestamp of one part", { at: { $ts: [1] } }],
    ["a timestamp of text", { at: { $ts: ["1", "2"] } }],
    ["a member named __proto__", JSON.parse('{"a":{"__proto__":{"polluted":1}}}')],
    ["an empty member name", { a: { "": 1 } }],
  ])("refuses a stored value holding %s", (_name, json) => {
    expect(() => decodeStoredValue(json)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("paths", () => {
  // An empty segment would blur the store's keys: for "users//x", parentOf gives "users/" and idOf
  // then gives an empty collection id.
  it.each(["users//x", "users/.", "users/..", "", "a/../b"])("refuses %j", (path) => {
    expect(() => splitPath(path)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
  it("accepts Unicode and spaces in ids", () => {
    expect(splitPath("users/Blé dur ✓")).toEqual(["users", "Blé dur ✓"]);
  });
  // Backticks keep a dot inside one name, so the third row yields two names, not three; within
  // them a backslash escapes a backtick.
  it.each<[string, string[]]>([
    ["a", ["a"]],
    ["accessControlMap.u1", ["accessControlMap", "u1"]],
    ["accessControlMap.`a.b`", ["accessControlMap", "a.b"]],
    ["`x\\`y`.z", ["x`y", "z"]],
  ])("parses member path %s", (path, names) => {
    expect(parseMemberPath(path)).toEqual(names);
  });
  it.each(["", "a..b", ".a", "a."])("refuses member path %j", (path) => {
    expect(() => parseMemberPath(path)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("writes", () => {
  // tags holds { k: 1 } twice on purpose: arrayUnion must leave existing duplicates alone, while
  // arrayRemove must take out both.
  const stored: DocumentData = { keep: 1, map: { a: 1, inner: { x: 1 } }, list: [1, 2], tags: [{ k: 1 }, { k: 2 }, { k: 1 }] };

  it("set replaces the document", () => {
    expect(applySet(stored, write({ only: true }), false, NOW)).toEqual({ only: true });
  });

  it("set with merge merges maps deeply and replaces arrays", () => {
    expect(applySet(stored, write({ map: { b: 2, inner: { y: 2 } }, list: [9] }), true, NOW)).toEqual({
      ...stored,
      map: { a: 1, b: 2, inner: { x: 1, y: 2 } },
      list: [9],
    });
  });

  // Unlike a merge, an update replaces a map given by its plain name; only a dotted path reaches
  // inside it.
  it.each<[string, Record<string, unknown>, DocumentData]>([
    ["a dotted member into a map", { "map.inner.z": 3 }, { ...stored, map: { a: 1, inner: { x: 1, z: 3 } } }],
    ["deleteField", { keep: deleteField(), "map.a": deleteField() }, { map: { inner: { x: 1 } }, list: [1, 2], tags: stored.tags }],
    ["arrayUnion with deep equality and no duplicates", { tags: arrayUnion({ k: 1 }, { k: 3 }, { k: 3 }) }, { ...stored, tags: [{ k: 1 }, { k: 2 }, { k: 1 }, { k: 3 }] }],
    ["arrayRemove of every deeply equal element", { tags: arrayRemove({ k: 1 }) }, { ...stored, tags: [{ k: 2 }] }],
    ["arrayUnion on an absent member", { fresh: arrayUnion("a") }, { ...stored, fresh: ["a"] }],
    ["serverTimestamp", { at: serverTimestamp() }, { ...stored, at: NOW }],
    ["a map value replaces the map", { map: { only: 1 } }, { ...stored, map: { only: 1 } }],
  ])("update: %s", (_name, data, expected) => {
    expect(applyUpdate(stored, write(data), NOW)).toEqual(expected);
  });

  // The result would depend on order: map.a first and then map gives {}, the other way round gives
  // { a: 2 }.
  it("update refuses a member path and its parent together", () => {
    expect(() => applyUpdate(stored, write({ map: {}, "map.a": 2 }), NOW)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  // The document after a write shares what the write left alone with the one before it.
  it.each<[string, (before: DocumentData) => DocumentData]>([
    ["an update of nested members", (before) => applyUpdate(before, write({ "map.inner.x": 5, list: arrayUnion(3) }), NOW)],
    ["an update deleting nested members", (before) => applyUpdate(before, write({ "map.inner.x": deleteField(), "map.a": deleteField(), tags: arrayRemove({ k: 1 }) }), NOW)],
    ["a merge into nested maps", (before) => applySet(before, write({ map: { a: deleteField(), inner: { x: 7 } }, list: arrayUnion(4) }), true, NOW)],
    ["a merge after an update of the same document", (before) => applySet(applyUpdate(before, write({ "map.inner.y": 2 }), NOW), write({ map: { inner: { x: 9 } } }), true, NOW)],
  ])("leaves the stored document untouched: %s", (_name, apply) => {
    // The write gets a copy, so stored stays a sound reference even if the write alters its input.
    // structuredClone would lose a Timestamp's class, but stored holds none.
    const before = structuredClone(stored);
    const after = apply(before);
    expect(before).toEqual(stored);
    expect(after.keep).toBe(1);
    // Every row changes map, so a write that did nothing cannot pass as one that left its input
    // untouched.
    expect(after.map).not.toEqual(stored.map);
  });

  it("lists the members that differ", () => {
    // Maps are compared member by member, giving ["m", "y"] rather than ["m"], arrays by content,
    // and a member added as null still counts as a change.
    expect(changedMembers({ a: 1, m: { x: 1, y: 2 }, same: [1] }, { a: 2, m: { x: 1, y: 3 }, same: [1], added: null })).toEqual([["a"], ["m", "y"], ["added"]]);
    expect(changedMembers(null, { a: 1 })).toEqual([["a"]]);
  });
});

describe("value order", () => {
  // The input is in reverse order, so each value has to move except the middle one. sortKey's
  // leading rank byte must follow this same order, or indexed reads would disagree with
  // compareValues.
  it("orders across kinds: null, boolean, number, timestamp, text, array, map", () => {
    const values: Value[] = [{ a: 1 }, [1], "a", new Timestamp(1, 0), 3, true, null];
    expect(values.slice().sort(compareValues)).toEqual([null, true, 3, new Timestamp(1, 0), "a", [1], { a: 1 }]);
  });
  // By code point 🌾 (U+1F33E) would come last, but its first unit, D83C, is below F8FF. pushText
  // writes the same units big end first to match.
  it("compares texts by UTF-16 code units", () => {
    // "\uf8ff" sorts after every ordinary letter, "Z" before "a", the astral 🌾 (surrogates) before "\uf8ff".
    expect(["a", "\uf8ff", "Z", "🌾", "é"].sort(compareValues)).toEqual(["Z", "a", "é", "🌾", "\uf8ff"]);
  });
});
