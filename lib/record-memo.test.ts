/*
 * Runs one memoized function through a sequence of calls, checking both the result and whether it
 * was computed again.
 */
import { describe, expect, it } from "vitest";
import { memoizeByRecord } from "./record-memo.ts";

describe("memoizeByRecord", () => {
  it("computes again only for a new record object or a changed input", () => {
    const computed: string[] = [];
    const total = memoizeByRecord((field: { id: string; loads: number[] }) => {
      computed.push(field.id);
      return field.loads.reduce((sum, load) => sum + load, 0);
    });
    const a = { id: "a", loads: [1, 2] };
    const b = { id: "b", loads: [5] };
    const table = new Map();
    // The order of the steps matters, as each relies on what earlier ones kept. A record holds one
    // entry, so the replaced input overwrites the result kept for `table`.
    const steps: [string, { id: string; loads: number[] }, unknown[], number, string[]][] = [
      ["first sight", a, [table], 3, ["a"]],
      ["same object, same input", a, [table], 3, []],
      ["another record", b, [table], 5, ["b"]],
      ["the first again, still kept", a, [table], 3, []],
      ["an input replaced", a, [new Map()], 3, ["a"]],
      ["an input more", a, [table, "x"], 3, ["a"]],
      ["the same members in a new object (a changed document)", { id: "a", loads: [1, 2, 4] }, [table, "x"], 7, ["a"]],
    ];
    for (const [, record, inputs, result, newlyComputed] of steps) {
      // Emptied in place because the memoized function pushes to this same array.
      computed.length = 0;
      expect(total(record, inputs)).toBe(result);
      expect(computed).toEqual(newlyComputed);
    }
  });
});
