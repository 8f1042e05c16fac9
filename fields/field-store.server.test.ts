// The field store against the real server: the typed reading of a stored field, and the one
// change helper's transaction (nothing lost to a write made meanwhile, nothing written when the
// change does not apply, a refused read told apart from a refused write).
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { doc, getDoc, setDoc, type Database } from "../platform/client/index.ts";
import { useStaticToken } from "../platform/client/testing.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { createDatabases } from "../tests/support/rule-calls.ts";
import { startAppServer } from "../tests/support/server.ts";

/**
 * Hoisted so that it exists before the imports run. The fetch replacement below closes over this
 * object and reads backendUrl at each call, so beforeAll can fill in the address once the server
 * has started.
 */
const pageFetch = vi.hoisted(() => ({ backendUrl: "" }));
vi.hoisted(() => {
  // Kept before the replacement is installed: requests other than the settings go through it, and
  // calling globalThis.fetch there instead would recurse without end.
  const realFetch = globalThis.fetch;
  // The binding reads its settings from the page's own origin; here they point at the test server.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) =>
    String(input) === "/__/settings.json" ? new Response(JSON.stringify({ backendUrl: pageFetch.backendUrl })) : realFetch(input, init)) as typeof fetch;
});

let server: TestServer;
let otherDb: Database;
/**
 * Only the type is imported statically. The module itself is loaded in beforeAll, because it pulls
 * in the backend binding, which needs the server's address first.
 */
let store: typeof import("./field-store.ts");
/**
 * Gives each created field its own id, so that no test sees the document of another on the shared
 * server.
 */
let fieldCount = 0;

/**
 * A complete field document; the given members are spread last and so replace the defaults of the
 * same name.
 */
function storedMembers(members: Record<string, unknown> = {}) {
  return {
    name: "Grand Champ", size: 10, crop: "colza", year: 2025, farmId: "farm1", ownerId: "owner", notes: "",
    gpsLink: null, collectsStraw: false, trailers: [], expenses: [], accessControlUids: [], accessControlMap: {},
    lastModified: new Date(), ...members,
  };
}

/**
 * Writes through otherDb, not through the store under test, so the starting document does not
 * depend on the code being checked.
 */
async function newField(members: Record<string, unknown> = {}): Promise<string> {
  const id = `field${++fieldCount}`;
  await setDoc(doc(otherDb, "users", "owner", "fields", id), storedMembers(members));
  return id;
}

/**
 * Reads back through otherDb, which shows what the server holds and not the store's own view. An
 * absent document reads as an empty object.
 */
async function stored(id: string): Promise<Record<string, unknown>> {
  return (await getDoc(doc(otherDb, "users", "owner", "fields", id))).data() ?? {};
}

// The order matters: the server's address must be in pageFetch before the backend module is
// imported, and the token must be set before the store makes its first request.
beforeAll(async () => {
  server = await startAppServer();
  pageFetch.backendUrl = server.url;
  otherDb = await createDatabases(server)("owner");
  const backend = await import("../shell/backend.ts");
  useStaticToken(backend.app, await server.mintToken("owner", { verified: true }));
  store = await import("./field-store.ts");
});
afterAll(async () => {
  // The server is still undefined when its start failed, hence the optional call.
  await server?.close();
});

describe("reading a stored field", () => {
  const snapshot = (data: Record<string, unknown> | undefined) => ({ id: "f1", exists: () => data !== undefined, data: () => data });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["keeps well-typed members as stored", storedMembers({ gpsLink: "https://maps.test/a", status: "finished" }), { name: "Grand Champ", size: 10, gpsLink: "https://maps.test/a", status: "finished" }],
    ["gives absent lists and texts their empty value", { name: "Nord" }, { name: "Nord", notes: "", size: 0, trailers: [], expenses: [], accessControlUids: [], accessControlMap: {}, collectsStraw: false }],
    ["reads mistyped members as empty", { name: 3, trailers: "none", expenses: null, collectsStraw: "yes", status: "open" }, { name: "", trailers: [], expenses: [], collectsStraw: false, status: undefined }],
    ["reads an empty map link as none", { gpsLink: "" }, { gpsLink: null }],
    ["keeps only the known rights", { accessControlUids: ["bob", 4], accessControlMap: { bob: "edit", eve: "admin", ann: "read" } }, { accessControlUids: ["bob"], accessControlMap: { bob: "edit", ann: "read" } }],
    ["keeps members it does not know", { name: "Nord", harvestNote: "pluie" }, { harvestNote: "pluie" }],
  ])("%s", (_name, data, expected) => {
    // Matches a subset, so each row names only the members it is about while toStoredField fills
    // in the others.
    expect(store.toField(snapshot(data))).toMatchObject({ ...expected, id: "f1" });
  });

  it("keeps each load as stored, at its position, whatever it holds", () => {
    // Loads are addressed by position: if the null at index 1 were dropped, the third load would
    // move from index 2 to 1 and a later write by index would hit the wrong one.
    const trailers = [{ full: 100, empty: 20, trailerName: "A", extra: "kept" }, null, { full: null, empty: 30 }];
    expect(store.toField(snapshot({ trailers }))?.trailers).toEqual(trailers);
  });

  it("reads an absent document as no field", () => {
    expect(store.toField(snapshot(undefined))).toBeNull();
  });
});

