/*
 * Checks the pure functions behind the field list and the field forms: the current farm, filters
 * and order, margin colours, number format, validation, and the documents created or changed.
 * Fields come from a small factory that fills in defaults, so each case states just the members it
 * is about. Most groups run a table of cases through one assertion, the first column naming the
 * case. The margin cases go through the real calculateTotals with the built-in crop table, so they
 * depend on its figures too. No storage or page is involved, and the shared fixtures are read
 * without being changed.
 */
import { describe, expect, it } from "vitest";
import { CROP_DATA, calculateTotals, mergeCropData } from "./crops.ts";
import {
  createFieldEdit,
  createNewFieldDocuments,
  formatNumber,
  getCropChips,
  getCropOptions,
  getDeletionItems,
  getMarginBorderClass,
  getShareableFields,
  getVisibleFields,
  getYearFields,
  hasRequiredFields,
  isAcceptedMapLink,
  needsCropChoice,
  readCustomCrop,
  resolveCurrentFarm,
  sortByName,
  type FieldFormInput,
} from "./field-data.ts";
import type { Farm, Field } from "./types.ts";

/**
 * Builds a complete field whose name equals its id: 1 ha of colza in 2025 on farm f1, with no
 * status and no lastModified. The given members are spread last, so they replace the defaults.
 */
function field(id: string, members: Partial<Field> = {}): Field {
  return {
    id, name: id, size: 1, crop: "colza", year: 2025, farmId: "f1", ownerId: "me", notes: "", gpsLink: null,
    collectsStraw: false, trailers: [], expenses: [], accessControlUids: [], accessControlMap: {}, ...members,
  };
}

/**
 * A time on 1 July 2025, as months count from 0. Only the order of the hours matters to the cases.
 */
const at = (hour: number) => new Date(2025, 6, 1, hour);
/**
 * Stored out of alphabetical order on purpose: sorting puts "Bel Air" first, so an expected farm b
 * shows that the first farm of the sorted list was taken.
 */
const farms: Farm[] = [{ id: "a", name: "Les Aulnes" }, { id: "b", name: "Bel Air" }];

describe("resolveCurrentFarm", () => {
  const sorted = sortByName(farms);

  // null and undefined differ here: null is a remembered choice of all farms and is kept, while
  // undefined means nothing was remembered and leads to the first farm. A remembered farm that is
  // gone counts as nothing remembered. rememberFarmId appears just where a farm was picked as a
  // replacement, so that the new choice can be saved.
  it.each([
    ["null with two farms", null, sorted, { farmId: null, farmName: "Toutes les fermes" }],
    ["null without farms", null, [], { farmId: null, farmName: "Toutes les fermes" }],
    ["absent with two farms", undefined, sorted, { farmId: "b", farmName: "Bel Air", rememberFarmId: "b" }],
    ["absent without farms", undefined, [], { farmId: null, farmName: "Toutes les fermes" }],
    ["a deleted farm with two farms", "gone", sorted, { farmId: "b", farmName: "Bel Air", rememberFarmId: "b" }],
    ["a deleted farm without farms", "gone", [], { farmId: null, farmName: "Toutes les fermes" }],
    ["a farm of the list", "a", sorted, { farmId: "a", farmName: "Les Aulnes" }],
  ] as const)("remembered %s", (_case, remembered, list, expected) => {
    // toEqual treats a member that is undefined like an absent one, so the rows without
    // rememberFarmId accept both.
    expect(resolveCurrentFarm(remembered, list)).toEqual(expected);
  });

  // Plain code order would put "Érables" after "ferme", because É has a higher code than any
  // unaccented letter. French order compares the base letters first and ignores case there.
  it("sorts farm names in French order", () => {
    expect(sortByName([{ name: "Érables" }, { name: "Chênes" }, { name: "ferme" }, { name: "Aulnes" }]).map((f) => f.name))
      .toEqual(["Aulnes", "Chênes", "Érables", "ferme"]);
  });
});

