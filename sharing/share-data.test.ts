/*
 * Checks the sharing computations on hand-made values, without page or database. Identifiers and
 * link ids come first, then the one-day step, the labels and filters of the shared list, and the
 * grouping of the owner's shares. What would vary from run to run is pinned: the clock is passed
 * in, random bytes can be supplied, and the time zone is set inside the test that depends on it.
 * The fields come from one builder, so each case spells out only the members that matter to it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
// The field math comes through the harvest feature's public module, which holds the field store too:
// its binding to the backend is left out, as nothing here reads or writes.
vi.mock("../shell/backend.ts", () => ({}));

import type { Field } from "../fields/index.ts";
import {
  addOneDay,
  createShareUrl,
  createTokenId,
  getFarmLabel,
  getListedSharedFields,
  getMultiShareTitle,
  getShareRightLabel,
  getSharedCropChips,
  getSharedFarmChips,
  getSharedOwnerName,
  groupSharesByUser,
  parseUserTag,
  randomBase36,
  SHARE_TOKEN_PATTERN,
  type NameCaches,
} from "./share-data.ts";

/**
 * The given members are spread last, so they win over the defaults, even when given as undefined.
 * The name repeats the id.
 */
function field(id: string, members: Partial<Field> = {}): Field {
  return {
    id, name: id, size: 1, crop: "blé", year: 2025, farmId: "nord", ownerId: "olga", notes: "", gpsLink: null,
    collectsStraw: false, trailers: [], expenses: [], accessControlUids: [], accessControlMap: {}, ...members,
  };
}

describe("parseUserTag", () => {
  // Spaces around either part are trimmed, but the tag must be exactly four digits from 0 to 9, so
  // Arabic-Indic digits are refused. It stays text, which keeps the zeros of "0042". A second "#"
  // makes three pieces and is refused as well.
  it.each<[string, { name: string; tag: string } | null]>([
    ["Jean Dupont#1234", { name: "Jean Dupont", tag: "1234" }],
    ["  Jean Dupont  #  1234 ", { name: "Jean Dupont", tag: "1234" }],
    ["Jean#0042", { name: "Jean", tag: "0042" }],
    ["Jean#123", null],
    ["Jean#12345", null],
    ["Jean#12a4", null],
    ["Jean#١٢٣٤", null],
    ["#1234", null],
    ["   #1234", null],
    ["Jean 1234", null],
    ["Jean#12#34", null],
    ["Jean#", null],
  ])("%j → %j", (text, expected) => {
    expect(parseUserTag(text)).toEqual(expected);
  });
});

describe("link ids and addresses", () => {
  it.each<["single" | "multi", RegExp]>([
    ["single", /^token_1766000000000_[0-9a-z]{7}$/],
    ["multi", /^token_multi_1766000000000_[0-9a-z]{9}$/],
  ])("draws a %s id of the full length that the acceptance admits", (kind, form) => {
    // The ids are random, so one draw could pass by luck; fifty make a short or odd id likelier to
    // show.
    for (let draw = 0; draw < 50; draw++) {
      const id = createTokenId(kind, 1766000000000);
      expect(id).toMatch(form);
      // The pattern is the one that decides which links are accepted, so a change to the id's form
      // must keep both in agreement.
      expect(id).toMatch(SHARE_TOKEN_PATTERN);
    }
  });

  it("skips the bytes that would make some characters likelier", () => {
    // Five characters ask for ten bytes, and the list is padded with ones. 255, 252 and 253 are
    // skipped; 0 gives "0", 35 "z", 36 wraps to "0", and 251 and 71 both leave 35, hence "z". The
    // padding is never reached.
    const bytes = [255, 252, 0, 35, 36, 251, 253, 71];
    const fill = (target: Uint8Array) => {
      target.set(bytes.splice(0, target.length).concat(Array(Math.max(0, target.length - bytes.length)).fill(1)).slice(0, target.length));
      return target;
    };
    expect(randomBase36(5, fill)).toBe("0z0zz");
  });

  // The lengths are not interchangeable: nine random characters are refused for a single link and
  // seven for a multi one. Text before or after an otherwise valid id is refused too.
  it.each(["token_1_abcdef", "token_1_ABCDEFG", "token__abcdefg", "token_1_abcdefg/../x", "x token_1_abcdefg", "token_multi_1_abcdefghij", "token_1_abcdefghi", "token_multi_1_abcdefg"])(
    "refuses %j as a link id",
    (text) => expect(SHARE_TOKEN_PATTERN.test(text)).toBe(false),
  );

  it("builds the address from the page's origin and path only", () => {
    // The page's own address already holds a token and a section; neither may end up in the new
    // link.
    const page = new URL("https://ferme.example/app?year=2024&token=old#section");
    expect(createShareUrl(page, "token_1_abcdefg")).toBe("https://ferme.example/app?token=token_1_abcdefg");
  });

  it("titles the many-fields dialog with the chosen crops or with every field", () => {
    expect(getMultiShareTitle(["colza"], 12)).toBe("Partager les parcelles de colza (12)");
    expect(getMultiShareTitle(["colza", "orge"], 3)).toBe("Partager les parcelles de colza, orge (3)");
    expect(getMultiShareTitle([], 7)).toBe("Partager toutes vos parcelles (7)");
  });
});

