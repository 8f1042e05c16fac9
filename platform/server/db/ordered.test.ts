/*
 * Checks that a limited query ordered on an indexed member answers just as reading and sorting the
 * whole collection would. The comparison cases run two engines on separate in-memory databases,
 * one declaring the index and one declaring none, and use the second as the reference. Both must
 * receive the same writes in the same order, or their answers stop being comparable. Further cases
 * count the documents read and fill the order index of a store that already held documents.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { Timestamp, applyQueryChanges, encodeValue, type DocumentData, type Value, type WireDocument, type WireQuery, type WireQueryChanges } from "../../shared/wire.ts";
import { parseQuery } from "./query.ts";
import { pathRules, type Caller, type IndexDeclaration, type ReadRequest } from "./rules-api.ts";
import { openDocumentStore } from "./store.ts";
import { createEngine, type Engine } from "./engine.ts";

const RANK: IndexDeclaration = { collectionId: "items", member: "rank", kind: "value" };
const READER: Caller = { uid: "ria", email: "ria@ferme.test", emailVerified: true };

// Hidden documents are left out of the reader's results; "guarded" ones are shown without their notes.
function readItem(request: ReadRequest) {
  if (request.document?.hidden === true) return false;
  // A projection rather than a plain allow: for a guarded document the reader gets neither notes
  // nor the hidden and guarded flags.
  return request.document?.guarded === true ? { members: ["rank", "kind"] } : true;
}

function makeEngine(indexes: IndexDeclaration[]): Engine {
  // The same declarations go to the rules and to the store, so the two agree on what is indexed.
  // An empty list gives the reference engine.
  const rules = pathRules([{ match: "users/{uid}/items/{id}", read: readItem, query: () => true, write: () => true }], indexes);
  return createEngine(openDocumentStore(new Database(":memory:"), indexes), rules);
}

// Ties, every kind of value, documents lacking the member, ids that sort differently as UTF-16 and
// as UTF-8, and documents hidden from the reader among the first of each order.
const RANKS: Array<Value | undefined> = [
  3, 1, 3, "3", null, true, false, 2.5, -1, 3, undefined, new Timestamp(5, 1), new Timestamp(5, 0), "Blé", "blé", "", [1, 2], [1], { a: 1 }, 3, 1, undefined, 0, -0,
];
/**
 * The emoji starts with the code unit D83D, below E000, yet its first UTF-8 byte F0 is above EE,
 * so the two orders disagree on these two ids.
 */
const IDS = ["a", "b", "c", "\ue000", "😀", "B", "aa", "a\u0000"];

function seed(engines: Engine[]): void {
  // Each of the 24 ranks is written under both users, 48 documents in all. Appending the index
  // keeps the paths distinct although the 8 id prefixes repeat.
  const writes = RANKS.flatMap((rank, index) =>
    ["users/u1/items", "users/u2/items"].map((collection, side) => {
      // Adding the side hides different documents in each collection: index 1 under u1, as (1 + 0)
      // % 5 is 1, but index 0 under u2.
      const data: DocumentData = { kind: index % 3 === 0 ? "x" : "y", notes: `n${index}`, hidden: (index + side) % 5 === 1, guarded: index % 4 === 2 };
      if (rank !== undefined) data.rank = rank;
      return { op: "set" as const, path: `${collection}/${IDS[index % IDS.length]}${index}`, data, merge: false };
    }),
  );
  for (const engine of engines) engine.commit(null, writes);
}

function results(engine: Engine, caller: Caller | null, wire: WireQuery) {
  // The version is part of the comparison, which is another reason to seed both engines through
  // the same commits.
  return engine.query(caller, parseQuery(wire)).map((result) => [result.path, result.data, result.version]);
}

const own = (rest: Omit<WireQuery, "collection">): WireQuery => ({ collection: "users/u1/items", ...rest });
const group = (rest: Omit<WireQuery, "collectionGroup">): WireQuery => ({ collectionGroup: "items", ...rest });

