/*
 * Checks the decisions of documentRules directly, without a server or stored data. The helpers
 * write, read and query turn a caller, a path and documents into the request a rule expects, and
 * the tables compare the answer with true or false. The helpers pass params empty although the
 * rules read the owner's uid from it, so the rows expecting true rely on documentRules filling it
 * from the path. Documents are handed over as before and after states, so no test depends on
 * another.
 */
import { describe, expect, it } from "vitest";
import type { DocumentData } from "../platform/shared/wire.ts";
import type { Filter, Query } from "../platform/server/db/query.ts";
import type { Caller, RuleLookups } from "../platform/server/db/rules-api.ts";
import { documentRules } from "./index.ts";

/**
 * Every lookup finds nothing, so a decision can rest on the request alone; a farm read by another
 * user, which searches for shared fields, finds no share.
 */
const NO_LOOKUPS: RuleLookups = {
  get: () => null,
  getAfter: () => null,
  query: () => [],
  exists: () => false,
};

function caller(uid: string, emailVerified = true): Caller {
  return { uid, email: `${uid}@example.test`, emailVerified };
}

function write(who: Caller, path: string, before: DocumentData | null, after: DocumentData | null): boolean {
  // A null before means creation and a null after means deletion, so the tables choose the
  // operation through their two documents.
  const operation = before === null ? "create" : after === null ? "delete" : "update";
  // The changed members stay empty, and the collaborator rules test them with every, which an
  // empty list passes. The updates in this file are made by the owner, whose rule compares before
  // and after instead.
  return documentRules.write({
    caller: who, path, params: {}, lookups: NO_LOOKUPS, operation, before, after,
    changedMembers: [], changedPaths: [], batch: [{ path, before, after }],
  });
}

/**
 * A read rule may answer with an object naming the visible members, as readFarm does, and Boolean
 * counts such a partial grant as true.
 */
function read(who: Caller, path: string, document: DocumentData | null): boolean {
  return Boolean(documentRules.read({ caller: who, path, params: {}, lookups: NO_LOOKUPS, operation: "get", via: "get", document }));
}

/**
 * With group set, the query spans all collections of that name, so collection is null and the path
 * is the bare name. Otherwise the last segment gives the collection id: "users/alice/fields"
 * yields "fields".
 */
function query(who: Caller, path: string, options: { group?: boolean; filters?: Filter[] } = {}): boolean {
  const group = options.group ?? false;
  const q: Query = {
    collection: group ? null : path, collectionId: path.split("/").at(-1) ?? path,
    filters: options.filters ?? [], orders: [], limit: null, startAt: null, endAt: null,
  };
  return documentRules.query({ caller: who, path, params: {}, lookups: NO_LOOKUPS, operation: "list", query: q, group });
}

const alice = caller("alice");
const bob = caller("bob");
const FIELD_PATH = "users/alice/fields/f1";

/**
 * Valid for alice as it stands, so a refused row can be traced to the members it overrides.
 */
function storedField(members: DocumentData = {}): DocumentData {
  return {
    name: "Grand Champ", size: 10, crop: "colza", year: 2025, farmId: "farm1", ownerId: "alice", notes: "",
    gpsLink: null, collectsStraw: false, trailers: [], expenses: [], accessControlUids: [], accessControlMap: {},
    ...members,
  };
}