describe("addOneDay", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The first two spans cross the nights on which Paris changes its clocks, so adding a fixed 24
  // hours would miss 12:30 by an hour.
  it.each<[string, number]>([
    ["2026-03-28T12:30:00", 23],
    ["2026-10-24T12:30:00", 25],
    ["2026-06-10T12:30:00", 24],
  ])("keeps the clock time from %s, %i hours later in Paris", (start, hours) => {
    // Set before the dates are made, because a text without an offset is read in the local zone.
    process.env.TZ = "Europe/Paris";
    const from = new Date(start);
    const to = addOneDay(from);
    expect((to.getTime() - from.getTime()) / 3_600_000).toBe(hours);
    expect([to.getHours(), to.getMinutes()]).toEqual([12, 30]);
  });
});

describe("the shared list", () => {
  // Two of Olga's farms carry the same name, and the owner "zed" is missing on purpose to reach
  // the fallback label.
  const caches: NameCaches = {
    ownerNames: new Map([["olga", "Olga"], ["pete", "Utilisateur inconnu"]]),
    farmNames: new Map([["olga/nord", "Nord"], ["olga/sud", "Nord"]]),
  };
  const at = (hour: number) => new Date(2025, 6, 1, hour);
  // "b" and "f" share a time and "c" and "e" have none, which tests the order of ties; "e" also
  // lacks an owner and a crop.
  const fields = [
    field("a", { lastModified: at(8) }),
    field("b", { crop: "colza", farmId: "sud", lastModified: at(10) }),
    field("c", { farmId: "", lastModified: undefined }),
    field("d", { ownerId: "pete", farmId: "x", status: "finished", lastModified: at(9) }),
    field("e", { ownerId: "", crop: "", lastModified: undefined }),
    field("f", { ownerId: "zed", lastModified: at(10) }),
  ];

  it("labels each field's farm, counting two farms of one name as one", () => {
    expect(fields.map((item) => getFarmLabel(item, caches))).toEqual([
      "Olga - Nord", "Olga - Nord", "Olga - Non assignée", "Utilisateur inconnu - Ferme inconnue",
      "Propriétaire inconnu - Ferme inconnue", "Propriétaire inconnu - Ferme inconnue",
    ]);
    // Six fields give four chips, because equal labels merge whatever farm ids lie behind them.
    expect(getSharedFarmChips(fields, caches)).toEqual([
      "Olga - Non assignée", "Olga - Nord", "Propriétaire inconnu - Ferme inconnue", "Utilisateur inconnu - Ferme inconnue",
    ]);
    expect(getSharedCropChips(fields)).toEqual(["blé", "colza"]);
    // The card's fallback is written with a capital I, unlike the one in the filter label, so the
    // two constants cannot be merged.
    expect([fields[0], fields[4]].map((item) => getSharedOwnerName(item, caches))).toEqual(["Olga", "Propriétaire Inconnu"]);
  });

  // Ties keep the query's order, so "b" precedes "f". Undated fields count as minus infinity and
  // come last. In the final case only "d" has that farm and crop, and it is finished, so nothing
  // remains.
  it.each<[string, { farm?: string; crop?: string; hideFinished?: boolean }, string[]]>([
    ["everything, newest first, the undated last in query order", {}, ["b", "f", "d", "a", "c", "e"]],
    ["one farm label", { farm: "Olga - Nord" }, ["b", "a"]],
    ["one crop", { crop: "blé" }, ["f", "d", "a", "c"]],
    ["finished ones hidden", { hideFinished: true }, ["b", "f", "a", "c", "e"]],
    ["a farm that no field has any more", { farm: "Olga - Sud" }, []],
    ["farm, crop and state together", { farm: "Utilisateur inconnu - Ferme inconnue", crop: "blé", hideFinished: true }, []],
  ])("lists %s", (_case, filters, expected) => {
    const listed = getListedSharedFields(fields, { farm: filters.farm ?? null, crop: filters.crop ?? null, hideFinished: filters.hideFinished ?? false }, caches);
    expect(listed.map((item) => item.id)).toEqual(expected);
  });
});

describe("my shares", () => {
  it("puts a field in each of its users' cards, users in first-seen order, a missing right as read", () => {
    // "f2" names "cat" before "ann", yet "ann" stays first because "f1" introduced her. The map of
    // "f2" has no right for "ann", which must read as read-only.
    const fields = [
      field("f1", { accessControlUids: ["ann", "ben"], accessControlMap: { ann: "edit", ben: "read" } }),
      field("f2", { accessControlUids: ["cat", "ann"], accessControlMap: { cat: "edit" } as Field["accessControlMap"] }),
    ];
    const groups = groupSharesByUser(fields);
    expect(groups.map((group) => [group.userId, group.fields.map((item) => item.id)])).toEqual([
      ["ann", ["f1", "f2"]],
      ["ben", ["f1"]],
      ["cat", ["f2"]],
    ]);
    expect(groups[0].fields.map((item) => getShareRightLabel(item, "ann"))).toEqual(["Modification", "Lecture seule"]);
    expect(getShareRightLabel(fields[0], "ben")).toBe("Lecture seule");
  });
});
