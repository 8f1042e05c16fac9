/*
 * Checks the pure list changes for a field's loads: recognising a load again, building a new one,
 * filling in a missing weight, editing and removing. Three shared loads, A, B and C, stand in for
 * the stored list, and the position and the identity are passed separately, so a test can pair B's
 * identity with a list where C has taken its place. Accepted changes are compared with the
 * resulting list, refused ones with their reason.
 */
import { describe, expect, it } from "vitest";
import {
  applyLoadEdit,
  applyMissingWeight,
  createNewLoad,
  getLoadIdentity,
  isSameLoad,
  removeLoadAt,
  type LoadEditInput,
  type NewLoadInput,
} from "./load-edits.ts";
import type { GrainLoad } from "./types.ts";

/**
 * Each call gives a new object, so two loads built with the same millis match only through
 * `toMillis()`, not by reference.
 */
function at(millis: number) {
  return { toMillis: () => millis, toDate: () => new Date(millis) };
}

/**
 * By default the empty weight is missing and the load is no estimate, so it can take a missing
 * weight and be edited. Overrides are spread last and win over these values.
 */
function load(name: string, millis: number, overrides: Partial<GrainLoad> = {}): GrainLoad {
  return {
    full: 12000,
    empty: null,
    trailerName: name,
    baleCount: 0,
    humidity: null,
    protein: null,
    specificWeight: null,
    details: null,
    addToStock: true,
    addedBy: "owner",
    addedAt: at(millis),
    isEstimate: false,
    ...overrides,
  };
}

const A = load("A", 1000);
const B = load("B", 2000, { addedBy: "friend" });
const C = load("C", 3000, { full: 9000, empty: 3000 });

/**
 * The blank note is two spaces on purpose: it must be trimmed to nothing and stored as null.
 * `baleCount` is absent, as when the dialog has no bale box.
 */
const NEW_INPUT: NewLoadInput = {
  weight: 14500,
  inverted: false,
  trailerName: "Rouge",
  details: "  ",
  humidity: "",
  protein: "",
  specificWeight: "",
  addToStock: true,
};

const EDIT_INPUT: LoadEditInput = {
  full: "12000",
  empty: "4000",
  details: "",
  humidity: "",
  protein: "",
  specificWeight: "",
  addToStock: true,
};

describe("load identity", () => {
  // Each refused row changes one part of the identity; one millisecond, 1001 against 1000, is
  // enough to make it another load.
  it.each([
    ["the same load read again", load("A", 1000), true],
    ["another entry time", load("A", 1001), false],
    ["another author", load("A", 1000, { addedBy: "friend" }), false],
    ["another name", load("A2", 1000), false],
    ["no load", undefined, false],
  ])("%s", (_, candidate, expected) => {
    expect(isSameLoad(candidate, getLoadIdentity(A))).toBe(expected);
  });
});

describe("new load", () => {
  it.each([
    [false, { full: 14500, empty: null }],
    [true, { full: null, empty: 14500 }],
  ])("inverted %s stores the weight in the right member", (inverted, weights) => {
    expect(createNewLoad({ ...NEW_INPUT, inverted }, "u1", at(5))).toMatchObject(weights);
  });

  it("stores blanks as null, a trimmed note, the author, and no bale count without a bale box", () => {
    const stored = createNewLoad({ ...NEW_INPUT, details: "  humide  ", humidity: "14.5", protein: "" }, "u1", at(5));
    expect(stored).toMatchObject({
      trailerName: "Rouge",
      baleCount: 0,
      humidity: 14.5,
      protein: null,
      specificWeight: null,
      details: "humide",
      addToStock: true,
      addedBy: "u1",
      isEstimate: false,
    });
    expect(createNewLoad(NEW_INPUT, "u1", at(5)).details).toBeNull();
  });

  // Text without a leading whole number gives 0, never NaN.
  it.each([
    ["12", 12],
    ["", 0],
    ["abc", 0],
  ])("reads the bale box %j as %d", (typed, expected) => {
    expect(createNewLoad({ ...NEW_INPUT, baleCount: typed }, "u1", at(5)).baleCount).toBe(expected);
  });
});

