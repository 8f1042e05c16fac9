/*
 * Tests the share lookups on a real engine and an in-memory store, without a server. `setUp`
 * stores fields of several owners, then makes one read whose rule keeps the `lookups` object it
 * receives. The tests call the functions of rules/shares.ts with that object, and the store's read
 * counter shows how many documents a lookup costs.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openDocumentStore } from "../platform/server/db/store.ts";
import { createEngine } from "../platform/server/db/engine.ts";
import { pathRules, type RuleLookups } from "../platform/server/db/rules-api.ts";
import { editCrops, holdsEdit, holdsShare } from "./shares.ts";

// A real engine on an in-memory store; the rule under test only hands its lookups out.
function setUp() {
  // Declares the index on the uid list, the member that `sharedFieldsOf` searches with
  // "array-contains".
  const store = openDocumentStore(new Database(":memory:"), [{ collectionId: "fields", member: "accessControlUids", kind: "array" }]);
  let captured: RuleLookups | null = null;
  const engine = createEngine(
    store,
    pathRules([
      {
        match: "probe/{id}",
        read(request) {
          captured = request.lookups;
          return true;
        },
      },
    ]),
  );
  // The uid list is taken from the map's keys, so the two always agree here, as `rightOn` requires
  // for a right to count.
  const field = (owner: string, id: string, crop: string, map: Record<string, string>) => ({
    op: "set" as const,
    merge: false,
    path: `users/${owner}/fields/${id}`,
    data: { ownerId: owner, crop, accessControlUids: Object.keys(map), accessControlMap: map },
  });
  engine.commit(null, [
    field("olga", "f1", "Blé", { uma: "read" }),
    field("olga", "f2", "Orge", { uma: "edit", vic: "read" }),
    field("olga", "f3", "Orge", { uma: "edit" }),
    field("olga", "f4", "Colza", {}),
    field("pete", "p1", "Maïs", { vic: "edit" }),
    ...Array.from({ length: 50 }, (_value, index) => field(`owner${index}`, "x", "Blé", { other: "edit" })),
  ]);
  // This read makes the rule run and fill `captured`; without it the function would return null as
  // its lookups.
  engine.get({ uid: "probe", email: null, emailVerified: true }, "probe/p");
  return { lookups: captured! as RuleLookups, store };
}

describe("share lookups", () => {
  const { lookups, store } = setUp();

  // Uma edits `f2` and `f3`, both "Orge", so the crop appears once, and her read right on `f1`
  // adds no "Blé". Vic's edit right is on Pete's field and counts for nothing on Olga's. Olga gets
  // false throughout, because `sharedFieldsOf` returns an empty list for the owner himself.
  it.each<[string, boolean, boolean, boolean, string[]]>([
    // uid, SHARES(olga), EDIT(olga), EDIT(olga, f2), crops
    ["uma", true, true, true, ["Orge"]],
    ["vic", true, false, false, []],
    ["nobody", false, false, false, []],
    ["olga", false, false, false, []],
  ])("%s on olga's fields", (uid, share, edit, editF2, crops) => {
    expect(holdsShare(lookups, uid, "olga")).toBe(share);
    expect(holdsEdit(lookups, uid, "olga")).toBe(edit);
    expect(holdsEdit(lookups, uid, "olga", "f2")).toBe(editF2);
    expect(editCrops(lookups, uid, "olga")).toEqual(crops);
  });

  it("reads only the owner's fields that list the user", () => {
    const before = store.stats.documentsRead;
    holdsShare(lookups, "vic", "pete");
    // A difference, since the rows above have already read documents. Vic is listed on one field
    // of Pete's; neither his share from Olga nor the fifty other owners' fields may add to the
    // count.
    expect(store.stats.documentsRead - before).toBe(1);
  });
});
