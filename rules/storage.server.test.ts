// Shipments, contacts and truck names against the real server: the owner shares a wheat field
// for edit and a barley field for read; each user tries what his right allows and what it does not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Database,
} from "../platform/client/index.ts";
import { getDocumentAdmin } from "../platform/server/db/admin.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { createDatabases, outcome } from "../tests/support/rule-calls.ts";
import { startAppServer } from "../tests/support/server.ts";

/**
 * Set once in beforeAll and shared by the whole run, so stored shipments pile up from one test to
 * the next. It stays undefined if the start fails, hence the optional call in afterAll.
 */
let server: TestServer;
let databaseOf: (uid: string, verified?: boolean) => Promise<Database>;
/**
 * Never reset, so the ids run s1, s2, s3 and no stored shipment overwrites one left by an earlier
 * case.
 */
let shipmentCount = 0;

const EXPORTS = "users/owner/exports";

/**
 * The uid list is taken from the map's keys so the two cannot disagree: { editor: "edit", reader:
 * "read" } gives the uids editor and reader.
 */
function field(crop: string, map: Record<string, string>) {
  return {
    name: `Champ de ${crop}`, size: 10, crop, year: 2025, farmId: "farm1", ownerId: "owner", notes: "", gpsLink: null,
    collectsStraw: false, trailers: [], expenses: [], accessControlUids: Object.keys(map), accessControlMap: map,
  };
}

/**
 * This is the form the create rule accepts from a collaborator: in progress, full weight null, and
 * exportedBy equal to the caller's uid. The cases below spread over it or pass another name to
 * break a condition.
 */
function newShipment(crop: string, exportedBy: string) {
  return { crop, truckName: "Camion 1", emptyWeight: 14000, fullWeight: null, unit: "kg", status: "in-progress", date: Timestamp.now(), exportedBy };
}

// A stored shipment of the owner, written without rules.
async function storedShipment(crop: string, status: "in-progress" | "completed" = "in-progress"): Promise<string> {
  const id = `s${++shipmentCount}`;
  // The completed values are spread last so that they replace the null weight and the open status.
  // exportedBy is the owner in both forms, so an editor's right to complete or delete does not
  // come from having opened the shipment.
  const data = { ...newShipment(crop, "owner"), ...(status === "completed" ? { status, fullWeight: 40000 } : {}) };
  await getDocumentAdmin(server.server.context).set(`${EXPORTS}/${id}`, data);
  return id;
}

beforeAll(async () => {
  server = await startAppServer();
  databaseOf = createDatabases(server);
  const admin = getDocumentAdmin(server.server.context);
  // Shipments carry the crop string, not the field id, so the cases say "blé" and "orge" for these
  // two fields. The editor holds "edit" on one and "read" on the other, which lets one user show
  // both answers; the stranger is in neither map.
  await admin.set("users/owner/fields/wheat", field("blé", { editor: "edit", reader: "read" }));
  await admin.set("users/owner/fields/barley", field("orge", { editor: "read", reader: "read" }));
});

afterAll(async () => {
  await server?.close();
});

describe("reading the owner's shipments", () => {
  // The shipment read is barley, where the editor holds only "read": reading asks for a share of
  // any kind and does not look at the crop. The last row is the same reader as the third, refused
  // for the unverified address alone.
  it.each([
    ["the owner", "owner", true, "allowed"],
    ["an edit collaborator", "editor", true, "allowed"],
    ["a read sharee", "reader", true, "allowed"],
    ["a user nothing is shared with", "stranger", true, "permission-denied"],
    ["a read sharee without a verified address", "reader", false, "permission-denied"],
  ])("%s: the whole collection, the crop query and one shipment", async (_case, uid, verified, expected) => {
    const id = await storedShipment("orge", "completed");
    const db = await databaseOf(uid, verified);
    expect(await outcome(() => getDocs(collection(db, EXPORTS)))).toBe(expected);
    expect(await outcome(() => getDocs(query(collection(db, EXPORTS), where("crop", "in", ["orge"]))))).toBe(expected);
    expect(await outcome(() => getDoc(doc(db, EXPORTS, id)))).toBe(expected);
  });
});

