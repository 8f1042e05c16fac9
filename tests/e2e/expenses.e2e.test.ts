// The expenses page of a field as its owner uses it: adding with validation, the two tiles,
// and changing or deleting its own and global expenses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { deleteDoc, doc, getDoc, updateDoc } from "../../platform/client/index.ts";
import {
  clearToast,
  createFarmer,
  createField,
  load,
  openDetails,
  signedInPage,
  text,
  texts,
  waitForText,
  type Farmer,
} from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

/**
 * French amounts use two different spaces: this one stands before the euro sign, the narrow one
 * below separates thousands. Mixing them up makes a comparison fail while looking right on screen.
 */
const NBSP = "\u00a0";
const NNBSP = "\u202f";
// 8 t of "blé hiver" at 210 €/t: 1680 € of revenue.
const HARVEST = () => [load("someone", "Rouge", 12000, 4000)];

/**
 * One owner and one signed-in page serve the whole file. A test that leaves a dialog open would
 * therefore disturb the next one.
 */
let owner: Farmer;
let session: { context: BrowserContext; page: Page };

const harness = useAppHarness();
// Registered after the harness, whose server and browser it needs.
beforeAll(async () => {
  owner = await createFarmer(harness.server, "Claire Durand");
  session = await signedInPage(harness.browser, harness.server, owner);
});
afterAll(async () => {
  await session?.context.close();
});

/**
 * Gives a complete expense that counts 100 for the whole field, with members replacing the
 * defaults. The result also serves as the expected stored value, so each member must match what
 * the database holds.
 */
function expense(id: string, members: Record<string, unknown> = {}) {
  return { id, type: "Engrais", amount: 100, unit: "total", date: "2024-06-01", description: "", ...members };
}

/**
 * A deleted field reads as an empty object, so a check on it fails with a comparison instead of a
 * type error.
 */
async function storedField(id: string): Promise<Record<string, unknown>> {
  return ((await getDoc(doc(owner.db, "users", owner.uid, "fields", id))).data() ?? {}) as Record<string, unknown>;
}

/**
 * Goes through the details page each time. Waiting for the title with the field's name makes sure
 * that the page no longer shows the field of an earlier test.
 */
async function openExpenses(page: Page, id: string, name: string): Promise<void> {
  await openDetails(page, id, name);
  await page.click("#manage-expenses-btn");
  await page.waitForSelector("#page-expenses", { state: "visible" });
  await waitForText(page, "#expenses-title", `Dépenses - ${name}`);
}

describe("adding an expense", () => {
  let id: string;

  beforeAll(async () => {
    id = await createField(owner, { name: "Champ des dépenses" });
    await openExpenses(session.page, id, "Champ des dépenses");
    expect(await text(session.page, "#expenses-list")).toBe("Aucune dépense enregistrée pour cette parcelle.");
  });

  // Each row breaks one rule and keeps the other value valid, so the shared error message can be
  // tied to it.
  it.each([
    ["an amount of 0", "0", "2024-06-01"],
    ["a negative amount", "-10", "2024-06-01"],
    ["no amount", "", "2024-06-01"],
    ["no date", "50", ""],
  ])("refuses %s and writes nothing", async (_, amount, date) => {
    const { page } = session;
    await page.click("#add-expense-btn-desktop");
    await page.fill("#expense-amount", amount);
    await page.fill("#expense-date", date);
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#expense-modal-error", "Veuillez remplir tous les champs obligatoires.");
    // The rows share one page, so the dialog of a refused expense is closed before the next row
    // opens its own.
    await page.click("#modal-cancel-btn");
    expect((await storedField(id)).expenses).toEqual([]);
  });

  it("accepts 0.01 with the defaults, a new local id, and leaves the time of change alone", async () => {
    const { page } = session;
    // Read before the change, to be compared with the value after it.
    const before = (await storedField(id)).lastModified;
    await page.click("#add-expense-btn-desktop");
    expect(await page.inputValue("#expense-type")).toBe("Semences");
    expect(await page.inputValue("#expense-unit")).toBe("total");
    // toISOString works in UTC, so the expected default is the current UTC day.
    expect(await page.inputValue("#expense-date")).toBe(new Date().toISOString().slice(0, 10));
    await page.fill("#expense-amount", "0.01");
    await page.fill("#expense-date", "2024-06-02");
    // The surrounding spaces must be trimmed before storing.
    await page.fill("#expense-description", "  Achat semences  ");
    await clearToast(page);
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#toast-message", "Dépense ajoutée.");
    const stored = await storedField(id);
    // The full comparison also proves that the refused attempts left nothing behind. The id is
    // checked by its form alone: local_, digits, then seven base-36 characters.
    expect(stored.expenses).toEqual([
      { id: expect.stringMatching(/^local_\d+_[0-9a-z]{7}$/), type: "Semences", amount: 0.01, unit: "total", date: "2024-06-02", description: "Achat semences" },
    ]);
    // Adding an expense must not count as a change of the field itself.
    expect(stored.lastModified).toEqual(before);
    await waitForText(page, "#expenses-list", "Achat semences");
    // Stored as 2024-06-02, shown day first.
    expect(await text(page, ".expense-card-date")).toBe("02/06/2024");
    expect(await text(page, "#expenses-total")).toBe(`0,01${NBSP}€`);
  });
});