describe("the field list", () => {
  // Each field differs from the default in what one filter or the order looks at. The keys are
  // deliberately not in time order, so a correct result cannot come from the map order alone.
  const data = {
    old: field("old", { lastModified: at(10) }),
    never: field("never", { lastModified: undefined }),
    newest: field("newest", { lastModified: at(11) }),
    otherYear: field("otherYear", { year: 2024, lastModified: at(12) }),
    otherFarm: field("otherFarm", { farmId: "f2", crop: "blé hiver", lastModified: at(9) }),
    done: field("done", { status: "finished", crop: "pois", lastModified: at(8) }),
  };

  // The expected ids follow the order of the map, as this step filters without sorting. With farm
  // null the five fields of 2025 remain and just the one of 2024 drops out.
  it("takes the year's fields of one farm or of every farm", () => {
    expect(getYearFields(data, 2025, "f1").map((f) => f.id)).toEqual(["old", "never", "newest", "done"]);
    expect(getYearFields(data, 2025, null)).toHaveLength(5);
    expect(getYearFields(data, 1995, null)).toEqual([]);
  });

  // The hours 11, 10, 9 and 8 give the first four places; the field without a time comes last
  // although it is second in the map.
  it("puts the newest change first and fields never changed last", () => {
    expect(getVisibleFields(getYearFields(data, 2025, null), { hideFinished: false, crop: null }).map((f) => f.id))
      .toEqual(["newest", "old", "otherFarm", "done", "never"]);
  });

  // x and y share one time and must not swap; z has none and stays behind them.
  it("keeps the map order between equal times", () => {
    const same = [field("x", { lastModified: at(10) }), field("y", { lastModified: at(10) }), field("z")];
    expect(getVisibleFields(same, { hideFinished: false, crop: null }).map((f) => f.id)).toEqual(["x", "y", "z"]);
  });

  it("reads stored timestamps", () => {
    // Stands for a stored timestamp with the two conversion methods the type offers, so the order
    // is also checked for times that are not Date objects.
    const stamp = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms) });
    const list = [field("early", { lastModified: stamp(1000) }), field("late", { lastModified: stamp(2000) })];
    expect(getVisibleFields(list, { hideFinished: false, crop: null }).map((f) => f.id)).toEqual(["late", "early"]);
  });

  // All rows start from the four 2025 fields of farm f1. The only field with the crop "pois" is
  // finished, so both filters together leave nothing, and "Colza" with a capital does not match
  // the stored "colza".
  it.each([
    ["hides finished fields", { hideFinished: true, crop: null }, ["newest", "old", "never"]],
    ["keeps one crop exactly", { hideFinished: false, crop: "pois" }, ["done"]],
    ["combines both filters", { hideFinished: true, crop: "pois" }, []],
    ["matches crops exactly", { hideFinished: false, crop: "Colza" }, []],
  ])("%s", (_case, options, ids) => {
    expect(getVisibleFields(getYearFields(data, 2025, "f1"), options).map((f) => f.id)).toEqual(ids);
  });

  // Seven fields give four chips: the two colza fields share one, the empty crop and the one of
  // spaces give none. The finished field still counts, and "Épeautre" sorts after "colza" under
  // its base letter.
  it("makes one chip per distinct crop, finished and crop-less fields as they are", () => {
    const list = [
      field("1", { crop: "colza" }), field("2", { crop: "blé hiver" }), field("3", { crop: "colza" }),
      field("4", { crop: "" }), field("5", { crop: "  " }), field("6", { crop: "Épeautre", status: "finished" }),
      field("7", { crop: "avoine" }),
    ];
    expect(getCropChips(list)).toEqual(["avoine", "blé hiver", "colza", "Épeautre"]);
  });

  // Without a chosen crop all four fields of the year are shared; a crop that no field has gives
  // an empty list, not the whole one.
  it("shares the chosen crop's fields, finished ones included", () => {
    const year = getYearFields(data, 2025, "f1");
    expect(getShareableFields(year, "pois").map((f) => f.id)).toEqual(["done"]);
    expect(getShareableFields(year, null)).toHaveLength(4);
    expect(getShareableFields(year, "tournesol")).toEqual([]);
  });

  // A crop of spaces counts as missing, in line with the chips, where it is left out as well.
  it.each([
    ["a crop", "colza", false],
    ["no crop", "", true],
    ["only spaces", "   ", true],
  ])("a card with %s needs a crop choice: %s", (_case, crop, expected) => {
    expect(needsCropChoice({ crop })).toBe(expected);
  });
});

