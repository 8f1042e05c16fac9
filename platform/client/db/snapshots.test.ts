import { describe, expect, it, vi } from "vitest";
import * as wireModule from "../../shared/wire.ts";
import { initializeApp } from "../app.ts";
import { collection, getDatabase, keepQueryResult, toQuerySnapshot, type QuerySnapshot } from "./references.ts";
import { Timestamp, applyQueryChanges, encodeValue, getMember, parseMemberPath, type DocumentData, type WireDocument, type WireQueryChanges } from "../../shared/wire.ts";

// Counts the decodings the snapshots make, the way they call it.
vi.mock("../../shared/wire.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../shared/wire.ts")>();
  return { ...actual, decodeStoredValue: vi.fn(actual.decodeStoredValue) };
});
const decodes = vi.mocked(wireModule.decodeStoredValue);

const db = getDatabase(initializeApp({ baseUrl: "http://127.0.0.1:1" }, "snapshots-test"));
const fields = collection(db, "users/u1/fields");

function field(index: number, version: number, name = `Parcelle ${index}`): WireDocument {
  const data = { name, size: 4.5, trailers: [{ full: 30_000 + index, at: new Timestamp(1_800_000_000, index) }], map: { u2: "read" } };
  return { path: `users/u1/fields/f${index}`, data: encodeValue(data), version };
}

// What a caller reads of a snapshot, every document's members decoded afresh.
function contents(snapshot: QuerySnapshot) {
  return { size: snapshot.size, empty: snapshot.empty, docs: snapshot.docs.map((document) => [document.id, document.data(), document.get("map.u2")]) };
}

const FIRST = Array.from({ length: 300 }, (_value, index) => field(index, 1));

describe("a query listener's snapshots", () => {
  it.each<[string, WireQueryChanges | WireDocument[], string[]]>([
    ["one document changed", { changed: [field(7, 2, "Grand champ")], removed: [] }, ["f7"]],
    ["one document came, in first place", { changed: [field(300, 2)], removed: [], order: ["users/u1/fields/f300", ...FIRST.map((document) => document.path)] }, ["f300"]],
    ["one document left and the order moved", { changed: [], removed: ["users/u1/fields/f0"], order: FIRST.slice(1).reverse().map((document) => document.path) }, []],
    ["the whole result again after a reconnect, one document newer", [...FIRST.slice(0, 9), field(9, 3, "Neuf"), ...FIRST.slice(10)], ["f9"]],
  ])("renew only what changed, decode nothing until read, and show what a fresh decoding shows (%s)", (_case, body, renewed) => {
    const next = keepQueryResult(db, fields);
    const before = new Map(next(FIRST).docs.map((document) => [document.id, document]));
    decodes.mockClear();
    const snapshot = next(body);
    expect(decodes).not.toHaveBeenCalled();
    expect(snapshot.docs.filter((document) => before.get(document.id) !== document).map((document) => document.id)).toEqual(renewed);
    const seen = contents(snapshot);
    const fresh = Array.isArray(body) ? body : applyQueryChanges(FIRST, body);
    expect(seen).toEqual(contents(toQuerySnapshot(db, fields, fresh)));
  });

  it("give each caller members of his own, which no later snapshot shares", () => {
    const next = keepQueryResult(db, fields);
    const first = next(FIRST);
    const edited = first.docs[3].data();
    (edited.trailers as Array<Record<string, unknown>>)[0].full = 0;
    (first.docs[3].get("map") as Record<string, string>).u2 = "edit";
    const second = next({ changed: [field(7, 2)], removed: [] });
    for (const snapshot of [first, second]) {
      expect(snapshot.docs[3].data()).toEqual(contents(toQuerySnapshot(db, fields, [FIRST[3]])).docs[0][1]);
      expect(snapshot.docs[3].get("map.u2")).toBe("read");
    }
  });
});

describe("a document snapshot's member read", () => {
  const data = { $prix: { tonne: 210 }, at: new Timestamp(1_800_000_000, 5), list: [{ a: 1 }], carte: { $x: { y: 2 }, z: null }, nul: null };
  const snapshot = toQuerySnapshot(db, fields, [{ path: "users/u1/fields/f1", data: encodeValue(data), version: 1 }]).docs[0];

  it.each(["`$prix`.tonne", "`$prix`", "at", "at.seconds", "list", "list.0", "carte.`$x`.y", "carte.z", "carte.absent", "nul.x", "absent.x"])(
    "gives what the whole document holds there (%s)",
    (memberPath) => {
      expect(snapshot.get(memberPath)).toEqual(getMember(snapshot.data() as DocumentData, parseMemberPath(memberPath)));
    },
  );
});
