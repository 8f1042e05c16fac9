// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { calculateTotals } from "./crops.ts";
import {
  calculateNetWeightText,
  createLoadCardsHTML,
  createSummaryCards,
  createTrailerCardHTML,
  formatAuthorLine,
  numberTrailerEntries,
  type CardLoad,
  type KeptLoadCards,
} from "./load-cards.ts";
import type { GrainLoad } from "./types.ts";

/**
 * The narrow no-break space that French number formatting puts between thousands. An ordinary
 * space in an expected text would not match.
 */
const NNBSP = "\u202f";

/**
 * Has the two methods of a Firestore timestamp that matter here. The dates passed in are built
 * from local parts with months counted from 0, so 6 is July and the expected hours hold in any
 * time zone.
 */
function timestamp(date: Date) {
  return { toDate: () => date, toMillis: () => date.getTime() };
}

/**
 * A complete load of 8,000 kg net. The overrides are spread last, so an explicit null replaces the
 * default weight.
 */
function load(overrides: Partial<GrainLoad> = {}): GrainLoad {
  return {
    full: 12000,
    empty: 4000,
    trailerName: "Rouge",
    addToStock: true,
    addedBy: "u1",
    addedAt: timestamp(new Date(2025, 6, 14, 9, 5)),
    isEstimate: false,
    ...overrides,
  };
}

/**
 * Parses the card's markup into a detached element, so the tests see what a browser would make of
 * it. The position is fixed at 3, a value the buttons can only carry if it was passed through to
 * them.
 */
function render(cardLoad: CardLoad, canEdit: boolean, author?: string | null, cropType?: "grain" | "straw") {
  const root = document.createElement("div");
  root.innerHTML = createTrailerCardHTML(cardLoad, canEdit, author, cropType, 3).value;
  // Only spaces, tabs and newlines are collapsed: `\s` would also match the narrow no-break space
  // and turn it into a plain one. A missing element gives null, which keeps it apart from an
  // element with empty text.
  const text = (selector: string) => root.querySelector(selector)?.textContent?.replace(/[ \t\n]+/g, " ").trim() ?? null;
  return { root, text };
}

describe("net weight", () => {
  // Both weights must be present: null and absent alike give dashes. An empty weight of 0 is a
  // real value, so 9000 - 0 is shown, and a full weight below the empty one stays negative instead
  // of being cut to 0.
  it.each([
    [{ full: 12000, empty: 4000 }, `8${NNBSP}000`],
    [{ full: 12500, empty: null }, "---"],
    [{ full: null, empty: 3000 }, "---"],
    [{ empty: 3000 }, "---"],
    [{ full: 3000, empty: 4500 }, `-1${NNBSP}500`],
    [{ full: 9000, empty: 0 }, `9${NNBSP}000`],
    [{ full: 10.5, empty: 0.25 }, "10,25"],
  ])("%o gives %s", (weights, expected) => {
    expect(calculateNetWeightText(weights)).toBe(expected);
  });
});

describe("numbering of the load list", () => {
  // Numbers are given in stored order before the list is turned round, so the later A is "A #2"
  // and comes first. `index` stays the position in the stored array, which is what an edit or a
  // delete needs; B occurs once and gets no number.
  it("numbers repeated names in order of entry and lists the newest first with stored positions", () => {
    const entries = numberTrailerEntries([load({ trailerName: "A" }), load({ trailerName: "B" }), load({ trailerName: "A" })]);
    expect(entries.map((entry) => [entry.displayName, entry.index])).toEqual([
      ["A #2", 2],
      ["B", 1],
      ["A #1", 0],
    ]);
  });

  // The default name is applied before counting, so unnamed loads and one really called "Benne"
  // share a single sequence.
  it("counts loads without a name as Benne", () => {
    const entries = numberTrailerEntries([load({ trailerName: "" }), load({ trailerName: "" }), load({ trailerName: "Benne" })]);
    expect(entries.map((entry) => entry.displayName)).toEqual(["Benne #3", "Benne #2", "Benne #1"]);
  });
});

describe("author line", () => {
  // Without a `toDate` method the line stops after the name. That covers a missing time and also a
  // date stored as text, which is not parsed.
  it.each([
    [timestamp(new Date(2025, 6, 14, 9, 5)), "Ajouté par Jean le 14/07/2025 à 09:05"],
    [timestamp(new Date(2024, 0, 2, 23, 59)), "Ajouté par Jean le 02/01/2024 à 23:59"],
    [undefined, "Ajouté par Jean"],
    [new Date(2025, 6, 14).toISOString(), "Ajouté par Jean"],
  ])("entry time %o", (addedAt, expected) => {
    expect(formatAuthorLine("Jean", addedAt)).toBe(expected);
  });
});