describe("writing shipments", () => {
  // The editor's wheat row is the accepted model. The refused rows after it change the crop, the
  // name in exportedBy, the status with its weight, or the caller, who in the last two rows signs
  // with his own uid and so fails on the crop.
  it.each<[string, string, (db: Database) => Promise<unknown>, string]>([
    ["the owner opens a shipment", "owner", (db) => addDoc(collection(db, EXPORTS), newShipment("orge", "owner")), "allowed"],
    ["the editor opens a wheat shipment in his name", "editor", (db) => addDoc(collection(db, EXPORTS), newShipment("blé", "editor")), "allowed"],
    ["the editor opens a barley shipment", "editor", (db) => addDoc(collection(db, EXPORTS), newShipment("orge", "editor")), "permission-denied"],
    ["the editor opens one in the owner's name", "editor", (db) => addDoc(collection(db, EXPORTS), newShipment("blé", "owner")), "permission-denied"],
    ["the editor writes a completed one", "editor",
      (db) => addDoc(collection(db, EXPORTS), { ...newShipment("blé", "editor"), status: "completed", fullWeight: 30000 }), "permission-denied"],
    ["the read sharee opens a shipment", "reader", (db) => addDoc(collection(db, EXPORTS), newShipment("blé", "reader")), "permission-denied"],
    ["a stranger opens a shipment", "stranger", (db) => addDoc(collection(db, EXPORTS), newShipment("blé", "stranger")), "permission-denied"],
  ])("%s", async (_case, uid, write, expected) => {
    expect(await outcome(async () => write(await databaseOf(uid)))).toBe(expected);
  });

  // Exactly the two members a collaborator may change, so any refusal of this change comes from
  // the crop, the stored status or the caller.
  const complete = { fullWeight: 38000, status: "completed" };
  // The update rule tests the stored crop, so moving wheat to barley passes that test and is
  // refused because crop is among the changed members. A weight of 38000 alone leaves the status
  // in progress and is refused for that. Deleting looks at the crop only, so a completed wheat
  // shipment can go.
  it.each<[string, string, string, "in-progress" | "completed", Record<string, unknown> | "delete", string]>([
    ["the editor completes a wheat shipment", "editor", "blé", "in-progress", complete, "allowed"],
    ["the editor completes a wheat shipment already completed", "editor", "blé", "completed", complete, "permission-denied"],
    ["the editor completes a barley shipment", "editor", "orge", "in-progress", complete, "permission-denied"],
    ["the editor moves a wheat shipment to barley", "editor", "blé", "in-progress", { ...complete, crop: "orge" }, "permission-denied"],
    ["the editor renames the truck while completing", "editor", "blé", "in-progress", { ...complete, truckName: "Autre" }, "permission-denied"],
    ["the editor sets a full weight without completing", "editor", "blé", "in-progress", { fullWeight: 38000 }, "permission-denied"],
    ["the editor deletes a wheat shipment", "editor", "blé", "completed", "delete", "allowed"],
    ["the editor deletes a barley shipment", "editor", "orge", "in-progress", "delete", "permission-denied"],
    ["the read sharee completes a shipment", "reader", "blé", "in-progress", complete, "permission-denied"],
    ["the read sharee deletes a shipment", "reader", "blé", "in-progress", "delete", "permission-denied"],
    ["the owner completes a shipment", "owner", "orge", "in-progress", complete, "allowed"],
    ["the owner deletes a shipment", "owner", "orge", "completed", "delete", "allowed"],
  ])("%s", async (_case, uid, crop, status, change, expected) => {
    // Each case stores its own shipment, since an allowed deletion or completion would spoil it
    // for the next.
    const ref = doc(await databaseOf(uid), EXPORTS, await storedShipment(crop, status));
    expect(await outcome(() => (change === "delete" ? deleteDoc(ref) : updateDoc(ref, change)))).toBe(expected);
  });

  // The reset: every shipment of the crop deleted and one completed record of the harvest.
  async function reset(uid: string): Promise<void> {
    const db = await databaseOf(uid);
    const batch = writeBatch(db);
    // Both deletions are within the editor's rights on wheat, one open and one completed, so his
    // refusal below comes from the record added to the same batch.
    for (const id of [await storedShipment("blé"), await storedShipment("blé", "completed")]) batch.delete(doc(db, EXPORTS, id));
    // The record is created already completed and has no exportedBy, and either is enough to
    // refuse a collaborator. The owner passes before the members are looked at.
    batch.set(doc(collection(db, EXPORTS)), {
      crop: "blé", truckName: "Remise à zéro du stock (blé)", emptyWeight: 0, fullWeight: 52000, unit: "kg", status: "completed", date: Timestamp.now(),
    });
    await batch.commit();
  }

  it.each([
    ["the owner", "owner", "allowed"],
    ["the edit collaborator of that crop", "editor", "permission-denied"],
  ])("%s resets the wheat stock", async (_case, uid, expected) => {
    expect(await outcome(() => reset(uid))).toBe(expected);
  });
});

describe("contacts and truck names", () => {
  // The editor and the reader do hold shares here, but these two paths ask only whether the caller
  // is the owner, so a share gives nothing.
  it.each(["contacts", "truckNames"])("%s are the owner's alone", async (collectionId) => {
    const path = `users/owner/${collectionId}`;
    const entry = collectionId === "contacts" ? { name: "Coopérative", phone: "" } : { name: "Camion 1" };
    // The target of the reads, updates and deletions below. It lasts through the loop because
    // every attempt on it must be refused.
    await getDocumentAdmin(server.server.context).set(`${path}/stored`, entry);
    const owner = await databaseOf("owner");
    expect(await outcome(() => setDoc(doc(owner, path, "mine"), entry))).toBe("allowed");
    expect(await outcome(() => getDocs(collection(owner, path)))).toBe("allowed");
    for (const uid of ["editor", "reader", "stranger"]) {
      const db = await databaseOf(uid);
      expect(await outcome(() => getDocs(collection(db, path)))).toBe("permission-denied");
      expect(await outcome(() => getDoc(doc(db, path, "stored")))).toBe("permission-denied");
      // The uid in the id makes this a create for each user, while the next call tries an update.
      expect(await outcome(() => setDoc(doc(db, path, `${uid}-entry`), entry))).toBe("permission-denied");
      expect(await outcome(() => updateDoc(doc(db, path, "stored"), { name: "Autre" }))).toBe("permission-denied");
      expect(await outcome(() => deleteDoc(doc(db, path, "stored")))).toBe("permission-denied");
    }
    // Same uid as the owner, so only the unverified address can cause the refusal.
    const unverified = await databaseOf("owner", false);
    expect(await outcome(() => getDocs(collection(unverified, path)))).toBe("permission-denied");
  });
});