describe("the tiles", () => {
  it("counts a per-hectare expense as nothing on a field without area, whose margin per hectare is the whole margin", async () => {
    const { page } = session;
    // The size of 0 is what matters: a cost per hectare comes to 100 × 0 = 0, and the margin
    // cannot be divided by the area.
    const id = await createField(owner, {
      name: "Champ sans surface", size: 0, trailers: HARVEST(),
      expenses: [expense("local_1", { amount: 100, unit: "per_ha" }), expense("local_2", { amount: 80 })],
    });
    await openExpenses(page, id, "Champ sans surface");
    await waitForText(page, "#expenses-total", `80,00${NBSP}€`);
    // 1680 of revenue less 80 of costs leaves 1600, shown undivided.
    expect(await text(page, "#expenses-margin")).toBe(`1${NNBSP}600,00${NBSP}€`);
    // The list still shows the per-hectare expense at its entered rate, although it adds nothing
    // to the total.
    expect(await texts(page, ".expense-card-amount")).toEqual([`100,00${NBSP}€/ha`, `80,00${NBSP}€`]);
  });

  // The tile shows the margin per hectare. On 10 ha, 1680 − 1680 gives 0, 1680 − 1780 gives −100
  // and so −10, and 1680 − 680 gives 1000 and so 100. Zero belongs to the green side.
  it.each([
    ["a margin of exactly 0 in green", 1680, `0,00${NBSP}€`, "text-green-600"],
    ["a negative margin in red", 1780, `-10,00${NBSP}€`, "text-red-600"],
    ["a positive margin in green", 680, `100,00${NBSP}€`, "text-green-600"],
  ])("shows %s", async (_, cost, shown, colour) => {
    const { page } = session;
    // The cost in the name gives each row its own title, which openExpenses waits for.
    const id = await createField(owner, { name: `Marge ${cost}`, size: 10, trailers: HARVEST(), expenses: [expense("local_1", { amount: cost })] });
    await openExpenses(page, id, `Marge ${cost}`);
    await waitForText(page, "#expenses-margin", shown);
    expect(await page.getAttribute("#expenses-margin", "class")).toContain(colour);
  });
});