describe("load card", () => {
  // The missing empty weight shows as dashes, and so does the net, while the full weight is still
  // given.
  it("shows a load with only its full weight, with the finalize button for an editor", () => {
    const { root, text } = render({ ...load({ full: 12500, empty: null }), displayName: "Rouge #2" }, true, "Jean");
    expect(text(".trailer-card-title")).toBe("Rouge #2");
    expect(text(".trailer-card-net")).toBe("--- kg");
    expect(text(".trailer-card-full")).toBe(`12${NNBSP}500 kg`);
    expect(text(".trailer-card-empty")).toBe("--- kg");
    expect(root.querySelector(".finalize-btn")?.getAttribute("data-index")).toBe("3");
    expect(root.querySelector(".load-complete-badge")).toBeNull();
    expect(root.querySelector(".edit-btn")?.getAttribute("data-index")).toBe("3");
    expect(root.querySelector(".delete-btn")?.getAttribute("data-index")).toBe("3");
    // The page's delegated listener reads the action and the load's position from these.
    const actions = [...root.querySelectorAll<HTMLElement>("[data-action]")].map((button) => [button.dataset.action, button.dataset.id]);
    expect(actions).toEqual([["load-finalize", "3"], ["load-edit", "3"], ["load-delete", "3"]]);
  });

  // The badge depends on the weights alone, the edit and delete buttons on the right alone. The
  // finalize button needs both the right and a missing weight, so a reader of an incomplete load
  // sees neither it nor the badge.
  it.each([
    ["an editor on a complete load", load(), true, { badge: true, finalize: false, controls: true }],
    ["a reader on a complete load", load(), false, { badge: true, finalize: false, controls: false }],
    ["a reader on an incomplete load", load({ empty: null }), false, { badge: false, finalize: false, controls: false }],
    ["an editor on a load without weights", load({ full: null, empty: null }), true, { badge: false, finalize: true, controls: true }],
  ])("footer for %s", (_, cardLoad, canEdit, expected) => {
    const { root } = render(cardLoad, canEdit, "Jean");
    expect(root.querySelector(".load-complete-badge") !== null).toBe(expected.badge);
    expect(root.querySelector(".finalize-btn") !== null).toBe(expected.finalize);
    expect(root.querySelector(".edit-btn") !== null).toBe(expected.controls);
    expect(root.querySelector(".delete-btn") !== null).toBe(expected.controls);
  });

  // A count of 0 is treated like no count. Unlike the weights, 1500 is written without a thousands
  // separator.
  it.each([
    [{ baleCount: 42 }, "42 bottes"],
    [{ baleCount: 1500 }, "1500 bottes"],
    [{ baleCount: 0 }, null],
    [{}, null],
  ])("bale line for %o", (bales, expected) => {
    expect(render(load(bales), true).text(".trailer-card-bales")).toBe(expected);
  });

  // The stored 0 must not be taken for a missing weight, otherwise the card would show dashes and
  // lose its badge.
  it("shows an estimate as a complete load with 0 kg empty", () => {
    const { root, text } = render(load({ full: 9000, empty: 0, isEstimate: true }), true);
    expect(text(".trailer-card-net")).toBe(`9${NNBSP}000 kg`);
    expect(text(".trailer-card-empty")).toBe("0 kg");
    expect(root.querySelector(".load-complete-badge")).not.toBeNull();
  });

  // Only the fallback title depends on the kind of load.
  it.each([
    ["grain", "Benne"],
    ["straw", "Chariot"],
  ] as const)("titles a %s load without a name %s", (cropType, title) => {
    expect(render(load({ trailerName: "" }), false, null, cropType).text(".trailer-card-title")).toBe(title);
  });

  it("has no author line without an author name, and no note without details", () => {
    const { root } = render(load({ details: "" }), true, null);
    expect(root.querySelector(".trailer-card-author")).toBeNull();
    expect(root.querySelector(".trailer-card-note")).toBeNull();
  });

  // Had the markup been parsed, an `img` element would exist and the texts would be incomplete.
  // The title starts with a quote because that character would end an attribute value if it were
  // written there unescaped.
  it("inserts the title, the author and the note as text", () => {
    const markup = `<img src=x onerror="alert(1)">`;
    const { root, text } = render({ ...load({ details: markup }), displayName: `"${markup}` }, true, markup);
    expect(root.querySelector("img")).toBeNull();
    expect(text(".trailer-card-title")).toBe(`"${markup}`);
    expect(text(".trailer-card-note")).toBe(`Note: ${markup}`);
    expect(text(".trailer-card-author")).toBe(`Ajouté par ${markup} le 14/07/2025 à 09:05`);
  });
});

