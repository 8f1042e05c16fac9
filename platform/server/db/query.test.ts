/*
 * Checks queries without a store: a wire query is parsed, matched against a fixed list of
 * documents, then ordered and cut by its cursors and limit. The helper run takes that whole path
 * and returns bare ids, so each table row needs only a query and the expected ids in order.
 * Malformed queries are expected to fail already in parsing, with the code invalid-argument.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, encodeValue, type DocumentData, type Value, type WhereOp, type WireQuery } from "../../shared/wire.ts";
import { matchesQuery, orderAndLimit, parseQuery, type StoredDocument } from "./query.ts";

/**
 * The odd values are deliberate test material: n is a number in three documents of c but the text
 * "3" in c/c, s is present but null in c/b, and other/e has a matching n in another collection, so
 * it must never show up.
 */
const DOCS: StoredDocument[] = [
  { path: "c/a", data: { n: 3, name: "Blé", tags: ["x", { k: 1 }], map: { u1: "edit" }, at: new Timestamp(10, 0) }, version: 1 },
  { path: "c/b", data: { n: 1, name: "blé", tags: ["y"], map: { u2: "read" }, s: null }, version: 1 },
  { path: "c/c", data: { n: "3", name: "Avoine" }, version: 1 },
  { path: "c/d", data: { name: "Blette", n: 2 }, version: 1 },
  { path: "other/e", data: { n: 3 }, version: 1 },
];

function run(wire: Omit<WireQuery, "collection"> & { collection?: string }): string[] {
  const query = parseQuery({ collection: "c", ...wire });
  // Matching comes first because orderAndLimit checks neither collection nor filters. The slice
  // drops the "c/" prefix.
  return orderAndLimit(query, DOCS.filter((document) => matchesQuery(query, document))).map((document) => document.path.slice(2));
}

function filter(member: string, op: WhereOp, value: Value): WireQuery["where"] {
  // Encoded because parseQuery decodes each filter value. The result is a list of one filter, so
  // two calls can be spread into one where.
  return [[member, op, encodeValue(value)]];
}

describe("query filters", () => {
  // No row names an order, so the expected ids come in id order. Range operators compare only
  // values of the same kind: n < 3 gives b (1) and d (2) but not c, whose n is a text. A missing
  // member fails every operator, != included.
  it.each<[string, WireQuery["where"], string[]]>([
    ["== compares kind and value", filter("n", "==", 3), ["a"]],
    ["!= drops documents lacking the member", filter("n", "!=", 3), ["b", "c", "d"]],
    ["!= null keeps only documents holding the member", filter("s", "!=", 1), ["b"]],
    ["< stays within numbers", filter("n", "<", 3), ["b", "d"]],
    [">= stays within numbers", filter("n", ">=", 2), ["a", "d"]],
    ["> on texts (\"Blette\" < \"Blé\" < \"blé\")", filter("name", ">", "Blé"), ["b"]],
    ["<= on timestamps", filter("at", "<=", new Timestamp(10, 0)), ["a"]],
    ["array-contains a text", filter("tags", "array-contains", "x"), ["a"]],
    ["array-contains a map, deeply", filter("tags", "array-contains", { k: 1 }), ["a"]],
    ["in", filter("n", "in", [1, "3"]), ["b", "c"]],
    ["a member path into a map", filter("map.u1", "==", "edit"), ["a"]],
    ["a map member that is absent", filter("map.u3", "==", "edit"), []],
    ["two filters together", [...filter("n", ">", 1)!, ...filter("name", "==", "Blette")!], ["d"]],
  ])("%s", (_name, where, expected) => {
    expect(run({ where })).toEqual(expected);
  });

  it("refuses an unknown operator and an oversized in", () => {
    expect(() => run({ where: [["n", "~" as WhereOp, 1]] })).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    // 31 values are one more than the 30 that "in" accepts.
    expect(() => run({ where: filter("n", "in", Array.from({ length: 31 }, (_v, i) => i)) })).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("query order, cursors and limit", () => {
  it.each<[string, Omit<WireQuery, "collection">, string[]]>([
    ["by id when no order is named", {}, ["a", "b", "c", "d"]],
    ["orderBy drops documents lacking the member", { orderBy: [["at", "asc"]] }, ["a"]],
    ["orderBy asc across kinds (numbers before texts)", { orderBy: [["n", "asc"]] }, ["b", "d", "a", "c"]],
    ["orderBy desc", { orderBy: [["n", "desc"]] }, ["c", "a", "d", "b"]],
    ["text order is by UTF-16 code units", { orderBy: [["name", "asc"]] }, ["c", "d", "a", "b"]],
    ["two orders", { orderBy: [["n", "asc"], ["name", "desc"]] }, ["b", "d", "a", "c"]],
    ["limit", { orderBy: [["n", "asc"]], limit: 2 }, ["b", "d"]],
    ["prefix search with startAt and endAt", { orderBy: [["name", "asc"]], startAt: ["Bl"], endAt: ["Bl\uf8ff"] }, ["d", "a"]],
    ["prefix search is case-sensitive", { orderBy: [["name", "asc"]], startAt: ["bl"], endAt: ["bl\uf8ff"] }, ["b"]],
    ["cursors on a descending order", { orderBy: [["n", "desc"]], startAt: [3], endAt: [2] }, ["a", "d"]],
  ])("%s", (_name, wire, expected) => {
    expect(run(wire)).toEqual(expected);
  });

  it("a collection-group query spans every collection with the id", () => {
    const query = parseQuery({ collectionGroup: "fields" });
    // The first two share the id f, so only the whole path can order them. In fields/top the
    // parent has no slash and is itself the collection id, which makes a top-level collection part
    // of the group.
    const docs: StoredDocument[] = [
      { path: "users/u2/fields/f", data: {} as DocumentData, version: 1 },
      { path: "users/u1/fields/f", data: {}, version: 1 },
      { path: "users/u1/farms/f", data: {}, version: 1 },
      { path: "fields/top", data: {}, version: 1 },
    ];
    expect(orderAndLimit(query, docs.filter((document) => matchesQuery(query, document))).map((document) => document.path)).toEqual([
      "fields/top",
      "users/u1/fields/f",
      "users/u2/fields/f",
    ]);
  });

  // A collection path needs an odd number of segments, and c/a has two. The last row gives two
  // cursor values for a single order.
  it.each<[string, WireQuery]>([
    ["a document path as collection", { collection: "c/a" }],
    ["both a collection and a group", { collection: "c", collectionGroup: "c" }],
    ["a zero limit", { collection: "c", limit: 0 }],
    ["a cursor longer than the orders", { collection: "c", orderBy: [["n", "asc"]], startAt: [1, 2] }],
  ])("refuses %s", (_name, wire) => {
    expect(() => parseQuery(wire)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