describe("changing and deleting", () => {
  // Double quotes, an apostrophe and tags together would break an attribute or turn into markup if
  // the page inserted the text unescaped.
  const NOTE = `Achat "NPK" l'été <b>urgent</b>`;

  it("edits a global and an own expense, deletes one, in date order, with texts as text", async () => {
    const { page } = session;
    const global = expense("exp_1717000000000_abc1234", { type: "Carburant", amount: 45, unit: "per_ha", date: "2024-06-02", crop: "blé hiver" });
    const labour = expense("local_2", { type: "Main d'œuvre", amount: 300, date: "2024-06-02", description: NOTE });
    const fertiliser = expense("local_1", { date: "2024-05-30" });
    // The stored order differs from the shown one on purpose: the oldest expense stands first here
    // and last on the page.
    const id = await createField(owner, { name: "Champ mixte", expenses: [fertiliser, global, labour] });
    // The neighbour holds an expense with the same id, to show later that changes stay within one
    // field.
    const neighbour = await createField(owner, { name: "Champ voisin", expenses: [global] });
    await openExpenses(page, id, "Champ mixte");
    await waitForText(page, "#expenses-list", "Carburant");
    // Newest date first. The two expenses of 2 June keep their stored order between them.
    expect(await texts(page, ".expense-card-type")).toEqual(["Carburant", "Main d'œuvre", "Engrais"]);
    expect(await text(page, ".expense-card-note")).toBe(NOTE);
    // A bold element here would mean that the note had been parsed as HTML.
    expect(await page.$("#expenses-list b")).toBeNull();

    await page.click(`.edit-expense-btn[data-id="local_2"]`);
    await waitForText(page, "#modal-content", "Modifier la dépense");
    expect(await page.inputValue("#expense-type")).toBe("Main d'œuvre");
    expect(await page.inputValue("#expense-description")).toBe(NOTE);
    await clearToast(page);
    // Saved without touching a box: the form must give back what it was filled with.
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#toast-message", "Dépense modifiée.");
    // Nothing may change through the round trip, neither a member nor the stored order.
    expect((await storedField(id)).expenses).toEqual([fertiliser, global, labour]);

    await page.click(`.edit-expense-btn[data-id="${global.id}"]`);
    expect(await page.inputValue("#expense-unit")).toBe("per_ha");
    expect(await page.inputValue("#expense-date")).toBe("2024-06-02");
    await page.fill("#expense-amount", "49.5");
    await clearToast(page);
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#toast-message", "Dépense modifiée.");
    // The amount alone changes. The crop, which the form was not asked to alter, and the position
    // in the list are kept.
    expect((await storedField(id)).expenses).toEqual([fertiliser, { ...global, amount: 49.5 }, labour]);
    await waitForText(page, "#expenses-list", `49,50${NBSP}€/ha`);

    await page.click(`.delete-expense-btn[data-id="local_1"]`);
    await waitForText(page, "#modal-content", "Êtes-vous sûr de vouloir supprimer cette dépense ?");
    await clearToast(page);
    await page.click("#confirmation-confirm-btn");
    await waitForText(page, "#toast-message", "Dépense supprimée.");
    // The remaining two keep their order after the first one is taken out.
    expect(((await storedField(id)).expenses as { id: string }[]).map((item) => item.id)).toEqual([global.id, "local_2"]);

    // Deleting works by id, for an expense with the exp_ prefix just as for a local one.
    await page.click(`.delete-expense-btn[data-id="${global.id}"]`);
    await clearToast(page);
    await page.click("#confirmation-confirm-btn");
    await waitForText(page, "#toast-message", "Dépense supprimée.");
    expect((await storedField(id)).expenses).toEqual([labour]);
    // The global expense goes from this field only.
    expect((await storedField(neighbour)).expenses).toEqual([global]);
  });

  it("saves nothing for an expense another device deleted meanwhile, and says so", async () => {
    const { page } = session;
    const id = await createField(owner, { name: "Champ partagé entre appareils", expenses: [expense("local_1"), expense("local_2")] });
    await openExpenses(page, id, "Champ partagé entre appareils");
    await page.click(`.edit-expense-btn[data-id="local_1"]`);
    await page.waitForSelector("#expense-amount");
    // Written straight to the database while the dialog is open, as another device would do it.
    await updateDoc(doc(owner.db, "users", owner.uid, "fields", id), { expenses: [expense("local_2")] });
    await page.fill("#expense-amount", "999");
    await clearToast(page);
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#toast-message", "Dépense introuvable.");
    // The edit must neither bring back the deleted expense nor land on local_2, which now stands
    // at its former position.
    expect((await storedField(id)).expenses).toEqual([expense("local_2")]);
  });

  it("opens a stored type outside the list without a choice, which must be made before saving", async () => {
    const { page } = session;
    // "Irrigation" is not among the options of the select, so the dialog has nothing to preselect.
    const id = await createField(owner, { name: "Champ irrigué", expenses: [expense("local_1", { type: "Irrigation" })] });
    await openExpenses(page, id, "Champ irrigué");
    await page.click(`.edit-expense-btn[data-id="local_1"]`);
    await page.waitForSelector("#expense-type");
    // An empty choice forces a decision; a silent fallback to the first option would change the
    // stored type on the next save.
    expect(await page.inputValue("#expense-type")).toBe("");
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#expense-modal-error", "Veuillez remplir tous les champs obligatoires.");
    await page.selectOption("#expense-type", "Autre");
    await clearToast(page);
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#toast-message", "Dépense modifiée.");
    // Apart from the chosen type, the expense is stored as it was.
    expect((await storedField(id)).expenses).toEqual([expense("local_1", { type: "Autre" })]);
  });

  it("keeps the edit and delete buttons on a finished field, but offers no add button", async () => {
    const { page } = session;
    const id = await createField(owner, { name: "Champ terminé", status: "finished", expenses: [expense("local_1")] });
    await openExpenses(page, id, "Champ terminé");
    // Waiting for the edit button first makes sure that the list is drawn; the absence checked
    // below would otherwise prove nothing.
    await page.waitForSelector(".edit-expense-btn");
    expect(await page.$(".delete-expense-btn")).not.toBeNull();
    expect(await page.$("#add-expense-btn-desktop")).toBeNull();
    await page.click("#back-to-details-from-expenses");
    await waitForText(page, "#details-header-title", "Champ terminé");
  });
});

describe("a field deleted on another device", () => {
  it("takes the owner from its expenses page back to the field list", async () => {
    const { page } = session;
    const id = await createField(owner, { name: "Champ vendu", expenses: [expense("local_1")] });
    await openExpenses(page, id, "Champ vendu");
    // Clearing before the deletion matters, because the page reacts by itself as soon as its
    // listener hears of it.
    await clearToast(page);
    await deleteDoc(doc(owner.db, "users", owner.uid, "fields", id));
    await waitForText(page, "#toast-message", "Parcelle introuvable.");
    await page.waitForSelector("#page-field-list", { state: "visible" });
    // The user must land on the list itself, not on the details page that lies between the two.
    expect(await page.isVisible("#page-field-details")).toBe(false);
  });
});