describe("summary cards", () => {
  // Together 8,000 + 4,000 = 12,000 kg net and 16 bales; the figures expected below all derive
  // from these.
  const twoLoads = [load({ full: 12000, empty: 4000, baleCount: 10 }), load({ full: 5000, empty: 1000, baleCount: 6 })];

  // 12,000 kg / 1.5 ha / 100 gives 80.00 qx/ha. The area is written with a decimal comma, the
  // yield with a point.
  it("gives the four grain cards with the grain figures", () => {
    const field = { crop: "blé hiver", size: 1.5, trailers: twoLoads };
    expect(createSummaryCards(field, calculateTotals(field))).toEqual([
      { caption: "Culture", value: "blé hiver" },
      { caption: "Surface", value: "1,5 ha" },
      { caption: "Poids Total (Grain)", value: `12${NNBSP}000 kg` },
      { caption: "Rendement (Grain)", value: "80.00 qx/ha" },
    ]);
  });

  // The same loads on 4 ha give 12 t / 4 = 3.00 T/ha, 12,000 / 16 = 750 kg a bale and 16 / 4 = 4
  // bales per hectare. "Lin" shows that case does not matter in choosing the bale cards, and "lin
  // printemps" that a longer crop name also qualifies.
  it.each(["lin printemps", "foin", "Lin"])("gives the six bale cards for %s", (crop) => {
    const field = { crop, size: 4, trailers: twoLoads };
    expect(createSummaryCards(field, calculateTotals(field))).toEqual([
      { caption: "Culture", value: crop },
      { caption: "Surface", value: "4 ha" },
      { caption: "Total Bottes", value: "16" },
      { caption: "Rendement", value: "3.00 T/ha" },
      { caption: "Poids moyen / botte", value: "750.00 kg" },
      { caption: "Bottes / ha", value: "4.00" },
    ]);
  });

  // The weight does not depend on the area and stays at 12,000 kg; only the yield falls to 0
  // instead of dividing by zero.
  it.each([0, undefined])("shows a field of size %s as 0 ha with zero yields, and no crop as N/A", (size) => {
    const field = { crop: "", size, trailers: twoLoads };
    expect(createSummaryCards(field, calculateTotals(field))).toEqual([
      { caption: "Culture", value: "N/A" },
      { caption: "Surface", value: "0 ha" },
      { caption: "Poids Total (Grain)", value: `12${NNBSP}000 kg` },
      { caption: "Rendement (Grain)", value: "0.00 qx/ha" },
    ]);
  });
});

// Each row changes one thing from the row before it, so their order matters. Copies made by
// spreading `a` share its entry time, leaving the empty weight as the only difference. Adding a
// second "Rouge" turns the first into "Rouge #1" although its own data is unchanged, and deleting
// it moves `b` from position 1 to 0. The last row holds two loads with equal content, told apart
// only by number and position.
describe("the cards of a field's loads, drawn snapshot after snapshot", () => {
  const a = load({ full: 12000, empty: null as unknown as number });
  const b = load({ trailerName: "Verte", addedBy: "u2" });
  const names = new Map([["u1", "Jean"], ["u2", "Paul"]]);
  // Each drawing must give what a drawing from nothing gives, whatever the last one kept.
  const snapshots: [string, GrainLoad[], boolean, Map<string, string>][] = [
    ["first drawing", [a, b], true, names],
    ["a's empty weight", [{ ...a, empty: 4000 }, b], true, names],
    ["a load of the same name, renumbering the others", [{ ...a, empty: 4000 }, b, load()], true, names],
    ["the first deleted: positions move", [b, load()], true, names],
    ["b's author renamed", [b, load()], true, new Map([["u1", "Jean"], ["u2", "Paulo"]])],
    ["the right taken away", [b, load()], false, names],
    ["an entry time moved, all else equal", [b, load({ addedAt: timestamp(new Date(2025, 6, 15, 10, 0)) })], false, names],
    ["a note added", [b, load({ details: "humide" })], false, names],
    ["two equal loads", [load(), load()], false, names],
  ];

  // The reference is drawn with nothing kept. What is carried on comes from the reusing drawing,
  // so a card wrongly kept at one snapshot differs from the reference there.
  it("gives at each snapshot the cards a drawing from nothing gives", () => {
    let kept: KeptLoadCards = [];
    for (const [, loads, canEdit, authors] of snapshots) {
      const drawn = createLoadCardsHTML(loads, { canEdit, names: authors, kept });
      const fresh = createLoadCardsHTML(loads, { canEdit, names: authors, kept: [] });
      expect(drawn.cards.map((card) => card.value)).toEqual(fresh.cards.map((card) => card.value));
      kept = drawn.kept;
    }
  });
});
