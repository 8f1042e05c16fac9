/*
 * Pins down how field names become sheet names, first one by one, then as a list. The cleaning
 * cases cover forbidden characters, edge apostrophes, the fallback name and the cut at 31 text
 * units. The list cases add the numbering that keeps names distinct when case is ignored.
 */
import { describe, expect, it } from "vitest";
import { cleanSheetName, makeSheetNames } from "./sheet-names.ts";

/**
 * 41 text units long, so it has to be cut. Numbered, it keeps 27 units, as " (2)" takes the other
 * 4 of the 31.
 */
const FORTY = "Parcelle du grand champ derrière la ferme";

describe("cleanSheetName", () => {
  it.each([
    ["Blé / Nord: 2024?", "Blé  Nord 2024"],
    ["?", "Détail"],
    ["", "Détail"],
    ['a\\b/c*d?e:f"g<h>i|j[k]l', "abcdefghijkl"],
    ["'Le Clos'", "Le Clos"],
    ["''?'", "Détail"],
    ["L'Ouche", "L'Ouche"],
    [FORTY, FORTY.slice(0, 31)],
    // cut right after an apostrophe: a sheet name cannot end with one
    [`${"a".repeat(30)}'bc`, "a".repeat(30)],
    // an emoji is two text units: one that would cross the limit is left out whole
    [`${"a".repeat(30)}🌾b`, "a".repeat(30)],
    [`${"a".repeat(29)}🌾b`, `${"a".repeat(29)}🌾`],
    // a flag is one character of four units
    [`${"a".repeat(28)}🇫🇷`, "a".repeat(28)],
  ])("%j gives %j", (name, expected) => {
    expect(cleanSheetName(name)).toBe(expected);
  });

  it("never leaves half of a character at the cut", () => {
    // With 25 letters three emojis fit exactly (25 + 6 = 31); with 26 only two do, giving 30; with
    // 31 none.
    for (let length = 25; length <= 31; length++) {
      const name = cleanSheetName(`${"x".repeat(length)}🌾🌾🌾🌾`);
      expect(name.length).toBeLessThanOrEqual(31);
      // Matches a high surrogate at the very end, the first half of a split emoji.
      expect(name).not.toMatch(/[\uD800-\uDBFF]$/);
    }
  });
});

describe("makeSheetNames", () => {
  it.each([
    ["distinct names", ["Nord", "Sud"], ["Nord", "Sud"]],
    ["the same name twice (two farms)", ["Nord", "Nord", "Nord"], ["Nord", "Nord (2)", "Nord (3)"]],
    ["names equal but for case", ["NORD", "nord", "Nord"], ["NORD", "nord (2)", "Nord (3)"]],
    ["a field named like the summary", ["Récapitulatif", "récapitulatif"], ["Récapitulatif (2)", "récapitulatif (3)"]],
    ["the reserved name History", ["History", "history"], ["History (2)", "history (3)"]],
    ["names with nothing kept", ["?", "*", "Détail"], ["Détail", "Détail (2)", "Détail (3)"]],
    ["names equal once cut", [FORTY, `${FORTY} bis`], [FORTY.slice(0, 31), `${FORTY.slice(0, 27)} (2)`]],
    ["a suffixed name that is taken itself", ["Nord (2)", "Nord", "Nord"], ["Nord (2)", "Nord", "Nord (3)"]],
  ])("%s", (_case, names, expected) => {
    const result = makeSheetNames(names);
    expect(result).toEqual(expected);
    // Lowercased before counting, since names differing only in case would clash in the workbook.
    expect(new Set(result.map((name) => name.toLowerCase())).size).toBe(result.length);
    for (const name of result) expect(name.length).toBeLessThanOrEqual(31);
  });
});
