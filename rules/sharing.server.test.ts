// The sharing rights against the real server: making, reading and deleting links, leaving a
// share, the collaborator entry, a shared farm's name and the leave's clean-up query.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  arrayRemove,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from "../platform/client/index.ts";
import { getDocumentAdmin } from "../platform/server/db/admin.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { createDatabases, outcome } from "../tests/support/rule-calls.ts";
import { startAppServer } from "../tests/support/server.ts";

let server: TestServer;
let databaseOf: ReturnType<typeof createDatabases>;
/**
 * Numbers the fields made by `ownerField`, so that tests sharing the one server don't touch each
 * other's.
 */
let count = 0;
const HOUR = 3_600_000;

beforeAll(async () => {
  server = await startAppServer();
  databaseOf = createDatabases(server);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Stores a field of Olga's, shared with nobody unless `members` says otherwise, and returns its
 * id. `members` is spread last and so replaces the defaults.
 */
async function ownerField(members: Record<string, unknown> = {}): Promise<string> {
  const id = `f${++count}`;
  await getDocumentAdmin(server.server.context).set(`users/olga/fields/${id}`, {
    name: "Grand Champ", crop: "colza", year: 2025, farmId: "farm1", ownerId: "olga", trailers: [],
    accessControlUids: [], accessControlMap: {}, ...members,
  });
  return id;
}

/**
 * A valid one-field edit link living 24 hours; a test passes just the members it wants different.
 * A member given as undefined is still present as a key, and the table's test removes it before
 * writing.
 */
function link(members: Record<string, unknown> = {}) {
  const now = Date.now();
  return {
    ownerId: "olga", fieldId: "f-of-olga", permission: "edit",
    createdAt: Timestamp.fromMillis(now), expiresAt: Timestamp.fromMillis(now + 24 * HOUR), ...members,
  };
}

describe("share links", () => {
  // Runs after the file's own `beforeAll`, so the server is up. The rules look for the fields a
  // link names, hence two real ones for the many-fields link.
  beforeAll(async () => {
    await getDocumentAdmin(server.server.context).set("users/olga/fields/f-of-olga", { ownerId: "olga", accessControlUids: [], accessControlMap: {} });
    await getDocumentAdmin(server.server.context).set("users/olga/fields/f2-of-olga", { ownerId: "olga", accessControlUids: [], accessControlMap: {} });
  });
  const create = async (uid: string, id: string, data: Record<string, unknown>) => outcome(async () => setDoc(doc(await databaseOf(uid), "shareTokens", id), data));
  // Read while the tests are being collected, as are the `link()` calls in the table. Each of
  // those takes its own clock reading at or after this one, so a link ending at `now + 25 * HOUR`
  // lives 25 hours at most and never slightly more.
  const now = Date.now();

  // The columns are the case, the caller, the link's id, its data and the result. Most refused
  // rows depart from a valid link in one respect, so the refusal points at that rule. The lifetime
  // limit is bracketed by 25 hours allowed and 26 refused. The link dated ahead starts 8760 hours,
  // or 365 days, from now but lives one hour, so its length cannot be the reason.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ["the owner makes a one-field link", "olga", `token_${now}_abc1234`, link(), "allowed"],
    ["the owner makes a many-fields link", "olga", `token_multi_${now}_abc123456`, link({ fieldId: undefined, fieldIds: ["f-of-olga", "f2-of-olga"], type: "multi" }), "allowed"],
    ["a read link of 25 hours (winter time)", "olga", `token_${now}_rea1234`, link({ permission: "read", expiresAt: Timestamp.fromMillis(now + 25 * HOUR) }), "allowed"],
    ["a link naming another owner's field", "bob", `token_${now}_bob1234`, link({ ownerId: "bob" }), "permission-denied"],
    ["a link in another owner's name", "bob", `token_${now}_bob2345`, link(), "permission-denied"],
    ["a link naming a field that does not exist", "olga", `token_${now}_gone123`, link({ fieldId: "nowhere" }), "permission-denied"],
    ["a many-fields link with one foreign field", "olga", `token_multi_${now}_abc999999`, link({ fieldId: undefined, fieldIds: ["f-of-olga", "../../bob/fields/x"], type: "multi" }), "permission-denied"],
    ["a right other than read or edit", "olga", `token_${now}_adm1234`, link({ permission: "admin" }), "permission-denied"],
    ["a link living 26 hours", "olga", `token_${now}_lng1234`, link({ expiresAt: Timestamp.fromMillis(now + 26 * HOUR) }), "permission-denied"],
    ["a link dated a year ahead", "olga", `token_${now}_fut1234`, link({ createdAt: Timestamp.fromMillis(now + 8760 * HOUR), expiresAt: Timestamp.fromMillis(now + 8761 * HOUR) }), "permission-denied"],
    ["an expiry given as text", "olga", `token_${now}_txt1234`, link({ expiresAt: "demain" }), "permission-denied"],
    ["an extra member", "olga", `token_${now}_xtr1234`, link({ accepted: true }), "permission-denied"],
    ["an id outside the link form", "olga", "mon-lien", link(), "permission-denied"],
    ["a one-field id on a many-fields link", "olga", `token_${now}_mul1234`, link({ fieldId: undefined, fieldIds: ["f-of-olga"], type: "multi" }), "permission-denied"],
    ["an unverified owner", "olga:unverified", `token_${now}_unv1234`, link(), "permission-denied"],
  ])("%s (%s)", async (_case, who, id, data, expected) => {
    // Drops the undefined members, so a many-fields link is written without any `fieldId` key at
    // all.
    const clean = Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined));
    // "olga:unverified" gives the uid "olga" and a flag; a plain "olga" leaves `flag` undefined
    // and goes through `create`, with a verified address.
    const [uid, flag] = who.split(":");
    const result = flag ? await outcome(async () => setDoc(doc(await databaseOf(uid, false), "shareTokens", id), clean)) : await create(uid, id, clean);
    expect(result).toBe(expected);
  });

  it("lets anyone read a link by its id and delete it, nobody list, query or change it", async () => {
    const id = `token_${Date.now()}_rdd1234`;
    expect(await create("olga", id, link())).toBe("allowed");
    // Bob neither made the link nor is named in it: knowing the id is what lets him read it.
    const bob = await databaseOf("bob");
    expect((await getDoc(doc(bob, "shareTokens", id))).data()).toMatchObject({ ownerId: "olga", permission: "edit" });
    expect(await outcome(() => getDocs(collection(bob, "shareTokens")))).toBe("permission-denied");
    // The filter on the owner doesn't help, and the next call shows that Olga cannot list the
    // links either, so an id cannot be found by searching.
    expect(await outcome(() => getDocs(query(collection(bob, "shareTokens"), where("ownerId", "==", "olga"))))).toBe("permission-denied");
    expect(await outcome(async () => getDocs(collection(await databaseOf("olga"), "shareTokens")))).toBe("permission-denied");
    expect(await outcome(() => updateDoc(doc(bob, "shareTokens", id), { permission: "read" }))).toBe("permission-denied");
    // Even the owner cannot prolong a link, here to 900 hours; otherwise the lifetime limit
    // checked at creation could be bypassed afterwards.
    expect(await outcome(async () => updateDoc(doc(await databaseOf("olga"), "shareTokens", id), { expiresAt: Timestamp.fromMillis(Date.now() + 900 * HOUR) }))).toBe("permission-denied");
    expect(await outcome(async () => getDoc(doc(await databaseOf("bob", false), "shareTokens", id)))).toBe("permission-denied");
    expect(await outcome(() => deleteDoc(doc(bob, "shareTokens", id)))).toBe("allowed");
    // The read of a deleted link succeeds and reports that nothing is there, rather than being
    // refused.
    expect((await getDoc(doc(bob, "shareTokens", id))).exists()).toBe(false);
  });
});