describe("field rules", () => {
  const shared = { accessControlUids: ["bob", "carol"], accessControlMap: { bob: "read", carol: "edit" } };

  // Alice makes all these writes, so a false comes from the document and not from the caller. A
  // right without a listing gives 0 uids against 1 key, and bob listed twice gives 2 uids but 1
  // distinct. Null stands for the missing ownerId and access members, and fails the same
  // comparisons.
  it.each<[string, DocumentData | null, DocumentData | null, boolean]>([
    ["the owner creates a field", null, storedField(), true],
    ["the owner updates a field", storedField(), storedField({ name: "Petit Champ" }), true],
    ["the owner deletes a field", storedField(), null, true],
    ["a field shared with two users", storedField(), storedField(shared), true],
    ["a field created for another owner", null, storedField({ ownerId: "bob" }), false],
    ["a field without ownerId", null, storedField({ ownerId: null }), false],
    ["ownerId changed", storedField(), storedField({ ownerId: "bob" }), false],
    ["a listed user missing from the map", storedField(), storedField({ accessControlUids: ["bob"] }), false],
    ["a map entry missing from the list", storedField(), storedField({ accessControlMap: { bob: "read" } }), false],
    ["a right other than read or edit", storedField(), storedField({ accessControlUids: ["bob"], accessControlMap: { bob: "owner" } }), false],
    ["the owner in his own list", storedField(), storedField({ accessControlUids: ["alice"], accessControlMap: { alice: "edit" } }), false],
    ["a user listed twice", storedField(), storedField({ accessControlUids: ["bob", "bob"], accessControlMap: { bob: "read" } }), false],
    ["access members absent", null, storedField({ accessControlUids: null, accessControlMap: null }), false],
    ["an access list that is not a list", null, storedField({ accessControlUids: "bob", accessControlMap: { bob: "read" } }), false],
  ])("%s → %s", (_case, before, after, expected) => {
    expect(write(alice, FIELD_PATH, before, after)).toBe(expected);
  });

  // The third caller has the owner's uid, which shows that the uid is not enough without a
  // verified address.
  it.each<[string, Caller, boolean]>([
    ["the owner", alice, true],
    ["another user", bob, false],
    ["the owner with an unverified address", caller("alice", false), false],
  ])("%s writes, reads and lists the fields: %s", (_case, who, expected) => {
    expect(write(who, FIELD_PATH, null, storedField())).toBe(expected);
    expect(write(who, FIELD_PATH, storedField(), null)).toBe(expected);
    expect(read(who, FIELD_PATH, storedField())).toBe(expected);
    expect(query(who, "users/alice/fields")).toBe(expected);
  });

  // The "edit" right helps with updates only: both collaborator rules reject any other operation,
  // and writeField requires the owner.
  it("keeps another user from deleting a field, even one shared with him for edit", () => {
    expect(write(bob, FIELD_PATH, storedField({ accessControlUids: ["bob"], accessControlMap: { bob: "edit" } }), null)).toBe(false);
  });

  // The rule compares member, op and value; the value has to be the caller's own uid.
  const sharedWith = (uid: string): Filter => ({ member: "accessControlUids", names: ["accessControlUids"], op: "array-contains", value: uid });

  // Bob is refused carol's filter because its value is not his uid, and refused the empty list
  // because no filter matches. The unverified caller is turned away before the filters are
  // examined.
  it.each<[string, Caller, Filter[], boolean]>([
    ["the fields shared with the caller", bob, [sharedWith("bob")], true],
    ["the fields shared with someone else", bob, [sharedWith("carol")], false],
    ["every user's fields", bob, [], false],
    ["the same query without a verified address", caller("bob", false), [sharedWith("bob")], false],
  ])("query across every user's fields: %s → %s", (_case, who, filters, expected) => {
    expect(query(who, "fields", { group: true, filters })).toBe(expected);
  });
});

describe("the owner's other harvest records", () => {
  it.each([
    "users/alice/farms/farm1",
    "users/alice/trailerNames/t1",
    "users/alice/strawTrailerNames/s1",
    "users/alice/customCrops/sarrasin",
  ])("%s is the owner's alone", (path) => {
    const crop = { density: 65, coeff: 0.9 };
    // Crops need exactly density and coeff, while the rules for the other three collections look
    // at the caller and not at the document's shape.
    const document = path.includes("customCrops") ? crop : { name: "Benne 1" };
    expect(write(alice, path, null, document)).toBe(true);
    expect(read(alice, path, document)).toBe(true);
    // Dropping the last segment turns the document path into its collection, for example
    // "users/alice/farms/farm1" into "users/alice/farms".
    expect(query(alice, path.split("/").slice(0, -1).join("/"))).toBe(true);
    expect(write(bob, path, null, document)).toBe(false);
    expect(write(bob, path, document, null)).toBe(false);
    // For the farm this goes past the owner check into the search for shared fields, which comes
    // back empty here.
    expect(read(bob, path, document)).toBe(false);
    expect(query(bob, path.split("/").slice(0, -1).join("/"))).toBe(false);
    expect(write(caller("alice", false), path, null, document)).toBe(false);
  });

  // The rule checks the type of the two numbers and not their range, so 0 and -1 pass. A third
  // member is refused because the count of keys must be 2, and dot names are refused whatever the
  // document holds.
  it.each<[string, string, DocumentData, boolean]>([
    ["a crop with its two numbers", "sarrasin", { density: 65, coeff: 0.9 }, true],
    ["a crop named with spaces and accents", "blé noir", { density: 0, coeff: -1 }, true],
    ["a crop whose name is two dots", "..", { density: 65, coeff: 0.9 }, false],
    ["a crop whose name is a dot", ".", { density: 65, coeff: 0.9 }, false],
    ["a crop without its coefficient", "sarrasin", { density: 65 }, false],
    ["a crop with a number as text", "sarrasin", { density: "65", coeff: 0.9 }, false],
    ["a crop with a member more", "sarrasin", { density: 65, coeff: 0.9, marketPrice: 500 }, false],
  ])("%s → %s", (_case, id, document, expected) => {
    expect(write(alice, `users/alice/customCrops/${id}`, null, document)).toBe(expected);
  });
});
