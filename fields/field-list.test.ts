// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Field } from "./types.ts";

/**
 * These aliases are types only and load nothing; the modules themselves are imported in beforeAll,
 * once the frame is in the document.
 */
type List = typeof import("./field-list.ts");
type State = typeof import("./harvest-state.ts");
let list: List;
let state: State["harvestState"];
/**
 * The whole state module, for its setters. The list imports the same module instance, so a change
 * made here is what the next draw reads.
 */
let changes: State;

const FRAME = `
  <div id="app-content-wrapper"><div id="page-field-list"></div></div>
  <div id="modal-container" class="hidden"><div id="modal-backdrop"></div><div id="modal-content"></div></div>
  <div id="toast" class="hidden"><span id="toast-message"></span></div>`;

const YEAR = 2025;
/**
 * Months count from zero, so 6 is July. Only the hour varies: at(11) is a newer change than
 * at(10).
 */
const at = (hour: number) => new Date(YEAR, 6, 1, hour);

/**
 * The name defaults to the id so that a card can be looked up by it. The members are spread last
 * and win over the defaults; status and lastModified stay absent unless given, which makes an open
 * field with no recorded change.
 */
function field(id: string, members: Partial<Field> = {}): Field {
  return {
    id, name: id, size: 1, crop: "colza", year: YEAR, farmId: "f1", ownerId: "me", notes: "", gpsLink: null,
    collectsStraw: false, trailers: [], expenses: [], accessControlUids: [], accessControlMap: {}, ...members,
  };
}

/**
 * Sets every input of the list before drawing, because the state module lives through the whole
 * run and would otherwise keep the filters of the previous test. An option left out means every
 * farm, finished fields shown and no crop chosen.
 */
function show(fields: Field[], options: { farmId?: string | null; hideFinished?: boolean; crop?: string | null } = {}): Promise<void> {
  changes.setOwnFields(fields);
  // The argument is a number of years to move by, not a year: it is 0 once the state already
  // stands on 2025.
  changes.moveYear(YEAR - state.currentYear);
  changes.chooseFarm(options.farmId === undefined ? null : options.farmId, "");
  changes.setHideFinishedOwnFields(options.hideFinished ?? false);
  changes.selectCrop(options.crop ?? null);
  changes.setFarms([{ id: "f1", name: "Les Chênes" }]);
  list.displayCropFilters();
  return list.displayFieldList();
}