describe("a limited query ordered on an indexed member", () => {
  it.each<[string, WireQuery]>([
    ["ascending", own({ orderBy: [["rank", "asc"]], limit: 6 })],
    ["descending", own({ orderBy: [["rank", "desc"]], limit: 6 })],
    ["with a limit beyond the set", own({ orderBy: [["rank", "asc"]], limit: 500 })],
    ["a limit of one", own({ orderBy: [["rank", "desc"]], limit: 1 })],
    ["filtered on another member", own({ where: [["kind", "==", "x"]], orderBy: [["rank", "asc"]], limit: 3 })],
    ["filtered on the ordered member", own({ where: [["rank", ">=", 1]], orderBy: [["rank", "desc"]], limit: 4 })],
    ["between cursors", own({ orderBy: [["rank", "asc"]], startAt: [1], endAt: ["Blé"], limit: 20 })],
    ["between cursors, descending", own({ orderBy: [["rank", "desc"]], startAt: ["blé"], endAt: [false], limit: 20 })],
    ["from a cursor on tied values", own({ orderBy: [["rank", "asc"]], startAt: [3], limit: 4 })],
    ["across a collection group", group({ orderBy: [["rank", "asc"]], limit: 9 })],
    ["across a collection group, descending with a filter", group({ where: [["kind", "!=", "x"]], orderBy: [["rank", "desc"]], limit: 9 })],
  ])("gives what the whole read and sort gives (%s)", (_case, wire) => {
    const pushed = makeEngine([RANK]);
    const whole = makeEngine([]);
    seed([pushed, whole]);
    // parseQuery decodes filter values, so they are encoded here first. A case without filters
    // keeps where undefined, which parseQuery takes as an empty list.
    const query = { ...wire, where: wire.where?.map(([member, op, value]) => [member, op, encodeValue(value as Value)] as [string, typeof op, unknown]) };
    // A null caller is answered without the rules and sees hidden documents; READER goes through
    // readItem, so both ways of filling the limit are compared.
    for (const caller of [null, READER]) expect(results(pushed, caller, query)).toEqual(results(whole, caller, query));
  });

  it("reads only the documents the limit needs, and further when the rules leave some out", () => {
    const engine = makeEngine([RANK]);
    engine.commit(null, Array.from({ length: 300 }, (_value, index) => ({
      op: "set" as const, path: `users/u1/items/i${index}`, data: { rank: index, hidden: index % 2 === 0 }, merge: false,
    })));
    const read = (caller: Caller | null) => {
      // The counter keeps adding up over the store's life, so the cost of one query is the
      // difference around it.
      const before = engine.store.stats.documentsRead;
      const found = engine.query(caller, parseQuery(own({ orderBy: [["rank", "desc"]], limit: 10 })));
      return { ranks: found.map((result) => result.data!.rank), read: engine.store.stats.documentsRead - before };
    };
    // Without rules nothing is skipped, so ten results cost exactly ten reads, hidden even ranks
    // included.
    expect(read(null)).toEqual({ ranks: [299, 298, 297, 296, 295, 294, 293, 292, 291, 290], read: 10 });
    const reader = read(READER);
    // Even ranks are hidden, so the tenth visible document is 281, the 19th in descending order.
    expect(reader.ranks).toEqual([299, 297, 295, 293, 291, 289, 287, 285, 283, 281]);
    // At least 19 documents must be read to reach 281. The bound leaves room for reading ahead in
    // pages but stays far below the 300 stored.
    expect(reader.read).toBeLessThan(40);
  });

  it("keeps its order index in step with writes and fills it for documents stored before it existed", () => {
    const sqlite = new Database(":memory:");
    const plain = openDocumentStore(sqlite, []);
    plain.put("users/u1/items/a", { rank: 2 }, 1);
    // This document is not written again, so it can appear in the final order only if reopening
    // the store fills the index for it.
    plain.put("users/u1/items/b", { rank: 1 }, 2);
    // A store laid out before the order index knew nothing of it.
    sqlite.exec("UPDATE docs_counters SET value = 0 WHERE name = 'indexLayout'");
    sqlite.exec("INSERT INTO docs_indexed_members (collection_id, member, kind) VALUES ('items', 'rank', 'value')");
    const store = openDocumentStore(sqlite, [RANK]);
    store.put("users/u1/items/c", { rank: 0 }, 3);
    // Replacing a document with one that lacks the member must take its old entry out of the
    // order.
    store.put("users/u1/items/a", { other: 1 }, 4);
    store.put("users/u1/items/d", { rank: 5 }, 5);
    store.remove("users/u1/items/d");
    // A page size of 1 makes the walk cross a page boundary between documents, where one could be
    // skipped or repeated.
    const ids = [...store.ordered({ collection: "users/u1/items", collectionId: "items", member: "rank", direction: "asc", pageSize: 1 })].map((document) => document.path.slice(-1));
    // c has rank 0 and b rank 1; a lost its rank and d was removed.
    expect(ids).toEqual(["c", "b"]);
  });
});

describe("a limited listener ordered on an indexed member", () => {
  it("holds what a fresh whole read gives as documents enter and leave its window", () => {
    const pushed = makeEngine([RANK]);
    const whole = makeEngine([]);
    seed([pushed, whole]);
    const wire = own({ orderBy: [["rank", "desc"]], limit: 4 });
    let held: WireDocument[] = [];
    pushed.listen(READER, { kind: "query", query: parseQuery(wire) }, {
      snapshot: (body) => {
        const sent = JSON.parse(body) as WireDocument[] | WireQueryChanges;
        // A list replaces what is held, while changes are applied to the previous state, so each
        // message has to be handled once and in order.
        held = Array.isArray(sent) ? sent : applyQueryChanges(held, sent);
      },
      error: (error) => {
        // Rethrown so that a refused listener fails the test instead of leaving held stale.
        throw error;
      },
    });
    // The steps add a document, hide it without moving it, and later lower its rank. b1 is seeded
    // as hidden and becomes visible because the set replaces all its members. The last step
    // changes only notes, which the reader is not shown for a guarded document.
    const steps: Array<[string, DocumentData | null]> = [
      ["top", { rank: { z: 1 } }], ["top", { rank: { z: 1 }, hidden: true }], ["b1", { rank: [9] }], ["b1", null],
      ["top", { rank: -5 }], ["new", { rank: [1, 2], guarded: true, notes: "x" }], ["new", { rank: [1, 2], guarded: true, notes: "y" }],
    ];
    for (const [id, data] of steps) {
      const write = data === null ? { op: "delete" as const, path: `users/u1/items/${id}` } : { op: "set" as const, path: `users/u1/items/${id}`, data, merge: false };
      for (const engine of [pushed, whole]) engine.commit(null, [write]);
      // Checked straight after the commit with no waiting, so the listener must be told before
      // commit returns. The query returns decoded members, hence encodeValue to match the wire
      // form held.
      expect(held.map((document) => [document.path, document.data])).toEqual(
        whole.query(READER, parseQuery(wire)).map((result) => [result.path, result.data && encodeValue(result.data)]),
      );
    }
  });
});