describe("changing a field", () => {
  it("writes only the members the change decided, and answers its outcome", async () => {
    const id = await newField({ trailers: [{ full: 1000, empty: 200 }], expenses: [{ id: "e1", amount: 5 }] });
    // Changes are registered by name, so each test defines its own under a distinct one.
    const adding = store.defineFieldChange<{ full: number; empty: number }, string>("test.addLoad", "l'ajout d'une benne", (field, load) => ({
      outcome: "written",
      write: { trailers: [...field.trailers, load as never] },
    }));
    const outcome = await store.changeField(store.fieldRef(id, "owner"), adding, { full: 900, empty: 100 });
    expect(outcome).toBe("written");
    // The list grows from one load to two, and the expenses stay because the change's write names
    // only trailers.
    expect(await stored(id)).toMatchObject({ trailers: [{ full: 1000, empty: 200 }, { full: 900, empty: 100 }], expenses: [{ id: "e1", amount: 5 }] });
  });

  it("writes nothing when the change does not apply", async () => {
    const id = await newField({ trailers: [{ full: 1000, empty: 200 }] });
    const before = await stored(id);
    // An outcome without a write member: the caller still gets its answer, but there is no update
    // to store.
    const missing = store.defineFieldChange<null, string>("test.missing", "rien", () => ({ outcome: "missing" }));
    expect(await store.changeField(store.fieldRef(id, "owner"), missing, null)).toBe("missing");
    expect(await stored(id)).toEqual(before);
  });

  it("answers no-field for a deleted field without asking the change", async () => {
    const decide = vi.fn(() => ({ outcome: "written" }));
    const change = store.defineFieldChange<null, string>("test.spied", "rien", decide);
    // No document has the id "absent", so changeField answers from its own first read and never
    // reaches the registered change.
    expect(await store.changeField(store.fieldRef("absent", "owner"), change, null)).toBe(store.NO_FIELD);
    expect(decide).not.toHaveBeenCalled();
  });

  it("runs a change again on the newer field when another change was written in between, so neither is lost", async () => {
    const id = await newField({ expenses: [{ id: "e1", amount: 5 }] });
    const ref = store.fieldRef(id, "owner");
    const adding = store.defineFieldChange<{ id: string }, string>("test.addExpense", "l'ajout d'une dépense", (field, { id: expenseId }) => ({
      outcome: "written",
      write: { expenses: [...field.expenses, { id: expenseId, amount: 7 }] as never },
    }));
    // Another device's change lands between this one's read and its write.
    await store.changeField(ref, adding, { id: "e2" });
    // Replaces the whole list from the other connection, adding e4. A change decided on the older
    // list of e1 and e2 would write back e1, e2, e3 and lose it.
    await setDoc(doc(otherDb, "users", "owner", "fields", id), { expenses: [{ id: "e1", amount: 5 }, { id: "e2", amount: 7 }, { id: "e4", amount: 1 }] }, { merge: true });
    // The notes write races with the adding of e3 on the same document; whichever lands first,
    // both must succeed and the list must end with four expenses.
    await Promise.all([store.changeField(ref, adding, { id: "e3" }), setDoc(doc(otherDb, "users", "owner", "fields", id), { notes: "x" }, { merge: true })]);
    expect(((await stored(id)).expenses as Array<{ id: string }>).map((expense) => expense.id).sort()).toEqual(["e1", "e2", "e3", "e4"]);
  });

  it("throws a read error when the field cannot be read, so the caller tells it from a failed write", async () => {
    // Written by the stranger's own connection with an empty access list, so the signed-in owner
    // has no right to read it.
    await setDoc(doc(await createDatabases(server)("stranger"), "users", "stranger", "fields", "private"), storedMembers({ ownerId: "stranger" }));
    const change = store.defineFieldChange<null, string>("test.private", "rien", () => ({ outcome: "written" }));
    await expect(store.changeField(store.fieldRef("private", "stranger"), change, null)).rejects.toBeInstanceOf(store.FieldReadError);
  });
});

