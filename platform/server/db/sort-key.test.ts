/*
 * Checks the byte keys against the comparisons they stand in for. A pool of scalars, lists and
 * maps is compared pairwise, once through `compareValues` and once through the bytes of `sortKey`.
 * Paths are sorted by `pathKey` and by JavaScript's default sort, and the two orders must agree.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, type Value } from "../../shared/wire.ts";
import { pathKey, sortKey } from "./sort-key.ts";
import { compareValues } from "./values.ts";

// Values chosen where an encoding goes wrong: signs and zeros, text prefixes, the unit 0, units above
// the surrogates (JavaScript puts them after astral characters, UTF-8 before), nested lists and maps.
const SCALARS: Value[] = [
  null, false, true,
  0, -0, 1, -1, 0.5, -0.5, 2 ** 60, -(2 ** 60), Number.MAX_VALUE, -Number.MAX_VALUE, Number.MIN_VALUE, 1e-300,
  new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(-5, 999_999_999), new Timestamp(1_800_000_000, 5), new Timestamp(1_800_000_000, 4),
  "", "\u0000", "\u0000a", "a", "a\u0000", "ab", "b", "B", "é", "\u00ff", "\u0100", "\uffff", "\ue000", "😀", "😀a", "Blé", "blé",
];

function pool(): Value[] {
  const texts = SCALARS.filter((value) => typeof value === "string") as string[];
  const lists: Value[] = [[], [null], [1], [1, 2], [1, "a"], ["a"], ["a", 1], ["\u0000"], [""], [{}], [{ a: 1 }], [{ a: 1 }, null], [{}, null], [{ "\u0000": null }], [null, null]];
  const maps: Value[] = [{}, { a: 1 }, { a: 2 }, { a: 1, b: 1 }, { b: 0 }, { "\u0000": null }, { a: [] }, { a: [], b: 1 }, { a: [null] }, { a: { b: "x" } }, { ab: 1 }, { "😀": 1 }, { "\ue000": 1 }];
  // The first eight texts serve as map keys and values at once; the empty one goes under "z",
  // giving `{ z: "" }`.
  for (const text of texts.slice(0, 8)) maps.push({ [text || "z"]: text });
  return [...SCALARS, ...lists, ...maps];
}

describe("sort keys", () => {
  it("compare as bytes exactly as the values compare, across and within kinds", () => {
    const values = pool();
    const wrong: string[] = [];
    for (const a of values) {
      for (const b of values) {
        // Only signs are compared, as the two functions need not return the same magnitude. Pairs
        // run both ways and against themselves, so equal values such as 0 and -0 must give
        // identical bytes.
        const expected = Math.sign(compareValues(a, b));
        if (Math.sign(Buffer.compare(sortKey(a), sortKey(b))) !== expected) wrong.push(`${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("give paths the order of JavaScript's text comparison", () => {
    const paths = ["c/\ue000", "c/😀", "c/a", "c/a\u0000", "c/ab", "c/B", "c", "c/a/d/x"];
    const bytes = paths.slice().sort((a, b) => Buffer.compare(pathKey(a), pathKey(b)));
    expect(bytes).toEqual(paths.slice().sort());
  });
});
