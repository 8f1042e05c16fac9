/*
 * Runs the rules for sales and market quotes against a real app server. `beforeAll` stores one
 * quote, one sale and one field shared for editing; each test then opens a client for some uid
 * with `databaseOf` and turns its calls into "allowed" or an error code with `outcome`. The seeded
 * records are shared by the tests, so a test that changes data works on ids of its own or expects
 * to be refused. Reading back through the admin access shows what is really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, collectionGroup, deleteDoc, doc, getDoc, getDocs, onSnapshot, query, setDoc, updateDoc, type Database } from "../platform/client/index.ts";
import { getDocumentAdmin } from "../platform/server/db/admin.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { createDatabases, firstSnapshot, outcome } from "../tests/support/rule-calls.ts";
import { startAppServer } from "../tests/support/server.ts";

// Sales are their owner's alone, a collaborator's edit right on his fields included; the quotes
// are read by every verified user and written by no client.
const OWNER = "seller";
/**
 * Serves both as the seed and as the expected value, so a member lost or altered on the way to the
 * client shows up.
 */
const QUOTE = { name: "Blé tendre", ticker: "EBM", echeance: "DEC25", price: 231.25, change: -1.5, date: "2025-11-14" };

let server: TestServer;
/**
 * Assigned in `beforeAll`, because it needs the running server. Callers that leave out `verified`
 * rely on getting a verified user.
 */
let databaseOf: (uid: string, verified?: boolean) => Promise<Database>;

beforeAll(async () => {
  server = await startAppServer();
  databaseOf = createDatabases(server);
  const admin = getDocumentAdmin(server.server.context);
  // The admin access is the way in here, since `marketRules` refuses a client's write to a quote
  // whoever asks.
  await admin.set("marketData/quote-001", QUOTE);
  await admin.set(`users/${OWNER}/sales/s1`, { crop: "blé hiver", harvestYear: 2025, quantityKg: 28500, pricePerTonne: 210 });
  // An edit collaborator on one of the owner's fields still sees none of his sales.
  await admin.set(`users/${OWNER}/fields/f1`, {
    name: "Grand Champ", crop: "blé hiver", year: 2025, ownerId: OWNER, trailers: [],
    accessControlUids: ["editor"], accessControlMap: { editor: "edit" },
  });
});
afterAll(async () => server?.close());

describe("market quotes", () => {
  it.each<[string, boolean, string]>([
    ["a verified user", true, "allowed"],
    ["an account not verified yet", false, "permission-denied"],
  ])("%s reading them: %s", async (_who, verified, expected) => {
    // The rule row has separate functions for a single document and for a query, so both are
    // tried, and the listener as well. One expected value holds for all three: verification
    // decides, not the form of the read.
    const db = await databaseOf("reader", verified);
    expect(await outcome(() => getDoc(doc(db, "marketData", "quote-001")))).toBe(expected);
    expect(await outcome(() => getDocs(collection(db, "marketData")))).toBe(expected);
    expect(await outcome(() => firstSnapshot((next, error) => onSnapshot(collection(db, "marketData"), next, error)))).toBe(expected);
  });

  it("gives the stored quote as the feeder wrote it", async () => {
    const snapshot = await getDocs(collection(await databaseOf("reader"), "marketData"));
    // The comparison is with a list of one, so it also fails if another quote was let in, for
    // example by a client write that should have been refused.
    expect(snapshot.docs.map((quote) => quote.data())).toEqual([QUOTE]);
  });

  it("are written by no client: create, change, delete", async () => {
    const db = await databaseOf("reader");
    // A new id for the create, the seeded one for the change and the delete, so that each call is
    // a genuine attempt of its kind.
    expect(await outcome(() => setDoc(doc(db, "marketData", "mine"), QUOTE))).toBe("permission-denied");
    expect(await outcome(() => updateDoc(doc(db, "marketData", "quote-001"), { price: 1 }))).toBe("permission-denied");
    expect(await outcome(() => deleteDoc(doc(db, "marketData", "quote-001")))).toBe("permission-denied");
    // An error code alone wouldn't prove that nothing was written; the stored quote must still
    // equal the seed.
    expect((await getDocumentAdmin(server.server.context).get("marketData/quote-001"))?.data).toEqual(QUOTE);
  });
});

describe("sales", () => {
  it("are read, added, changed and deleted by their verified owner", async () => {
    const db = await databaseOf(OWNER);
    // The order matters: `s2` is created, changed and then deleted, so each step finds what it
    // needs, and the seeded `s1` stays for the refusals below.
    expect(await outcome(() => getDocs(collection(db, "users", OWNER, "sales")))).toBe("allowed");
    expect(await outcome(() => setDoc(doc(db, "users", OWNER, "sales", "s2"), { crop: "orge", quantityKg: 1000 }))).toBe("allowed");
    expect(await outcome(() => updateDoc(doc(db, "users", OWNER, "sales", "s2"), { client: "Négoce" }))).toBe("allowed");
    expect(await outcome(() => deleteDoc(doc(db, "users", OWNER, "sales", "s2")))).toBe("allowed");
  });

  // "editor" holds "edit" on field `f1` from the seed. His row shows that such a right stops at
  // the field and doesn't reach the owner's other collections.
  it.each<[string, string, boolean]>([
    ["an edit collaborator of the owner", "editor", true],
    ["another user", "stranger", true],
    ["the owner before verifying his address", OWNER, false],
  ])("are closed to %s", async (_who, uid, verified) => {
    const db = await databaseOf(uid, verified);
    const sales = collection(db, "users", OWNER, "sales");
    expect(await outcome(() => getDocs(sales))).toBe("permission-denied");
    // `s1` exists, so the refusal cannot be mistaken for a missing sale.
    expect(await outcome(() => getDoc(doc(sales, "s1")))).toBe("permission-denied");
    expect(await outcome(() => setDoc(doc(sales, "s3"), { crop: "orge" }))).toBe("permission-denied");
    expect(await outcome(() => updateDoc(doc(sales, "s1"), { pricePerTonne: 1 }))).toBe("permission-denied");
    expect(await outcome(() => deleteDoc(doc(sales, "s1")))).toBe("permission-denied");
  });

  it("cannot be gathered across users", async () => {
    const db = await databaseOf("stranger");
    // A group query spans the collections named "sales" under all users. It must be refused as a
    // whole, not answered with a filtered or empty result.
    expect(await outcome(() => getDocs(query(collectionGroup(db, "sales"))))).toBe("permission-denied");
  });
});
