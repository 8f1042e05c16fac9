/*
 * Checks how references compute their paths and what wire form queries take; making either sends
 * no request, so the base URL needs no server behind it. Paths alternate collection and document
 * ids, so an even number of segments names a document and an odd one a collection. Queries are
 * compared through `wire`, which each constraint copies and extends.
 */
import { describe, expect, it } from "vitest";
import { initializeApp } from "../app.ts";
import { collection, collectionGroup, doc, getDatabase, limit, orderBy, query, startAt, where } from "./references.ts";
import { Timestamp, encodeValue } from "../../shared/wire.ts";

const db = getDatabase(initializeApp({ baseUrl: "http://127.0.0.1:1" }, "references-test"));

describe("references", () => {
  it("build paths from segments, with parents", () => {
    const field = doc(db, "users", "u1", "fields", "Blé dur");
    expect(field.path).toBe("users/u1/fields/Blé dur");
    expect(field.id).toBe("Blé dur");
    expect(field.parent.path).toBe("users/u1/fields");
    expect(field.parent.parent?.path).toBe("users/u1");
    // A path of one segment holds no slash, so there is no document to climb to.
    expect(collection(db, "users").parent).toBeNull();
    expect(doc(collection(db, "users/u1/fields"), "f2").path).toBe("users/u1/fields/f2");
  });

  it("make a 20-character auto id inside a collection", () => {
    const first = doc(collection(db, "users/u1/fields"));
    const second = doc(collection(db, "users/u1/fields"));
    expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(first.id).not.toBe(second.id);
  });

  // The "a/b" case joins to users/a/b/fields: four segments, which the parity check alone would
  // accept. Each id is therefore checked before joining.
  it.each([
    ["an id holding /", () => doc(db, "users", "u1", "customCrops", "Blé/Orge")],
    ["an id holding / that would name another document", () => doc(db, "users", "a/b", "fields")],
    ["an id equal to ..", () => doc(db, "users", "..")],
    ["an id equal to .", () => doc(db, "users", ".")],
    ["an empty id", () => doc(db, "users", "")],
    ["a collection path for a document", () => doc(db, "users")],
    ["a document path for a collection", () => collection(db, "users/u1")],
  ])("refuse %s with invalid-argument", (_name, make) => {
    expect(make).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("queries", () => {
  it("carry their constraints in order, values in their wire form", () => {
    const at = Timestamp.fromMillis(1000);
    const built = query(collection(db, "users"), where("name", ">=", "Jo"), where("since", "<", at), orderBy("name"), limit(5), startAt("Jo"));
    expect(built.wire).toEqual({
      collection: "users",
      where: [
        ["name", ">=", "Jo"],
        ["since", "<", encodeValue(at)],
      ],
      orderBy: [["name", "asc"]],
      limit: 5,
      startAt: ["Jo"],
    });
  });

  it("leave the query they extend unchanged", () => {
    const base = query(collectionGroup(db, "fields"), where("accessControlUids", "array-contains", "u1"));
    // The result is dropped: `limit` must write to a copy, or `base.wire` would gain a limit here.
    query(base, limit(1));
    expect(base.wire).toEqual({ collectionGroup: "fields", where: [["accessControlUids", "array-contains", "u1"]] });
  });

  it("refuse an undefined filter value", () => {
    // `where` encodes its value when called, so it throws before any query exists.
    expect(() => where("a", "==", undefined)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