/**
 * These helpers query the document at each call, so they see the cards of the latest draw; a test
 * that compares elements must keep the earlier ones itself.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>("#field-list-container .field-card")];
const names = () => cards().map((card) => card.querySelector(".field-card-name")?.textContent);
const chips = () => [...document.querySelectorAll<HTMLElement>("#crop-filters-container .filter-btn")].map((chip) => chip.textContent);
const card = (name: string) => cards().find((c) => c.querySelector(".field-card-name")?.textContent === name)!;

// The body comes first, then the modules, then the page frame, whose markup the list module
// builds. The frame is put in once, so the chip row and its click listener also serve all the
// tests.
beforeAll(async () => {
  document.body.innerHTML = FRAME;
  list = await import("./field-list.ts");
  changes = await import("./harvest-state.ts");
  state = changes.harvestState;
  document.getElementById("page-field-list")!.innerHTML = list.createFieldListFrameHTML().value;
});

// One test leaves the filter dialog open and another stores the hide-finished choice. The filters
// held in memory are not reset here; show does that.
beforeEach(() => {
  localStorage.clear();
  document.getElementById("modal-container")!.classList.add("hidden");
});

describe("field cards", () => {
  it.each([
    ["an open field with a crop", field("a"), ["edit-field-btn", "delete-field-btn"], "colza"],
    ["a copy without crop", field("a", { crop: "" }), ["select-crop-btn"], "N/A"],
    ["a finished field", field("a", { status: "finished" }), [], "colza"],
  ])("%s", async (_case, shown, buttons, crop) => {
    await show([shown]);
    const [only] = cards();
    // The first class of each button is the one that identifies it, the others being styling. The
    // comparison also fixes the order of the buttons, and an empty list means a finished field
    // offers none.
    expect([...only.querySelectorAll("button")].map((b) => b.className.split(" ")[0])).toEqual(buttons);
    expect(only.querySelector(".field-card-crop")?.textContent).toBe(crop);
    expect(only.textContent?.includes("Terminé")).toBe(shown.status === "finished");
    for (const button of only.querySelectorAll<HTMLElement>("button")) {
      expect([button.dataset.id, button.dataset.ownerId]).toEqual(["a", "me"]);
    }
  });

  // The first field weighs 5234.5 - 4000 = 1234.5 kg. The second has a farm id that matches no
  // farm and no numeric size, so it falls back to "Non assignée" and 0 ha.
  it("shows weight and area in French formatting, the farm's name or Non assignée", async () => {
    await show([
      field("pesé", { size: 10.25, trailers: [{ full: 5234.5, empty: 4000 } as Field["trailers"][number]] }),
      field("ailleurs", { farmId: "inconnue", size: undefined as unknown as number }),
    ]);
    const weighed = card("pesé");
    // French grouping may use a special space between thousands, so any whitespace is turned into
    // a plain space before comparing.
    expect(weighed.querySelector(".field-card-weight")?.textContent?.replace(/\s/g, " ")).toBe("1 234,5 kg");
    expect(weighed.querySelector(".field-card-size")?.textContent).toBe("10,25 ha");
    expect(weighed.querySelector(".field-card-farm")?.textContent).toBe("Ferme: Les Chênes");
    expect(card("ailleurs").querySelector(".field-card-farm")?.textContent).toBe("Ferme: Non assignée");
    expect(card("ailleurs").querySelector(".field-card-size")?.textContent).toBe("0 ha");
  });

  it("carries the field's id and owner on its clickable area", async () => {
    await show([field("a")]);
    const content = cards()[0].querySelector<HTMLElement>(".field-card-content")!;
    expect([content.dataset.key, content.dataset.ownerId]).toEqual(["a", "me"]);
  });

  it("inserts names as text", async () => {
    const hostile = `<img src=x onerror=alert(1)>`;
    changes.setFarms([{ id: "f1", name: hostile }]);
    await show([field("a", { name: hostile, crop: hostile })]);
    expect(document.querySelector("#field-list-container img")).toBeNull();
    expect(cards()[0].querySelector(".field-card-name")?.textContent).toBe(hostile);
    expect(chips()).toEqual(["Toutes", hostile]);
  });

  it("inserts crop names as text in the filter dialog", async () => {
    // The leading quote and bracket would end the data-crop attribute if the name went in
    // unescaped. Reading the same string back from the dataset shows that it stayed whole inside
    // the attribute.
    const hostile = `"><img src=x onerror=alert(1)>`;
    await show([field("a", { crop: hostile })]);
    list.showFilterModal();
    const options = [...document.querySelectorAll<HTMLElement>("#modal-filter-options .filter-btn")];
    expect(document.querySelector("#modal-filter-options img")).toBeNull();
    expect(options.map((chip) => [chip.textContent, chip.dataset.crop])).toEqual([["Toutes", "all"], [hostile, hostile]]);
    expect(options.every((chip) => chip.classList.contains("w-full"))).toBe(true);
  });
});

describe("the list", () => {
  // Listed out of order on purpose for the sort: by hour the 2025 fields go 12, 11, 10, 9, then
  // the one without a date. The field of 2024 has the newest change of all, so it would come first
  // if the year were not filtered.
  const year = [
    field("ancien", { lastModified: at(10) }),
    field("jamais"),
    field("récent", { lastModified: at(11) }),
    field("fini", { crop: "pois", status: "finished", lastModified: at(12) }),
    field("autreFerme", { farmId: "f2", crop: "avoine", lastModified: at(9) }),
    field("autreAnnée", { year: YEAR - 1, crop: "lin", lastModified: at(13) }),
  ];

  it.each([
    ["every farm", { farmId: null }, ["fini", "récent", "ancien", "autreFerme", "jamais"]],
    ["one farm", { farmId: "f1" }, ["fini", "récent", "ancien", "jamais"]],
    ["finished fields hidden", { farmId: "f1", hideFinished: true }, ["récent", "ancien", "jamais"]],
    ["one crop", { crop: "pois" }, ["fini"]],
  ])("%s", async (_case, options, expected) => {
    await show(year, options);
    expect(names()).toEqual(expected);
  });

  // Chips are made from the year's fields before the hide-finished filter, so "pois" stays
  // although its only field is hidden. "lin" belongs to 2024 only and gets none.
  it("keeps the chip of a hidden finished field and makes no chip for the other year", async () => {
    await show(year, { farmId: null, hideFinished: true });
    expect(chips()).toEqual(["Toutes", "avoine", "colza", "pois"]);
  });

  it("shows the empty box with the year, whatever emptied it", async () => {
    await show(year, { crop: "tournesol" });
    expect(cards()).toHaveLength(0);
    expect(document.getElementById("field-list-container")?.textContent).toContain(`Aucune parcelle pour ${YEAR}`);
  });

  it("filters by a chip and back to all", async () => {
    await show(year);
    // The click goes through the row's delegated listener, which stores the crop and then redraws
    // both the chips and the list.
    (document.querySelector(`#crop-filters-container [data-crop="avoine"]`) as HTMLElement).click();
    await Promise.resolve();
    expect(names()).toEqual(["autreFerme"]);
    expect(state.selectedCrop).toBe("avoine");
    expect(document.querySelector(`#crop-filters-container [data-crop="avoine"]`)?.className).toContain("bg-green-600");
    // The chip is looked up again because choosing a crop changed the active chip and so replaced
    // the row's buttons. "all" is stored as a null crop, which brings back the five fields of
    // 2025.
    (document.querySelector(`#crop-filters-container [data-crop="all"]`) as HTMLElement).click();
    await Promise.resolve();
    expect(names()).toHaveLength(5);
  });
});

describe("redrawing after a change", () => {
  it("builds again the card of a changed field only, and every card whose farm or crop price changed", async () => {
    const crops = await import("./crops.ts");
    // The net load is full minus 1000: field a starts at 4000 kg and b at 1000 kg.
    const weighed = (full: number) => [{ full, empty: 1000 } as Field["trailers"][number]];
    const costs = [{ id: "e", type: "Semences", amount: 100, unit: "total" }] as Field["expenses"];
    const a = field("a", { trailers: weighed(5000), expenses: costs, lastModified: at(10) });
    const b = field("b", { trailers: weighed(2000), lastModified: at(9) });
    await show([a, b]);
    const border = () => cards()[0].className.match(/border-(green|red)-500/)?.[0];
    const [cardA, cardB] = cards();
    expect(border()).toBe("border-green-500");

    // The listener gives b anew (a load more) and a as it was.
    const b2 = { ...b, trailers: [...b.trailers, ...weighed(3000)] };
    // a is the same object as before, so its memoized markup and its element are kept. b2 is a new
    // object with 1000 + 2000 = 3000 kg, so its card is rebuilt.
    changes.setOwnFields([a, b2]);
    await list.displayFieldList();
    expect(cards()[0]).toBe(cardA);
    expect(cards()[1]).not.toBe(cardB);
    expect(card("b").querySelector(".field-card-weight")?.textContent?.replace(/\s/g, " ")).toBe("3 000 kg");

    // A farm renamed, then a colza price too low to pay the costs: same field objects, new cards.
    changes.setFarms([{ id: "f1", name: "Les Hêtres" }]);
    await list.displayFieldList();
    expect(card("a").querySelector(".field-card-farm")?.textContent).toBe("Ferme: Les Hêtres");
    // At 10 €/t the 4 t of field a bring 40 €, less than the 100 € of seed, so the margin turns
    // negative and the border red.
    crops.addUserCrop("colza", { density: 66, coeff: 0.98, marketPrice: 10 });
    await list.displayFieldList();
    expect(border()).toBe("border-red-500");
    // Crop data outlives the test, and the next one counts on colza at 420 €/t.
    crops.setUserCropData(new Map());
  });

  it("builds again the card of a field whose part of a crop total changed with another field", async () => {
    // 2 t of colza at 420 €/t (840 €) against its part of 1 400 € of seed: 600 € on 3 ha of 7, all of it alone.
    const seed = { id: "exp_1_seed", type: "Semences", amount: 1400, unit: "total", date: "2025-03-01", description: "", crop: "colza" } as const;
    const a = field("a", { size: 3, trailers: [{ full: 3000, empty: 1000 } as Field["trailers"][number]], expenses: [seed], lastModified: at(10) });
    const b = field("b", { size: 4, expenses: [seed], lastModified: at(9) });
    await show([a, b]);
    expect(card("a").className).toContain("border-green-500");
    // Only b leaves; a is the same object, with the same farms and crop table. Its card can change
    // only through its share of the seed, which rises from 1400 × 3 / 7 = 600 € to 1400 €, above
    // the 840 € of grain.
    changes.setOwnFields([a]);
    await list.displayFieldList();
    expect(card("a").className).toContain("border-red-500");
  });
});

describe("the phone filter dialog", () => {
  const year = [field("colza1"), field("pois1", { crop: "pois", status: "finished" })];
  const modalOpen = () => !document.getElementById("modal-container")!.classList.contains("hidden");

  it.each([
    ["Fermer", () => document.getElementById("modal-cancel-btn")!.click()],
    ["the backdrop", () => document.getElementById("modal-backdrop")!.click()],
  ])("applies its choices when closed by %s", async (_case, close) => {
    await show(year);
    list.showFilterModal();
    // Choosing a crop opens the dialog again with fresh markup, so the chip and the switch are
    // both looked up after this click.
    (document.querySelector(`#modal-filter-options [data-crop="colza"]`) as HTMLElement).click();
    expect(document.querySelector(`#modal-filter-options [data-crop="colza"]`)?.className).toContain("bg-green-600");
    const toggle = document.getElementById("modal-hide-finished-own-toggle") as HTMLInputElement;
    toggle.checked = true;
    // Setting checked from code fires no event, so the change is dispatched by hand to reach the
    // dialog's listener.
    toggle.dispatchEvent(new Event("change"));
    // The state has already changed, but the page keeps both cards until the dialog closes and its
    // onClose handler redraws.
    expect(names()).toEqual(["colza1", "pois1"]);
    close();
    await Promise.resolve();
    expect(modalOpen()).toBe(false);
    expect(names()).toEqual(["colza1"]);
    expect(localStorage.getItem("sillario_hide_finished_own")).toBe("true");
  });
});

describe("sharing the filtered fields", () => {
  it("says so when no field matches the chosen crop", async () => {
    await show([field("a")], { crop: "colza" });
    // The crop is changed without a redraw: sharing reads the state and not the cards on the page,
    // so it finds no field, shows the toast and returns before handing anything over.
    changes.selectCrop("tournesol");
    list.handleShareFilteredFields();
    expect(document.getElementById("toast-message")?.textContent).toBe("Aucune parcelle à partager pour le filtre actuel.");
  });
});
