/*
 * Runs the document store on in-memory SQLite databases. The first group follows versions and
 * index entries through writes, removals and a second opening on the same handle, which stands for
 * a restart because the tables and counters stay. The second group holds the narrowed SQL read of
 * `listUnlike` against full reads passed through the same filter.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openDocumentStore, type DocumentStore } from "./store.ts";
import type { IndexDeclaration } from "./rules-api.ts";
import { matchesFilter, type StoredDocument } from "./query.ts";
import { Timestamp, encodeValue, type DocumentData, type Value } from "../../shared/wire.ts";

/**
 * An "array" index gets one entry per element, a "value" index one entry for the whole member.
 */
const SHARES: IndexDeclaration = { collectionId: "fields", member: "accessControlUids", kind: "array" };
const TAGS: IndexDeclaration = { collectionId: "users", member: "userTag", kind: "value" };

describe("document store", () => {
  it("never gives a version twice, also after a delete and a reopen", () => {
    const sqlite = new Database(":memory:");
    const first = openDocumentStore(sqlite, []);
    const a = first.nextVersion();
    first.put("c/x", { n: 1 }, first.nextVersion());
    first.remove("c/x");
    const again = openDocumentStore(sqlite, []);
    // On a fresh counter `a` is 1 and the put takes 2, so the next must be above 2. Removing the
    // document frees nothing, since the counter has its own row, which a second opening leaves as
    // it is.
    expect(again.nextVersion()).toBeGreaterThan(a + 1);
  });

  it("keeps the array index in step with each write", () => {
    const store = openDocumentStore(new Database(":memory:"), [SHARES]);
    store.put("users/o/fields/f", { accessControlUids: ["a", "b"] }, 1);
    expect(store.indexedPaths("fields", "accessControlUids", "b")).toEqual(["users/o/fields/f"]);
    // A put clears the path's old index entries before adding the new ones; otherwise "b" would
    // still lead to this document.
    store.put("users/o/fields/f", { accessControlUids: ["a"] }, 2);
    expect(store.indexedPaths("fields", "accessControlUids", "b")).toEqual([]);
    store.remove("users/o/fields/f");
    expect(store.indexedPaths("fields", "accessControlUids", "a")).toEqual([]);
  });

  it("fills an index declared after documents exist, and drops one no longer declared", () => {
    const sqlite = new Database(":memory:");
    const before = openDocumentStore(sqlite, [TAGS]);
    before.put("users/u1", { userTag: "1234" }, 1);
    before.put("users/u1/fields/f", { accessControlUids: ["u2"] }, 2);
    // This opening declares only the shares index: it must read the stored fields to fill it, and
    // delete the tag entries left by the first opening.
    const after = openDocumentStore(sqlite, [SHARES]);
    expect(after.indexedPaths("fields", "accessControlUids", "u2")).toEqual(["users/u1/fields/f"]);
    expect(after.indexedPaths("users", "userTag", "1234")).toEqual([]);
  });

  it("tells a value from its text in the index", () => {
    const store = openDocumentStore(new Database(":memory:"), [TAGS]);
    // Index entries hold JSON text, so the number is kept as 1234 and the text as "1234" with its
    // quotes.
    store.put("users/u1", { userTag: 1234 }, 1);
    expect(store.indexedPaths("users", "userTag", "1234")).toEqual([]);
    expect(store.indexedPaths("users", "userTag", 1234)).toEqual(["users/u1"]);
  });
});

describe("documents unlike a value", () => {
  // Members as they come in real documents and in odd ones: missing, null, other kinds, maps in
  // another member order, escaped maps, numbers near the edges of their text form, nested members.
  const DOCUMENTS: Record<string, DocumentData> = {
    missing: { other: 1 },
    nothing: { tags: null, inner: null },
    empty: { tags: [], inner: { n: 0 } },
    one: { tags: ["u1"], inner: { n: 0.30000000000000004 } },
    two: { tags: ["u1", "u2"], inner: { n: 1e21 } },
    text: { tags: "u1", inner: { n: "0" } },
    number: { tags: 0, inner: { n: -0 } },
    tiny: { tags: 5e-324, inner: { n: 5e-324 } },
    map: { tags: { a: 1, b: [2] }, inner: { n: { b: [2], a: 1 } } },
    escaped: { $tags: 1, tags: [], inner: { $n: 1, n: 0 } },
    when: { tags: new Timestamp(1, 2), inner: { n: new Timestamp(1, 2) } },
    quote: { tags: 'say "u1"', inner: { n: "\ud800" } },
  };
  // The same map appears in two member orders: SQL compares encoded text, so a match written in
  // another order must be left to the filter.
  const VALUES: Value[] = [[], ["u1"], "u1", 0, 0.30000000000000004, 1e21, 5e-324, null, { a: 1, b: [2] }, { b: [2], a: 1 }, new Timestamp(1, 2), "\ud800", 'say "u1"'];

  // Two parents share the id "fields": a collection read must leave out users/p, while a group
  // read takes both and still skips "farms".
  function fill(): DocumentStore {
    const store = openDocumentStore(new Database(":memory:"), []);
    for (const [id, data] of Object.entries(DOCUMENTS)) {
      store.put(`users/o/fields/${id}`, data, 1);
      store.put(`users/p/fields/${id}`, data, 1);
      store.put(`users/o/farms/${id}`, data, 1);
    }
    return store;
  }

  it("keeps every document the filter passes, in path order, in a collection and in a group", () => {
    const store = fill();
    for (const member of ["tags", "inner.n"]) {
      for (const value of VALUES) {
        const filter = { member, names: member.split("."), op: "!=" as const, value };
        const passing = (documents: StoredDocument[]) => documents.filter((document) => matchesFilter(document.data, filter)).map((document) => document.path);
        const label = `${member} != ${JSON.stringify(encodeValue(value))}`;
        // `listUnlike` may return too much but never too little, so its result is filtered before
        // the comparison. Equal arrays prove that no passing document was lost and that path order
        // held.
        expect(passing(store.listUnlike("users/o/fields", "fields", filter.names, value)!), label).toEqual(passing(store.listCollection("users/o/fields")));
        expect(passing(store.listUnlike(null, "fields", filter.names, value)!), label).toEqual(passing(store.listGroup("fields")));
      }
    }
  });

  it("reads only documents that may differ, and leaves names that are not plain to the full read", () => {
    const store = openDocumentStore(new Database(":memory:"), []);
    for (let index = 0; index < 20; index++) store.put(`users/o/fields/f${index}`, { accessControlUids: [], name: `f${index}` }, 1);
    store.put("users/o/fields/shared", { accessControlUids: ["u1"] }, 1);
    // No filter is applied here, so any of the twenty documents holding an empty list would show
    // up if SQL had let it through.
    expect(store.listUnlike("users/o/fields", "fields", ["accessControlUids"], [])!.map((document) => document.path)).toEqual(["users/o/fields/shared"]);
    // One name that is not plain is enough to refuse the whole path, as in `["a", "$b"]`. The
    // answer is null rather than an empty list, which would mean that no document differs.
    for (const names of [["a b"], ["a-b"], ["é"], ["1a"], ["a", "$b"], ['a"'], [""]]) {
      expect(store.listUnlike("users/o/fields", "fields", names, []), names.join(".")).toBeNull();
    }
  });
});
