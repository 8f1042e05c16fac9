// The owner's rights on his harvest records, against the real server: each row is one write or
// read by the owner or by another user, and the code the platform answers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  collectionGroup,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Database,
} from "../platform/client/index.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { createDatabases, outcome } from "../tests/support/rule-calls.ts";
import { startAppServer } from "../tests/support/server.ts";

/**
 * Stays undefined when the start in beforeAll fails, which is why the teardown reaches it with
 * optional chaining.
 */
let server: TestServer;
let databaseOf: ReturnType<typeof createDatabases>;
/**
 * Shared by storedField and the refused creations below, and not reset between tests, so documents
 * numbered from it do not collide on the one server the whole file uses.
 */
let fieldCount = 0;

/**
 * The defaults satisfy keepsFieldInvariants for the user "owner": ownerId matches and both access
 * members are empty. The members argument is spread last and so replaces defaults; a member passed
 * as undefined keeps its key, which the caller has to strip itself.
 */
function newField(members: Record<string, unknown> = {}) {
  return {
    name: "Grand Champ", size: 10, crop: "colza", year: 2025, farmId: "farm1", ownerId: "owner", notes: "",
    gpsLink: null, collectsStraw: false, trailers: [], expenses: [], accessControlUids: [], accessControlMap: {},
    lastModified: new Date(), ...members,
  };
}

/**
 * Writes through the owner's own client, so the create rule judges the document, and members that
 * break the invariants make this reject before the test reaches its own check. The first call
 * stores field1 and returns that id.
 */
async function storedField(members: Record<string, unknown> = {}): Promise<string> {
  const id = `field${++fieldCount}`;
  await setDoc(doc(await databaseOf("owner"), "users", "owner", "fields", id), newField(members));
  return id;
}

// The server has to be running first, since createDatabases takes it as its argument.
beforeAll(async () => {
  server = await startAppServer();
  databaseOf = createDatabases(server);
});
afterAll(async () => {
  await server?.close();
});

