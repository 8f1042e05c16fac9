/*
 * Pins down how typed straw loads are read, how the list of loads is changed and what the straw
 * tiles show. The cases follow the path of a load: dialog texts become values or an error code,
 * the values are put into a list at a position guarded by an identity, and the totals of the list
 * become display texts. Apart from one current time that is merely passed through, the loads use
 * fixed times, so results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { calculateTotals } from "./crops.ts";
import { getLoadIdentity } from "./load-edits.ts";
import {
  applyStrawCompletion,
  applyStrawEdit,
  createStrawLoad,
  getStrawTiles,
  missingStrawWeight,
  readNewStrawInput,
  readStrawEditInput,
  removeStrawLoadAt,
  type StrawValues,
} from "./straw-edits.ts";
import type { StrawLoad } from "./types.ts";

/**
 * The narrow no-break space that French number formatting puts between thousands. It is written as
 * an escape because it looks like an ordinary space in an editor, and a plain space would fail the
 * comparison.
 */
const NNBSP = "\u202f";

/**
 * Builds a load with neutral defaults, so a case states just the weights it is about. The extra
 * members are spread last and therefore override the defaults, the time included.
 */
function straw(full: number | null, empty: number | null, extra: Partial<StrawLoad> = {}): StrawLoad {
  return { trailerName: "Chariot bleu", baleCount: 0, details: null, full, empty, addedBy: "u1", addedAt: new Date(1_780_000_000_000), ...extra };
}

describe("reading the add dialog", () => {
  // Valid except for the blank weight, which is accepted. Each case replaces one or two boxes, so
  // the result can be traced to them.
  const boxes = { trailerName: "Chariot bleu", baleCount: "", details: "", weight: "", inverted: false };
  it.each([
    ["a full weight", { weight: "5 200" }, { full: 5200, empty: null }],
    ["a decimal comma", { weight: "5200,5" }, { full: 5200.5, empty: null }],
    ["the inversion with 0", { weight: "0", inverted: true }, { full: null, empty: 0 }],
    ["a blank weight box", {}, { full: null, empty: null }],
    ["a negative weight, kept as typed", { weight: "-5" }, { full: -5, empty: null }],
    ["12.7 bales", { baleCount: "12,7" }, { baleCount: 12 }],
    ["blank bales", { baleCount: "" }, { baleCount: 0 }],
    ["negative bales, kept as typed", { baleCount: "-3" }, { baleCount: -3 }],
    ["details with blanks around", { details: "  paille humide " }, { details: "paille humide" }],
    ["blank details", { details: "   " }, { details: null }],
  ])("keeps %s", (_case, typed, expected) => {
    // A refused reading makes the expression false, which matches no expected object, so an
    // unexpected refusal fails the test as well. Only the members named in the case are compared.
    const read = readNewStrawInput({ ...boxes, ...typed });
    expect(read.ok && read.value).toMatchObject(expected);
  });

  // The accepted limits are 100000 for a weight and 10000 for bales, so 120000 and 12000 are
  // refused. The huge negative weight shows that the ceiling applies to the size whatever the
  // sign, though -5 is kept. With two mistakes at once the missing name is reported first.
  it.each([
    ["no cart name", { trailerName: "" }, "no-name"],
    ["a weight that is not a number", { weight: "12kg" }, "weight"],
    ["bales that are not a number", { baleCount: "beaucoup" }, "bales"],
    ["no name before a bad weight", { trailerName: "", weight: "x" }, "no-name"],
    ["a weight one digit too many", { weight: "120000" }, "weight-ceiling"],
    ["a huge negative weight", { weight: "-99999999999999999999999" }, "weight-ceiling"],
    ["bales beyond any cart", { baleCount: "12000" }, "bales-ceiling"],
  ])("refuses %s", (_case, typed, error) => {
    expect(readNewStrawInput({ ...boxes, ...typed })).toEqual({ ok: false, error });
  });
});

describe("reading the edit dialog", () => {
  // Full holds "0" and empty is blank, the two inputs a truth test would confuse.
  const boxes = { trailerName: "Chariot bleu", baleCount: "8", details: "", full: "0", empty: "" };
  it("keeps a stored 0 and clears a blank box", () => {
    expect(readStrawEditInput(boxes)).toEqual({
      ok: true,
      value: { trailerName: "Chariot bleu", baleCount: 8, details: null, full: 0, empty: null },
    });
  });
  // 100001 is one above the limit, so this fixes the exact edge, and the two ceiling cases show
  // that each box is checked separately.
  it.each([
    ["a weight that is not a number", { empty: "vide" }, "weight"],
    ["a full weight beyond any cart", { full: "100001" }, "weight-ceiling"],
    ["an empty weight beyond any cart", { empty: "999999999" }, "weight-ceiling"],
  ])("refuses %s in either box", (_case, typed, error) => {
    expect(readStrawEditInput({ ...boxes, ...typed })).toEqual({ ok: false, error });
  });

  // The ceilings are inclusive: 100000 passes on either side of zero, and so do 10000 bales.
  it("keeps weights and bales at their ceilings", () => {
    expect(readStrawEditInput({ ...boxes, full: "100 000", empty: "-100000", baleCount: "10000" })).toMatchObject({ ok: true, value: { full: 100000, empty: -100000, baleCount: 10000 } });
  });
});

