import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openDocumentStore } from "./store.ts";
import type { IndexDeclaration } from "./rules-api.ts";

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
    expect(again.nextVersion()).toBeGreaterThan(a + 1);
  });

  it("keeps the array index in step with each write", () => {
    const store = openDocumentStore(new Database(":memory:"), [SHARES]);
    store.put("users/o/fields/f", { accessControlUids: ["a", "b"] }, 1);
    expect(store.indexedPaths("fields", "accessControlUids", "b")).toEqual(["users/o/fields/f"]);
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
    const after = openDocumentStore(sqlite, [SHARES]);
    expect(after.indexedPaths("fields", "accessControlUids", "u2")).toEqual(["users/u1/fields/f"]);
    expect(after.indexedPaths("users", "userTag", "1234")).toEqual([]);
  });

  it("tells a value from its text in the index", () => {
    const store = openDocumentStore(new Database(":memory:"), [TAGS]);
    store.put("users/u1", { userTag: 1234 }, 1);
    expect(store.indexedPaths("users", "userTag", "1234")).toEqual([]);
    expect(store.indexedPaths("users", "userTag", 1234)).toEqual(["users/u1"]);
  });
});