describe("fields", () => {
  // Passes the invariants: one distinct uid, one map key equal to it, and a known right.
  const shared = { accessControlUids: ["bob"], accessControlMap: { bob: "edit" } };

  // An update changes just the members it names, so the rest comes from the stored field, whose
  // access members start empty. Listing bob without a map entry therefore gives 1 uid against 0
  // keys, and a right without a listing gives 0 against 1. The list with bob twice has length 2
  // but a set size of 1. Removing ownerId fails because the stored "owner" differs from the
  // missing value.
  it.each<[string, string, (db: Database, id: string) => Promise<unknown>, string]>([
    ["the owner edits his field", "owner", (db, id) => updateDoc(doc(db, "users", "owner", "fields", id), { name: "Nord", lastModified: new Date() }), "allowed"],
    ["the owner removes the straw list", "owner", (db, id) => updateDoc(doc(db, "users", "owner", "fields", id), { strawTrailers: deleteField() }), "allowed"],
    ["the owner shares his field", "owner", (db, id) => updateDoc(doc(db, "users", "owner", "fields", id), shared), "allowed"],
    ["the owner changes ownerId", "owner", (db, id) => updateDoc(doc(db, "users", "owner", "fields", id), { ownerId: "bob" }), "permission-denied"],
    ["the owner removes ownerId", "owner", (db, id) => updateDoc(doc(db, "users", "owner", "fields", id), { ownerId: deleteField() }), "permission-denied"],
    ["the owner lists himself", "owner", (db, id) => updateDoc(doc(db, "users", "owner", "fields", id), { accessControlUids: ["owner"], accessControlMap: { owner: "edit" } }), "permission-denied"],
    ["the owner lists a user without a right", "owner", (db, id) => updateDoc(doc(db, "users", "owner", "fields", id), { accessControlUids: ["bob"] }), "permission-denied"],
    ["the owner grants an unknown right", "owner", (db, id) => updateDoc(doc(db, "users", "owner", "fields", id), { accessControlUids: ["bob"], accessControlMap: { bob: "admin" } }), "permission-denied"],
    ["the owner grants a right to a user he does not list", "owner", (db, id) => updateDoc(doc(db, "users", "owner", "fields", id), { accessControlMap: { bob: "read" } }), "permission-denied"],
    ["the owner lists a user twice", "owner", (db, id) => updateDoc(doc(db, "users", "owner", "fields", id), { accessControlUids: ["bob", "bob"], accessControlMap: { bob: "read" } }), "permission-denied"],
    ["the owner writes a right as a map", "owner", (db, id) => updateDoc(doc(db, "users", "owner", "fields", id), { accessControlUids: ["bob"], accessControlMap: { bob: { right: "edit" } } }), "permission-denied"],
    ["the owner deletes his field", "owner", (db, id) => deleteDoc(doc(db, "users", "owner", "fields", id)), "allowed"],
    ["another user reads it", "bob", (db, id) => getDoc(doc(db, "users", "owner", "fields", id)), "permission-denied"],
    ["another user edits it", "bob", (db, id) => updateDoc(doc(db, "users", "owner", "fields", id), { name: "À moi" }), "permission-denied"],
    ["another user deletes it", "bob", (db, id) => writeBatch(db).delete(doc(db, "users", "owner", "fields", id)).commit(), "permission-denied"],
  ])("%s → %s", async (_case, uid, action, expected) => {
    // Every row gets a fresh field, because rows change, share or delete theirs, and bob's rows
    // need one that is not shared with him.
    const id = await storedField();
    expect(await outcome(async () => action(await databaseOf(uid), id))).toBe(expected);
  });

  it("creates a field and its copies in one batch, and refuses the whole batch for one bad copy", async () => {
    const db = await databaseOf("owner");
    const fields = collection(db, "users", "owner", "fields");
    const good = writeBatch(db);
    // No id is given to doc here; finding all three years afterwards shows that the calls named
    // three different documents.
    for (const year of [2030, 2031, 2032]) good.set(doc(fields), newField({ year }));
    expect(await outcome(() => good.commit())).toBe("allowed");

    // The 2040 field would pass on its own. The 2041 field names bob as owner under the path of
    // "owner", so it fails the invariants and takes the valid one down with it.
    const mixed = writeBatch(db);
    mixed.set(doc(fields), newField({ year: 2040 }));
    mixed.set(doc(fields), newField({ year: 2041, ownerId: "bob" }));
    expect(await outcome(() => mixed.commit())).toBe("permission-denied");
    // Other tests leave fields in this collection, so the check looks for the three years among
    // the rest instead of comparing the whole list.
    const years = (await getDocs(fields)).docs.map((field) => field.data().year);
    expect(years).toEqual(expect.arrayContaining([2030, 2031, 2032]));
    expect(years).not.toContain(2040);
  });

  it.each<[string, Record<string, unknown>]>([
    ["the owner in its access list", { accessControlUids: ["owner"], accessControlMap: { owner: "edit" } }],
    ["a right for a user not listed", { accessControlUids: [], accessControlMap: { bob: "read" } }],
    ["no access members", { accessControlUids: undefined, accessControlMap: undefined }],
    ["another owner named", { ownerId: "bob" }],
  ])("refuses the owner a new field with %s", async (_case, members) => {
    const db = await databaseOf("owner");
    // The row without access members sets them to undefined to override the defaults; dropping
    // those entries makes the keys truly absent, and the rule then refuses because the missing
    // uids are not an array.
    const data = Object.fromEntries(Object.entries(newField(members)).filter(([, value]) => value !== undefined));
    expect(await outcome(() => setDoc(doc(db, "users", "owner", "fields", `bad${++fieldCount}`), data))).toBe("permission-denied");
  });

  // The document itself keeps the invariants, so the refusal comes from the caller alone:
  // writeField wants the owner, and the two collaborator branches accept updates but not a
  // creation.
  it("keeps another user from creating a field in the owner's collection, even naming the owner", async () => {
    const db = await databaseOf("bob");
    expect(await outcome(() => setDoc(doc(db, "users", "owner", "fields", "intrus"), newField()))).toBe("permission-denied");
  });

  it("lets the owner list his fields and a farm's fields, and nobody else", async () => {
    // The other fields here keep the default farm1, so a farm used by this test alone makes the
    // count of exactly 1 hold.
    await storedField({ farmId: "farmX" });
    const byFarm = (db: Database) => getDocs(query(collection(db, "users", "owner", "fields"), where("farmId", "==", "farmX")));
    expect((await byFarm(await databaseOf("owner"))).docs).toHaveLength(1);
    // A non-owner's query inside these fields must filter on his own entry in accessControlMap
    // with the value "edit"; a filter on farmId does not qualify.
    expect(await outcome(async () => byFarm(await databaseOf("bob")))).toBe("permission-denied");
    expect(await outcome(async () => byFarm(await databaseOf("owner", false)))).toBe("permission-denied");
  });

  it("answers the query across every user's fields only for the fields shared with the caller", async () => {
    await storedField(shared);
    // Caller and filtered uid are separate arguments, so a caller can ask about somebody else.
    const sharedWith = async (caller: string, uid: string) =>
      getDocs(query(collectionGroup(await databaseOf(caller), "fields"), where("accessControlUids", "array-contains", uid)));
    // The owner may run this query, but it comes back empty because the invariants keep him out of
    // his own access list.
    expect((await sharedWith("owner", "owner")).docs).toHaveLength(0);
    // The sharing row of the table above also leaves a field listing bob, so the exact number
    // depends on which tests ran.
    expect((await sharedWith("bob", "bob")).docs.length).toBeGreaterThan(0);
    expect(await outcome(() => sharedWith("bob", "carol"))).toBe("permission-denied");
    // Without a filter, some over an empty list is false, so the rule refuses the query instead of
    // returning a narrowed result.
    expect(await outcome(async () => getDocs(collectionGroup(await databaseOf("bob"), "fields")))).toBe("permission-denied");
  });
});

