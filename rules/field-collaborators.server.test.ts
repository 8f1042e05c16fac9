// Collaborators on a shared field, against the real server: the owner writes the access members
// directly, then each user tries what his right allows and what it does not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  arrayUnion,
  deleteDoc,
  deleteField,
  doc,
  getDatabase,
  getDoc,
  initializeApp,
  runTransaction,
  setDoc,
  Timestamp,
  updateDoc,
} from "../platform/client/index.ts";
import { useStaticToken } from "../platform/client/testing.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { startAppServer } from "../tests/support/server.ts";

type Database = ReturnType<typeof getDatabase>;

/**
 * Assigned in `beforeAll`, so `databaseOf` and `sharedField` may only run inside a case or a hook,
 * not while the tables are being built.
 */
let server: TestServer;
/**
 * One database per user and verification state, kept for the whole run: "editor:true" and
 * "editor:false" are separate entries.
 */
const databases = new Map<string, Database>();
let fieldCount = 0;

/**
 * Gives the database signed in as `uid`. On first use it makes an app, attaches a token minted by
 * the test server and remembers the result; later calls return that same object.
 */
async function databaseOf(uid: string, verified = true): Promise<Database> {
  const key = `${uid}:${verified}`;
  const known = databases.get(key);
  if (known) return known;
  // The key also names the app, so the verified and unverified forms of one uid each get their own
  // app and token.
  const app = initializeApp({ baseUrl: server.url }, key);
  useStaticToken(app, await server.mintToken(uid, { verified }));
  const db = getDatabase(app);
  databases.set(key, db);
  return db;
}

function load(addedBy: string) {
  return { full: 12000, empty: null, trailerName: "Rouge", addToStock: true, addedBy, addedAt: Timestamp.now(), isEstimate: false };
}

/**
 * The seeded list is not empty, so the refused write of `expenses: []` is a real change and not a
 * rewrite of the same value.
 */
const SEED_EXPENSE = { id: "local_1", type: "Engrais", amount: 500, unit: "total", date: "2025-03-01", description: "" };

// A fresh field per case, shared by its owner with one "edit" and one "read" collaborator.
async function sharedField(status?: "finished"): Promise<string> {
  // Counting before the first await gives each call its own id ("field1", "field2"), so a change
  // allowed in one case cannot alter where another starts.
  const id = `field${++fieldCount}`;
  const owner = await databaseOf("owner");
  // This write is not wrapped in `outcome`: if the owner is refused, the case fails here instead
  // of passing as an expected "permission-denied". Without a status the member is left out
  // altogether, since `undefined` is not a storable value.
  await setDoc(doc(owner, "users", "owner", "fields", id), {
    name: "Grand Champ", size: 10, crop: "colza", year: 2025, farmId: "farm1", ownerId: "owner", notes: "",
    gpsLink: null, collectsStraw: true, trailers: [load("owner")], strawTrailers: [], expenses: [SEED_EXPENSE],
    accessControlUids: ["editor", "reader"], accessControlMap: { editor: "edit", reader: "read" },
    lastModified: Timestamp.now(), ...(status ? { status } : {}),
  });
  return id;
}

/**
 * Turns a promise into text to compare: "allowed", or the failure's code. An error without a code
 * gives its own text, which matches no expected outcome and shows up in the failed assertion.
 */
async function outcome(action: Promise<unknown>): Promise<string> {
  try {
    await action;
    return "allowed";
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  // The server is still undefined here when starting it failed.
  await server?.close();
});

describe("reading a shared field", () => {
  it.each([
    ["the edit collaborator", "editor", true, "allowed"],
    ["the read collaborator", "reader", true, "allowed"],
    ["a user the field is not shared with", "stranger", true, "permission-denied"],
    ["the edit collaborator without a verified address", "editor", false, "permission-denied"],
  ])("%s", async (_, uid, verified, expected) => {
    const id = await sharedField();
    const db = await databaseOf(uid, verified);
    expect(await outcome(getDoc(doc(db, "users", "owner", "fields", id)))).toBe(expected);
  });
});