describe("missing weight", () => {
  it("fills the missing weight of the load the dialog opened", () => {
    // A weight of 0 is a real value and is stored as 0, while null means still missing.
    const change = applyMissingWeight([A, B, C], 1, getLoadIdentity(B), "empty", 0);
    expect(change).toEqual({ ok: true, trailers: [A, { ...B, empty: 0 }, C] });
  });

  // The third row passes the identity check and is refused only because 4000 is already there. `as
  // const` keeps "empty" a literal type, which the weight type parameter needs.
  it.each([
    ["another load took the position", [A, C], 1, "empty"],
    ["the position is past the end", [A, B], 2, "empty"],
    ["the weight was filled meanwhile", [A, { ...B, empty: 4000 }, C], 1, "empty"],
  ] as const)("refuses when %s", (_, trailers, index, weightType) => {
    expect(applyMissingWeight(trailers, index, getLoadIdentity(B), weightType, 3000)).toEqual({ ok: false, reason: "missing" });
  });
});

describe("edit", () => {
  // The two weights have different lower limits: full must be above 0, empty may be 0.
  it.each([
    ["a full weight of 0 becomes null, an empty weight of 0 stays", { full: "0", empty: "0" }, { full: null, empty: 0 }],
    ["blank boxes clear both weights", { full: "", empty: "" }, { full: null, empty: null }],
    ["a negative empty weight is cleared", { full: "9000", empty: "-5" }, { full: 9000, empty: null }],
    ["decimals are kept", { full: "12000.5", empty: "3999.25" }, { full: 12000.5, empty: 3999.25 }],
  ])("%s", (_, boxes, expected) => {
    const change = applyLoadEdit([A, B, C], 2, getLoadIdentity(C), { ...EDIT_INPUT, ...boxes });
    // `change.ok &&` narrows the type to reach `trailers`; a refused change yields false and fails
    // the match.
    expect(change.ok && change.trailers[2]).toMatchObject(expected);
  });

  it("keeps the name, author, entry time and estimate flag, and leaves the bale count alone without a bale box", () => {
    // The count of 7 differs from the default 0, so a reset would show. It is no part of the
    // identity, so C's identity still matches.
    const stored = { ...C, baleCount: 7 };
    const change = applyLoadEdit([stored], 0, getLoadIdentity(C), { ...EDIT_INPUT, details: " ok ", protein: "11.2", addToStock: false });
    expect(change).toEqual({
      ok: true,
      trailers: [{ ...stored, full: 12000, empty: 4000, details: "ok", protein: 11.2, humidity: null, specificWeight: null, addToStock: false }],
    });
  });

  // Unlike a new load, an edit turns a negative count into 0.
  it.each([
    ["5", 5],
    ["-3", 0],
    ["", 0],
  ])("reads the bale box %j as %d", (typed, expected) => {
    const change = applyLoadEdit([C], 0, getLoadIdentity(C), { ...EDIT_INPUT, baleCount: typed });
    expect(change.ok && change.trailers[0].baleCount).toBe(expected);
  });

  it("refuses another load at the position and an estimate", () => {
    expect(applyLoadEdit([A, C], 1, getLoadIdentity(B), EDIT_INPUT)).toEqual({ ok: false, reason: "missing" });
    // The identity matches here, so the refusal comes from the estimate flag, which is checked
    // after it.
    const estimate = load("E", 4000, { full: 9000, empty: 0, isEstimate: true });
    expect(applyLoadEdit([estimate], 0, getLoadIdentity(estimate), EDIT_INPUT)).toEqual({ ok: false, reason: "estimate" });
  });
});

describe("removal", () => {
  it("removes the middle of three loads, the third moving up", () => {
    expect(removeLoadAt([A, B, C], 1, getLoadIdentity(B))).toEqual({ ok: true, trailers: [A, C] });
  });

  // With B already gone, position 1 holds C; going by position alone would delete C.
  it("removes nothing when another load now stands at the position", () => {
    expect(removeLoadAt([A, C], 1, getLoadIdentity(B))).toEqual({ ok: false, reason: "missing" });
  });
});