describe("the store's writes that read nothing first, and the field edit", () => {
  // Carries the straw choice but no straw loads, so any load found after the edit can only come
  // from the stored field.
  const editInput = (collectsStraw: boolean) => ({ name: "Nord", crop: "blé hiver", size: 12, farmId: "farm1", notes: "", gpsLink: null, collectsStraw });

  it("stamps lastModified on every plain update", async () => {
    const id = await newField({ lastModified: new Date("2020-01-01T00:00:00Z") });
    await store.updateField(store.fieldRef(id, "owner"), { status: "finished" });
    const after = await stored(id);
    expect(after.status).toBe("finished");
    // The stored stamp starts in 2020; a floor of 2024 proves it was replaced without comparing
    // against the exact time of the write.
    expect((after.lastModified as { toMillis(): number }).toMillis()).toBeGreaterThan(Date.parse("2024-01-01T00:00:00Z"));
  });

  // The columns after the title are the stored members, the straw choice of the edit, and the
  // expected straw loads, where undefined means the member is gone.
  it.each<[string, Record<string, unknown>, boolean, unknown]>([
    ["keeps the straw loads recorded since the dialog read the field", { crop: "blé hiver", collectsStraw: true, strawTrailers: [{ full: 9, empty: 1 }] }, true, [{ full: 9, empty: 1 }]],
    ["starts the straw loads when straw is chosen", { crop: "blé hiver", collectsStraw: false }, true, []],
    ["removes the straw loads when straw is left", { crop: "blé hiver", collectsStraw: true, strawTrailers: [{ full: 9, empty: 1 }] }, false, undefined],
  ])("decides the straw of a field edit on the field as stored: %s", async (_case, members, collectsStraw, strawTrailers) => {
    // Imported here and not at the top, since a static import would load the store and its backend
    // before the server's address is known.
    const { EDIT_FIELD } = await import("./field-changes.ts");
    const id = await newField(members);
    expect(await store.changeField(store.fieldRef(id, "owner"), EDIT_FIELD, { input: editInput(collectsStraw) })).toBe("written");
    const after = await stored(id);
    expect(after).toMatchObject({ name: "Nord", size: 12, collectsStraw });
    expect(after.strawTrailers).toEqual(strawTrailers);
  });

  it("grants a right on several fields with the caller's writes in one batch, and takes one back", async () => {
    // The second field already has a reader, ann, to show that granting to bob adds to the access
    // list and map and does not replace them.
    const [first, second] = [await newField(), await newField({ accessControlUids: ["ann"], accessControlMap: { ann: "read" } })];
    const collaborator = doc(otherDb, "users", "owner", "collaborators", "bob");
    const backend = await import("../shell/backend.ts");
    // The extra write uses the page's own database, the one the batch was made from, and not
    // otherDb.
    await store.grantFieldAccess({ ownerId: "owner", fieldKeys: [first, second], userId: "bob" }, "edit", (batch) =>
      batch.set(backend.doc(backend.db, "users", "owner", "collaborators", "bob"), { sharedVia: "direct" }),
    );
    expect(await stored(first)).toMatchObject({ accessControlUids: ["bob"], accessControlMap: { bob: "edit" } });
    expect(await stored(second)).toMatchObject({ accessControlUids: ["ann", "bob"], accessControlMap: { ann: "read", bob: "edit" } });
    expect((await getDoc(collaborator)).exists()).toBe(true);
    await store.revokeFieldAccess({ ownerId: "owner", fieldKeys: [second], userId: "bob" });
    expect(await stored(second)).toMatchObject({ accessControlUids: ["ann"], accessControlMap: { ann: "read" } });
    // Only the second field was named in the revocation, so bob keeps his right on the first.
    expect((await stored(first)).accessControlMap).toEqual({ bob: "edit" });
  });
});