describe("leaving a share", () => {
  const shared = { accessControlUids: ["rita", "ed"], accessControlMap: { rita: "read", ed: "edit" } };
  // Both halves go in one update: the uid leaves the list, and the dotted path removes his entry
  // alone from the map, keeping the other sharees' rights.
  const leave = (uid: string) => ({ accessControlUids: arrayRemove(uid), [`accessControlMap.${uid}`]: deleteField() });

  // The third column builds the update from the caller's uid; some rows ignore it in order to name
  // someone else or to do half of the leave. Leaving must remove the list entry and the right
  // together and touch nothing else, so each half alone is refused, as is a rename slipped in
  // beside them.
  it.each<[string, string, (uid: string) => Record<string, unknown>, string]>([
    ["a read sharee leaves", "rita", leave, "allowed"],
    ["an edit sharee leaves", "ed", leave, "allowed"],
    ["a sharee removes the other sharee", "rita", () => leave("ed"), "permission-denied"],
    ["a sharee leaves and renames the field", "ed", (uid) => ({ ...leave(uid), name: "À moi" }), "permission-denied"],
    ["a sharee leaves the list but keeps his right", "rita", () => ({ accessControlUids: arrayRemove("rita") }), "permission-denied"],
    ["a sharee drops his right but stays listed", "rita", () => ({ "accessControlMap.rita": deleteField() }), "permission-denied"],
    ["a stranger leaves what he never held", "sam", leave, "permission-denied"],
  ])("%s (%s)", async (_case, uid, change, expected) => {
    // A new field for each row, because an allowed leave changes the list that the next row would
    // start from.
    const id = await ownerField(shared);
    expect(await outcome(async () => updateDoc(doc(await databaseOf(uid), "users", "olga", "fields", id), change(uid)))).toBe(expected);
  });

  it("lets a collaborator delete his own entry, never another's, and finds his remaining edit fields", async () => {
    const editField = await ownerField({ accessControlUids: ["eli"], accessControlMap: { eli: "edit" } });
    // A second field, with a read right, which the query for edit fields must leave out.
    await ownerField({ accessControlUids: ["eli"], accessControlMap: { eli: "read" } });
    const admin = getDocumentAdmin(server.server.context);
    // Rita's entry is there so that Eli's attempt on it meets an existing document.
    for (const uid of ["eli", "rita"]) await admin.set(`users/olga/collaborators/${uid}`, { addedAt: Timestamp.now(), sharedVia: "direct" });
    const eli = await databaseOf("eli");
    const editQuery = (uid: string) => getDocs(query(collection(eli, "users", "olga", "fields"), where(`accessControlMap.${uid}`, "==", "edit")));
    // The answer is the one field he may edit. Comparing the whole list also shows that fields
    // stored by the earlier tests stay out.
    expect((await editQuery("eli")).docs.map((field) => field.id)).toEqual([editField]);
    // Asking about someone else's right is refused outright, not answered with an empty list. The
    // next line shows that his own uid isn't enough either: the query must ask for "edit".
    expect(await outcome(() => editQuery("rita"))).toBe("permission-denied");
    expect(await outcome(() => getDocs(query(collection(eli, "users", "olga", "fields"), where("accessControlMap.eli", "==", "read"))))).toBe("permission-denied");
    expect(await outcome(() => deleteDoc(doc(eli, "users", "olga", "collaborators", "rita")))).toBe("permission-denied");
    // Eli may delete his entry but not read it, so its disappearance is checked below through the
    // admin access.
    expect(await outcome(() => getDoc(doc(eli, "users", "olga", "collaborators", "eli")))).toBe("permission-denied");
    expect(await outcome(() => deleteDoc(doc(eli, "users", "olga", "collaborators", "eli")))).toBe("allowed");
    expect(await admin.get("users/olga/collaborators/eli")).toBeNull();
  });
});