describe("getMarginBorderClass", () => {
  // A 10 ha colza field run through the real calculation, so the border is tested on totals of the
  // form the list receives.
  const colza = (members: Partial<Field>) => calculateTotals(field("x", { size: 10, ...members }), CROP_DATA);
  // The net weight is full minus empty, so with empty at 0 the argument is the net weight. The
  // cast leaves out the other members of a load.
  const load = (net: number) => ({ full: net, empty: 0 }) as Field["trailers"][number];
  const cost = (amount: number) => ({ amount, unit: "total" }) as Field["expenses"][number];

  // Grey means that weight or expenses are missing, whatever the margin would be. In the last row
  // a load of 1000 must bring exactly 420 to meet the cost of 420, so a change of the colza
  // figures used by calculateTotals moves this case off 0.
  it.each([
    ["weight but no expense", colza({ trailers: [load(5000)] }), "border-gray-200"],
    ["expenses but no weight", colza({ expenses: [cost(100)] }), "border-gray-200"],
    ["a positive margin", colza({ trailers: [load(5000)], expenses: [cost(100)] }), "border-green-500"],
    ["a negative margin", colza({ trailers: [load(1000)], expenses: [cost(5000)] }), "border-red-500"],
    ["a margin of exactly 0", colza({ trailers: [load(1000)], expenses: [cost(420)] }), "border-yellow-400"],
  ])("%s → %s", (_case, totals, expected) => {
    expect(getMarginBorderClass(totals)).toBe(expected);
  });
});

describe("formatNumber", () => {
  // At most three decimals are kept, so 2.12345 becomes 2,123, and whole numbers get no decimals.
  // NaN is shown as 0 instead of reaching the page as text.
  it.each([
    [1234.5, "1 234,5"],
    [0, "0"],
    [10.5, "10,5"],
    [2.12345, "2,123"],
    [-1500, "-1 500"],
    [Number.NaN, "0"],
  ])("%d → %s", (value, expected) => {
    // Intl groups thousands with a narrow no-break space.
    expect(formatNumber(value).replace(/\s/g, " ")).toBe(expected);
  });
});