describe("farms, own crops and trailer names", () => {
  it.each<[string, string, Record<string, unknown>]>([
    ["farms", "farmA", { name: "Les Chênes" }],
    ["customCrops", "sarrasin", { density: 65, coeff: 0.9 }],
    ["trailerNames", "t1", { name: "Benne rouge" }],
    ["strawTrailerNames", "s1", { name: "Plateau" }],
  ])("%s are the owner's alone", async (collectionId, id, data) => {
    const owner = await databaseOf("owner");
    const bob = await databaseOf("bob");
    // The const assertion keeps the four segments as a tuple, not a string array of unknown
    // length, when they are spread into doc.
    const path = ["users", "owner", collectionId, id] as const;
    // The owner's write comes first so that bob's refusals below concern a document that exists.
    expect(await outcome(() => setDoc(doc(owner, ...path), data))).toBe("allowed");
    expect((await getDoc(doc(owner, ...path))).data()).toEqual(data);
    expect(await outcome(() => getDoc(doc(bob, ...path)))).toBe("permission-denied");
    expect(await outcome(() => getDocs(collection(bob, "users", "owner", collectionId)))).toBe("permission-denied");
    expect(await outcome(() => setDoc(doc(bob, ...path), data))).toBe("permission-denied");
    expect(await outcome(() => writeBatch(bob).delete(doc(bob, ...path)).commit())).toBe("permission-denied");
  });

  it("replaces an own crop of the same name and refuses names that cannot be ids", async () => {
    const owner = await databaseOf("owner");
    const crop = doc(owner, "users", "owner", "customCrops", "blé noir");
    await setDoc(crop, { density: 60, coeff: 0.9 });
    // The second write to the same id is an update, and writeCustomCrop applies the same check to
    // the two members as it does on creation.
    await setDoc(crop, { density: 62, coeff: 0.91 });
    expect((await getDoc(crop)).data()).toEqual({ density: 62, coeff: 0.91 });
    // The code differs from a rule's refusal: the client or server rejects the id itself as
    // invalid.
    expect(await outcome(() => setDoc(doc(owner, "users", "owner", "customCrops", ".."), { density: 1, coeff: 1 }))).toBe("invalid-argument");
    expect(await outcome(() => setDoc(crop, { density: "62", coeff: 0.9 }))).toBe("permission-denied");
  });
});