describe("changes of the straw list", () => {
  // The two loads share name and author and were added 100 seconds apart, so the identity has to
  // tell them apart by what differs, such as the time.
  const first = straw(5000, null, { addedAt: new Date(1_780_000_000_000) });
  const second = straw(null, null, { addedAt: new Date(1_780_000_100_000) });
  const loads = [first, second];
  const values: StrawValues = { trailerName: "Chariot rouge", baleCount: 20, details: "nord", full: 6000, empty: 1500 };

  it("appends a new load with its author and time", () => {
    const addedAt = new Date();
    expect(createStrawLoad(values, "u2", addedAt)).toEqual({ ...values, addedBy: "u2", addedAt });
  });

  // The values carry no author or time; the expected "u1" and the old time must come from the
  // stored load. The first load has to come back unchanged.
  it("edits the load at its position, keeping its author and time", () => {
    const change = applyStrawEdit(loads, 1, getLoadIdentity(second), values);
    expect(change).toEqual({ ok: true, strawTrailers: [first, { ...values, addedBy: "u1", addedAt: second.addedAt }] });
  });

  it("completes the weight the dialog asked", () => {
    const change = applyStrawCompletion(loads, 0, getLoadIdentity(first), "empty", 1200);
    expect(change).toEqual({ ok: true, strawTrailers: [{ ...first, empty: 1200 }, second] });
  });

  it("removes a load and moves the later ones up", () => {
    expect(removeStrawLoadAt(loads, 0, getLoadIdentity(first))).toEqual({ ok: true, strawTrailers: [second] });
  });

  // Another user deleted the first load meanwhile: position 0 now holds the second one.
  it.each([
    ["an edit", () => applyStrawEdit([second], 0, getLoadIdentity(first), values), "replaced"],
    ["a completion", () => applyStrawCompletion([second], 0, getLoadIdentity(first), "full", 10), "replaced"],
    ["a deletion", () => removeStrawLoadAt([second], 0, getLoadIdentity(first)), "replaced"],
    ["an edit past the end", () => applyStrawEdit([first], 1, getLoadIdentity(second), values), "gone"],
    ["a deletion past the end", () => removeStrawLoadAt([first], 1, getLoadIdentity(second)), "gone"],
  ])("refuses %s when the load at the position is not the one opened", (_case, change, reason) => {
    // Each case holds a function, so the change runs inside the test and not while the table is
    // built. "replaced" means another load sits at the position; "gone" means the list is too
    // short, as with position 1 in a list of one.
    expect(change()).toEqual({ ok: false, reason });
  });

  // A load with only its empty weight, 800, is still asked for the full one; "empty" comes up once
  // full is known.
  it.each([
    [straw(null, null), "full"],
    [straw(null, 800), "full"],
    [straw(5000, null), "empty"],
  ] as const)("asks the full weight first (%j gives %s)", (load, expected) => {
    expect(missingStrawWeight(load)).toBe(expected);
  });
});

describe("straw page tiles", () => {
  // First case: 5000 - 1000 = 4000 kg, or 4 T, over 4 ha gives 1.00 T/ha; the load without an
  // empty weight adds its 14 bales to the 12 but no weight. Second: 12345 - 1000 = 11345 kg shows
  // as 11,35 T, and over 3 ha as 3.78 T/ha. A field of 0 ha must give 0.00 and not the result of a
  // division by zero.
  it.each([
    [
      "complete loads only count in the weight",
      { size: 4, strawTrailers: [straw(5000, 1000, { baleCount: 12 }), straw(6500, null, { baleCount: 14 })] },
      { bales: "26", weight: "4 T", yield: "1.00 T/ha" },
    ],
    [
      "weights in tons with at most two decimals",
      { size: 3, strawTrailers: [straw(12_345, 1000, { baleCount: 1500 })] },
      { bales: `1${NNBSP}500`, weight: "11,35 T", yield: "3.78 T/ha" },
    ],
    ["a field of 0 ha", { size: 0, strawTrailers: [straw(5000, 1000)] }, { bales: "0", weight: "4 T", yield: "0.00 T/ha" }],
    ["a field without loads", { size: 5 }, { bales: "0", weight: "0 T", yield: "0.00 T/ha" }],
  ])("%s", (_case, field, tiles) => {
    // Goes through calculateTotals instead of hand-made totals, so the sums and their formatting
    // are checked together.
    expect(getStrawTiles(calculateTotals(field).strawTotals)).toEqual(tiles);
  });
});