describe("the field forms", () => {
  // The name is trimmed and keeps its capitals, while the key is its lower-case form. Numbers are
  // only required to be readable: 0 and -1 pass, an empty box and "abc" give null. A slash
  // anywhere, and a name that is just one or two dots after trimming, are refused.
  it.each([
    ["a valid crop", "  Sarrasin ", "65", "0.9", { key: "sarrasin", name: "Sarrasin", density: 65, coeff: 0.9 }],
    ["zero and negative numbers", "Chanvre", "0", "-1", { key: "chanvre", name: "Chanvre", density: 0, coeff: -1 }],
    ["no name", "  ", "65", "0.9", null],
    ["no PS", "Sarrasin", "", "0.9", null],
    ["no coefficient", "Sarrasin", "65", "abc", null],
    ["a slash", "Blé/orge", "65", "0.9", null],
    ["a dot alone", ".", "65", "0.9", null],
    ["two dots", " .. ", "65", "0.9", null],
  ])("own crop with %s", (_case, name, density, coeff, expected) => {
    expect(readCustomCrop(name, density, coeff)).toEqual(expected);
  });

  // The counterpart of the two dot rows above: a dot is refused as a whole name, not as a
  // character.
  it("accepts dots inside a crop name", () => {
    expect(readCustomCrop("Var. 2", "60", "0.9")?.key).toBe("var. 2");
  });

  // null means that no link was given, which is allowed. A text must start with an http or https
  // scheme, so an address without a scheme is refused along with the other schemes.
  it.each([
    [null, true],
    ["https://maps.example/abc", true],
    ["http://maps.example/?q=1", true],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
    ["maps.example/abc", false],
    ["ftp://maps.example", false],
  ])("map link %s accepted: %s", (link, expected) => {
    expect(isAcceptedMapLink(link)).toBe(expected);
  });

  // A valid form that the cases below change one member at a time. farmId is narrowed to a string
  // because creating documents needs a farm, whereas the form type also admits null, as the "no
  // farm" row shows.
  const input: FieldFormInput & { farmId: string } = {
    name: "Grand Champ", crop: "blé hiver", size: 10.5, farmId: "f1", notes: "Semis le 15/10", gpsLink: null, collectsStraw: true,
  };

  // Each row spoils a single member, so a wrong result points to the check of that member. An
  // empty size box arrives as NaN and must fail like 0 and -2.
  it.each([
    ["complete", {}, true],
    ["no name", { name: "" }, false],
    ["no crop", { crop: "" }, false],
    ["size 0", { size: 0 }, false],
    ["negative size", { size: -2 }, false],
    ["empty size", { size: Number.NaN }, false],
    ["no farm", { farmId: null }, false],
  ])("required fields: %s", (_case, change, expected) => {
    expect(hasRequiredFields({ ...input, ...change })).toBe(expected);
  });

  // Three copies from 2025 give four documents, for 2025 to 2028. The copies keep name, size, farm
  // and notes but lose the crop, and with it the straw.
  it("creates the field and crop-less copies for the following years", () => {
    const now = new Date();
    const documents = createNewFieldDocuments(input, { year: 2025, copies: 3, ownerId: "me", now });
    expect(documents.map((d) => [d.year, d.crop, d.collectsStraw, d.strawTrailers])).toEqual([
      [2025, "blé hiver", true, []],
      [2026, "", false, undefined],
      [2027, "", false, undefined],
      [2028, "", false, undefined],
    ]);
    for (const document of documents) {
      expect(document).toMatchObject({
        name: "Grand Champ", size: 10.5, farmId: "f1", notes: "Semis le 15/10", gpsLink: null, ownerId: "me",
        trailers: [], expenses: [], accessControlUids: [], accessControlMap: {}, lastModified: now,
      });
      // A new field has no such members at all: toHaveProperty would also find one that is present
      // with the value undefined.
      expect(document).not.toHaveProperty("files");
      expect(document).not.toHaveProperty("status");
    }
    // The list above reads undefined both for an absent strawTrailers and for one set to
    // undefined; the `in` test accepts only the absent one.
    expect(documents.slice(1).every((d) => !("strawTrailers" in d))).toBe(true);
  });

  // Straw needs both the switch and a cereal. The base form has the switch on, so the colza row
  // fails by its crop alone, and "Avoine" shows that capitals do not matter.
  it.each([
    ["a cereal with the switch off", { collectsStraw: false }, false],
    ["a crop that is not a cereal", { crop: "colza" }, false],
    ["a cereal in capitals", { crop: "Avoine" }, true],
  ])("straw on a new field of %s: %s", (_case, change, expected) => {
    const [first] = createNewFieldDocuments({ ...input, ...change }, { year: 2025, copies: 0, ownerId: "me", now: new Date() });
    expect(first.collectsStraw).toBe(expected);
    // The trailer list exists exactly when straw is collected; with straw off the member is left
    // out rather than stored empty.
    expect("strawTrailers" in first).toBe(expected);
  });

  // The stored state and the new one together decide what happens to the straw loads: they are
  // created when straw starts, removed when it ends and left alone otherwise. An absent stored
  // value counts as off. A change to colza removes them even with the switch still on.
  it.each([
    ["off to on", false, { collectsStraw: true }, true, "create"],
    ["absent to on", undefined, { collectsStraw: true }, true, "create"],
    ["on to a crop that is not a cereal", true, { crop: "colza", collectsStraw: true }, false, "remove"],
    ["on to off", true, { collectsStraw: false }, false, "remove"],
    ["on kept on", true, { collectsStraw: true }, true, "keep"],
    ["off kept off", false, { collectsStraw: false }, false, "keep"],
  ])("straw on an edit, %s", (_case, stored, change, collectsStraw, straw) => {
    const edit = createFieldEdit(stored, { ...input, ...change }, new Date());
    expect(edit.members.collectsStraw).toBe(collectsStraw);
    expect(edit.straw).toBe(straw);
  });

  // Members such as ownerId, year, trailers and expenses must not appear, or saving the form would
  // overwrite them. The keys are sorted first because their order does not matter.
  it("writes only the editable members", () => {
    const edit = createFieldEdit(false, input, new Date());
    expect(Object.keys(edit.members).sort()).toEqual(["collectsStraw", "crop", "farmId", "gpsLink", "lastModified", "name", "notes", "size"]);
  });

  // The merged table offers 16 crops, so a crop added to the built-in ones changes this number.
  // Sarrasin takes its sorted place after pois instead of being appended. A stored crop the table
  // lacks is added to the choice, while colza, already there, is not listed twice.
  it("offers the table's crops sorted, adding a stored crop the table lacks", () => {
    const table = mergeCropData([["sarrasin", { density: 65, coeff: 0.9 }]]);
    const options = getCropOptions(table);
    expect(options).toHaveLength(16);
    expect(options.slice(0, 4)).toEqual(["avoine", "blé hiver", "blé printemps", "colza"]);
    expect(options.indexOf("sarrasin")).toBeGreaterThan(options.indexOf("pois"));
    expect(getCropOptions(table, "épeautre")).toContain("épeautre");
    expect(getCropOptions(table, "colza")).toHaveLength(16);
  });

  // Attached files are mentioned just when there is at least one; an empty list reads like an
  // absent one. Loads and shares are listed for every row, even though these fields have neither
  // member.
  it.each([
    ["no files member", {}, ["pesées", "partages"]],
    ["an empty list", { files: [] }, ["pesées", "partages"]],
    ["a file", { files: [{ path: "p" }] }, ["pesées", "partages", "fichiers associés"]],
  ])("deletion of a field with %s lists %j", (_case, fieldMembers, expected) => {
    expect(getDeletionItems(fieldMembers)).toEqual(expected);
  });
});