describe("writing a shared field", () => {
  // Called while the table is built, before the server starts, so these times are fixed ahead of
  // the seeding.
  const now = () => Timestamp.now();
  // Each row holds the title, the user, the change, the status seeded beforehand and the expected
  // outcome. The reopening rows seed "finished" so that `deleteField` has a member to remove.
  it.each<[string, string, Record<string, unknown> | "delete", "finished" | undefined, string]>([
    ["the edit collaborator adds a load", "editor", { trailers: arrayUnion(load("editor")), lastModified: now() }, undefined, "allowed"],
    ["the edit collaborator changes the straw loads", "editor", { strawTrailers: [], lastModified: now() }, undefined, "allowed"],
    ["the edit collaborator finishes the harvest", "editor", { status: "finished", lastModified: now() }, undefined, "allowed"],
    ["the edit collaborator reopens the harvest", "editor", { status: deleteField(), lastModified: now() }, "finished", "allowed"],
    ["the edit collaborator sets another status", "editor", { status: "open", lastModified: now() }, undefined, "permission-denied"],
    ["the edit collaborator writes the expenses", "editor", { expenses: [], lastModified: now() }, undefined, "permission-denied"],
    ["the edit collaborator renames the field", "editor", { name: "Mon Champ" }, undefined, "permission-denied"],
    ["the edit collaborator writes loads and expenses together", "editor", { trailers: [], expenses: [] }, undefined, "permission-denied"],
    ["the edit collaborator changes his own right", "editor", { "accessControlMap.editor": "read" }, undefined, "permission-denied"],
    ["the edit collaborator deletes the field", "editor", "delete", undefined, "permission-denied"],
    ["the edit collaborator adds a file", "editor", { files: arrayUnion({ name: "a.pdf", type: "", path: "field_files/owner/x/1_a.pdf", uploadedAt: "2025-07-01T10:00:00.000Z" }) }, undefined, "permission-denied"],
    ["the read collaborator adds a load", "reader", { trailers: arrayUnion(load("reader")), lastModified: now() }, undefined, "permission-denied"],
    ["the read collaborator finishes the harvest", "reader", { status: "finished", lastModified: now() }, undefined, "permission-denied"],
    ["the read collaborator reopens the harvest", "reader", { status: deleteField(), lastModified: now() }, "finished", "permission-denied"],
    ["a stranger adds a load", "stranger", { trailers: arrayUnion(load("stranger")) }, undefined, "permission-denied"],
  ])("%s", async (_, uid, change, status, expected) => {
    const id = await sharedField(status);
    const ref = doc(await databaseOf(uid), "users", "owner", "fields", id);
    expect(await outcome(change === "delete" ? deleteDoc(ref) : updateDoc(ref, change))).toBe(expected);
  });

  it("lets the edit collaborator change a load in a transaction, and the owner reads it", async () => {
    const id = await sharedField();
    // Both `databaseOf("editor")` calls give the same remembered object, so the reference belongs
    // to the database that runs the transaction.
    const ref = doc(await databaseOf("editor"), "users", "owner", "fields", id);
    await runTransaction(await databaseOf("editor"), async (transaction) => {
      const snapshot = await transaction.get(ref);
      const trailers = snapshot.data()?.trailers as Array<Record<string, unknown>>;
      // The whole list is replaced, so the other members of the load are copied over and only
      // `empty` goes from null to 4000. Writing back one element loses nothing because the seed
      // holds a single load.
      transaction.update(ref, { trailers: [{ ...trailers[0], empty: 4000 }], lastModified: Timestamp.now() });
    });
    const stored = await getDoc(doc(await databaseOf("owner"), "users", "owner", "fields", id));
    expect((stored.data()?.trailers as Array<Record<string, unknown>>)[0]).toMatchObject({ full: 12000, empty: 4000, addedBy: "owner" });
  });
});