describe("a shared field's farm", () => {
  it("shows a sharee the name of the farm of his field, and nothing of the other farms", async () => {
    const admin = getDocumentAdmin(server.server.context);
    // Both farms are stored with a creation date, which gives the read below something to
    // withhold.
    await admin.set("users/olga/farms/nord", { name: "Ferme du Nord", createdAt: Timestamp.now() });
    await admin.set("users/olga/farms/sud", { name: "Ferme du Sud", createdAt: Timestamp.now() });
    // The field's `farmId` is what ties Nina to the farm "nord"; she has no share on a field of
    // "sud".
    await ownerField({ farmId: "nord", accessControlUids: ["nina"], accessControlMap: { nina: "read" } });
    const nina = await databaseOf("nina");
    // `toEqual` compares the whole document, so this also proves that `createdAt` was held back
    // from her.
    expect((await getDoc(doc(nina, "users", "olga", "farms", "nord"))).data()).toEqual({ name: "Ferme du Nord" });
    expect(await outcome(() => getDoc(doc(nina, "users", "olga", "farms", "sud")))).toBe("permission-denied");
    // Being allowed one farm by its id doesn't open the list, which would reveal the others.
    expect(await outcome(() => getDocs(collection(nina, "users", "olga", "farms")))).toBe("permission-denied");
    // Sam holds no share from Olga, so the farm that Nina can see is closed to him.
    expect(await outcome(async () => getDoc(doc(await databaseOf("sam"), "users", "olga", "farms", "nord")))).toBe("permission-denied");
  });
});
