/*
 * Checks how an identifier such as "Paul#1234" is split and looked up, and how a free tag is drawn
 * and written while others may take it. The database steps are passed in as functions, so plain
 * mocks stand in for them. A taken tag can show up at two points: in the check before the write,
 * which `drawFreeTag` repeats, and in a refused write, after which `writeWithFreeTag` draws again.
 * Both loops stop after `MAX_TAKEN_TAGS` rounds.
 */
import { describe, expect, it, vi } from "vitest";
import { drawFreeTag, drawUserTag, lookUpIdentifier, MAX_TAKEN_TAGS, writeWithFreeTag } from "./user-tag.ts";

describe("identifier lookup", () => {
  it.each([
    ["no #", "Paul1234"],
    ["two #", "Paul#12#34"],
    ["an empty name", "#1234"],
    ["a blank name", "   # 1234"],
    ["three digits", "Paul#123"],
    ["five digits", "Paul#12345"],
    ["a letter", "Paul#12a4"],
    ["an empty text", ""],
    ["non-ASCII digits", "Paul#١٢٣٤"],
  ])("gives none without a query for %s", async (_case, identifier) => {
    // The mock would return a match, so a null result can only come from the parser.
    const queryByNameAndTag = vi.fn(async () => [{ id: "x" }]);
    expect(await lookUpIdentifier(identifier, queryByNameAndTag)).toBeNull();
    expect(queryByNameAndTag).not.toHaveBeenCalled();
  });

  // Trimming touches only the ends of each piece, so "Jean Pierre" keeps its inner space. The tag
  // stays text: "0042" keeps its zeros and is accepted, though drawing starts at 1000.
  it.each([
    ["Paul#1234", "Paul", "1234"],
    ["  Paul  #  1234 ", "Paul", "1234"],
    ["Jean Pierre\t#0042", "Jean Pierre", "0042"],
  ])("queries %j with the trimmed pieces", async (identifier, name, tag) => {
    const queryByNameAndTag = vi.fn(async () => [{ id: "first" }, { id: "second" }]);
    expect(await lookUpIdentifier(identifier, queryByNameAndTag)).toEqual({ id: "first" });
    expect(queryByNameAndTag).toHaveBeenCalledExactlyOnceWith(name, tag);
  });

  it("gives none when the query finds nothing", async () => {
    expect(await lookUpIdentifier("Paul#1234", async () => [])).toBeNull();
  });
});

describe("tag drawing", () => {
  // The span is 9000, so 0.5 gives 1000 + 4500 = 5500. Just below 1 the sum stays under 10000 and
  // rounds down to 9999.
  it.each([
    [0, "1000"],
    [0.5, "5500"],
    [0.99999999, "9999"],
    [1 - Number.EPSILON, "9999"],
  ])("a random fraction of %d gives %s", (fraction, tag) => {
    expect(drawUserTag(() => fraction)).toBe(tag);
  });

  it("always gives four digits from 1000 to 9999", () => {
    for (let i = 0; i < 2000; i++) {
      const tag = drawUserTag();
      expect(tag).toMatch(/^[1-9][0-9]{3}$/);
    }
  });

  it("draws again while the tag is taken", async () => {
    // Refused tags are not remembered: the two zeros draw "1000" twice, and each draw is checked
    // and counts towards the limit.
    const fractions = [0, 0, 0.5];
    const isTaken = vi.fn(async (tag: string) => tag === "1000");
    expect(await drawFreeTag(isTaken, () => fractions.shift()!)).toBe("5500");
    expect(isTaken.mock.calls).toEqual([["1000"], ["1000"], ["5500"]]);
  });

  it("gives up after the limit of taken tags instead of looping forever", async () => {
    const isTaken = vi.fn(async () => true);
    await expect(drawFreeTag(isTaken)).rejects.toThrow(/taken/);
    expect(isTaken).toHaveBeenCalledTimes(MAX_TAKEN_TAGS);
  });

  it("fails when the check fails", async () => {
    await expect(drawFreeTag(async () => Promise.reject(new Error("offline")))).rejects.toThrow("offline");
  });
});

describe("profile write with a drawn tag", () => {
  // `writeWithFreeTag` recognises a refusal by this `code`, not by the message.
  const refusal = Object.assign(new Error("refused"), { code: "permission-denied" });

  it("draws again when another sign-up took the tag between the check and the write", async () => {
    const drawn = ["4242", "4343"];
    const written: string[] = [];
    const tag = await writeWithFreeTag({
      drawTag: async () => drawn.shift()!,
      write: async (candidate) => {
        if (candidate === "4242") throw refusal;
        written.push(candidate);
      },
      isTaken: async (candidate) => candidate === "4242",
    });
    expect(tag).toBe("4343");
    expect(written).toEqual(["4343"]);
  });

  // A retry needs both signs, the refusal code and a tag now taken. Each row lacks one, so the
  // original error object comes back after a single write.
  it.each([
    ["a refusal for another reason than the tag", refusal, false],
    ["a failure that is no refusal", Object.assign(new Error("offline"), { code: "unavailable" }), true],
  ])("gives up on %s", async (_case, failure, taken) => {
    const write = vi.fn(async () => Promise.reject(failure));
    await expect(writeWithFreeTag({ drawTag: async () => "4242", write, isTaken: async () => taken })).rejects.toBe(failure);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it("stops after the limit when every written tag turns out taken", async () => {
    const write = vi.fn(async () => Promise.reject(refusal));
    // The error after the last attempt is the function's own, not the server's refusal.
    await expect(writeWithFreeTag({ drawTag: async () => "4242", write, isTaken: async () => true })).rejects.toThrow(/taken/);
    expect(write).toHaveBeenCalledTimes(MAX_TAKEN_TAGS);
  });
});
