// Global crop expenses from the dashboard: added for wheat, copied into every wheat field of the
// year on every farm, listed once, shown on a field's expense page, edited, then deleted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { doc, getDoc, setDoc } from "../../platform/client/index.ts";
import { storedLayout } from "../support/dashboard-page.ts";
import {
  YEAR,
  clearToast,
  createFarmer,
  createField,
  load,
  openDetails,
  signedInPage,
  waitForText,
  type Farmer,
} from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

/**
 * Started before the fixtures below, because the farmer, the fields and the signed-in page are all
 * made against its server and browser.
 */
const harness = useAppHarness();
let owner: Farmer;
let session: Awaited<ReturnType<typeof signedInPage>>;
/**
 * Field document ids under the short keys the tests use. The setup fills four of them and the edit
 * test adds lateWheat; expensesOf needs the key to be here before it is called.
 */
const ids: Record<string, string> = {};
/**
 * An expense that belongs to one field: it has no crop, unlike the copies of a global expense.
 * Adding, editing and deleting the global one must leave it unchanged, so the tests compare it
 * whole.
 */
const LOCAL = { id: "local_1", type: "Carburant", amount: 40, unit: "total", date: `${YEAR}-04-01`, description: "" };

beforeAll(async () => {
  owner = await createFarmer(harness.server, "Marc Lefèvre");
  // Each field differs from this one in what decides a copy: wheat2 is on another farm, rapeseed
  // has another crop and oldWheat is a year older. Only wheat1 and wheat2 are to receive the wheat
  // expense.
  ids.wheat1 = await createField(owner, { name: "Blé nord", size: 2, trailers: [load("x", "Rouge", 12000, 2000)], expenses: [LOCAL] });
  ids.wheat2 = await createField(owner, { name: "Blé sud", size: 3, farmId: "farm2" });
  ids.rapeseed = await createField(owner, { name: "Colza", crop: "colza", size: 4 });
  ids.oldWheat = await createField(owner, { name: "Blé ancien", year: YEAR - 1, size: 5 });
  session = await signedInPage(harness.browser, harness.server, owner);
});
// The session is still undefined when the setup fails before signing in, hence the optional
// access.
afterAll(async () => session?.context.close());

/**
 * Reads the stored document and not the page, so a test sees what was really written. A field with
 * no expenses list gives [], as does a document that does not exist.
 */
async function expensesOf(key: string): Promise<Record<string, unknown>[]> {
  return ((await getDoc(doc(owner.db, "users", owner.uid, "fields", ids[key]))).data()?.expenses ?? []) as Record<string, unknown>[];
}

/**
 * Turns every run of spaces, line breaks and non-breaking spaces into one plain space, so an
 * expected text can be typed normally. It reads the first match and throws when there is none, so
 * the element has to be waited for first.
 */
const plain = (page: Page, selector: string) =>
  page.$eval(selector, (element) => (element.textContent ?? "").replace(/[\s\u00a0\u202f]+/g, " ").trim());

/**
 * Clears the message once it is seen. Several saves wait for the same words, and a message left
 * from one would satisfy the wait of the next before that save is done.
 */
async function toast(page: Page, text: string): Promise<void> {
  await waitForText(page, "#toast-message", text);
  await clearToast(page);
}

// These tests share one page and one set of fields and depend on their order: the first leaves the
// dialog open for the second, which creates the expense whose id the edit and the deletion then
// use.
describe("a global expense for wheat", () => {
  // Quotes, an apostrophe and tags must be stored and shown as typed. Read as markup, the <i> tags
  // would vanish from the row's text and the comparison would fail.
  const description = `Semis "précoce" d'automne <i>bio</i>`;
  let id = "";

  it("refuses an amount that is not above 0 and keeps the dialog open", async () => {
    const { page } = session;
    await page.click("#add-expense-btn");
    await waitForText(page, "#modal-content", "Ajouter une dépense globale");
    // Two wheat fields of the year give a single option: a crop is offered once, however many
    // fields grow it.
    expect(await page.$$eval("#expense-crop option", (options) => options.map((option) => option.textContent))).toEqual(["blé hiver", "colza"]);
    // Zero, a negative number and a word that is no number are refused with the same message.
    for (const amount of ["0", "-5", "douze"]) {
      await page.fill("#expense-amount", amount);
      await page.click("#modal-confirm-btn");
      await waitForText(page, "#expense-modal-error", "Veuillez remplir tous les champs obligatoires.");
    }
    expect(await expensesOf("wheat1")).toEqual([LOCAL]);
  });

  // Goes on in the dialog that the refused amounts left open, so the add button is not clicked
  // again.
  it("is copied with one id into each wheat field of the year, on every farm, and listed once", async () => {
    const { page } = session;
    await page.selectOption("#expense-type", "Main d'œuvre");
    // Typed with a decimal comma, stored as the number 12.5.
    await page.fill("#expense-amount", "12,5");
    await page.fill("#expense-date", `${YEAR}-03-05`);
    await page.fill("#expense-description", description);
    await page.click("#modal-confirm-btn");
    await toast(page, "Dépense enregistrée avec succès sur toutes les parcelles concernées !");
    // wheat2 had no expense of its own, so its first entry is the copy; in wheat1 the first entry
    // is LOCAL.
    const [first] = (await expensesOf("wheat2")) as Array<{ id: string }>;
    id = first.id;
    expect(id).toMatch(/^exp_\d+_[0-9a-z]{1,9}$/);
    // Neither crop nor unit was chosen in the dialog, so "blé hiver" and "per_ha" are the values
    // it starts with.
    const copy = { id, type: "Main d'œuvre", amount: 12.5, unit: "per_ha", date: `${YEAR}-03-05`, description, crop: "blé hiver" };
    // The copy is added after the field's own expense and does not replace it.
    expect(await expensesOf("wheat1")).toEqual([LOCAL, copy]);
    expect(await expensesOf("wheat2")).toEqual([copy]);
    expect(await expensesOf("rapeseed")).toEqual([]);
    expect(await expensesOf("oldWheat")).toEqual([]);
    // Two stored copies with one id make one row.
    await page.waitForFunction(() => document.querySelectorAll(".global-expense-row").length === 1);
    expect(await plain(page, ".global-expense-row")).toBe(`Main d'œuvre (blé hiver) 05/03/${YEAR} - ${description} 12,50 €/ ha`);
    // 12.5 €/ha on 5 ha of wheat, 40 € of fuel: the wheat's cost in the crop table is 102.50 €.
    await waitForText(page, "#performance-table-container", "-102,50");
  });

  it("keeps the filter's crop across a save for another crop", async () => {
    const { page } = session;
    await page.selectOption("#expense-crop-filter", "blé hiver");
    await page.click("#add-expense-btn");
    await page.selectOption("#expense-crop", "colza");
    await page.selectOption("#expense-unit", "total");
    await page.fill("#expense-amount", "300");
    await page.click("#modal-confirm-btn");
    await toast(page, "Dépense enregistrée avec succès");
    // The saved expense is for rapeseed, yet the filter must still show wheat, the crop chosen
    // before the save.
    expect(await page.$eval("#expense-crop-filter", (select) => (select as HTMLSelectElement).value)).toBe("blé hiver");
    expect(await page.$$eval("#expense-crop-filter option", (options) => options.map((option) => option.textContent))).toEqual([
      "Toutes les cultures", "blé hiver", "colza",
    ]);
    // With every crop shown there are two rows, wheat and rapeseed. LOCAL would make a third, so a
    // field's own expense is not listed here.
    await page.selectOption("#expense-crop-filter", "all");
    await page.waitForFunction(() => document.querySelectorAll(".global-expense-row").length === 2);
  });

  it("shows on a wheat field's own expense page", async () => {
    const { page } = session;
    await openDetails(page, ids.wheat1, "Blé nord");
    await page.click("#manage-expenses-btn");
    await page.waitForSelector("#page-expenses", { state: "visible" });
    await waitForText(page, "#expenses-list", description);
    await page.click("#app-nav #nav-dashboard");
    await page.waitForSelector(".global-expense-row");
  });

  it("is edited into every copy, and reaches a wheat field created after it", async () => {
    const { page } = session;
    // Created after the expense was saved and given no expenses here, yet it must hold one copy
    // once the edit is done.
    ids.lateWheat = await createField(owner, { name: "Blé tardif", size: 1 });
    // Leaves the dashboard and comes back, so that it is opened again after the new field has been
    // stored.
    await page.click("#app-nav #nav-fields");
    await page.click("#app-nav #nav-dashboard");
    await page.waitForSelector(`[data-action="edit-global-expense"][data-id="${id}"]`);
    await page.click(`[data-action="edit-global-expense"][data-id="${id}"]`);
    await waitForText(page, "#modal-content", "Modifier la dépense");
    // The crop decides which fields hold the copies, and it cannot be changed while editing.
    expect(await page.$eval("#expense-crop", (select) => (select as HTMLSelectElement).disabled)).toBe(true);
    expect(await page.inputValue("#expense-amount")).toBe("12,5");
    await page.fill("#expense-amount", "20");
    await page.click("#modal-confirm-btn");
    await toast(page, "Dépense enregistrée avec succès");
    for (const key of ["wheat1", "wheat2", "lateWheat"]) {
      // Comparing the list of amounts checks two things: the new value, and that there is one copy
      // per field. An edit that added a copy to wheat1 would give [12.5, 20].
      expect((await expensesOf(key)).filter((expense) => expense.id === id).map((expense) => expense.amount)).toEqual([20]);
    }
    expect((await expensesOf("wheat1"))[0]).toEqual(LOCAL);
  });

  it("is deleted from every field holding it, after a confirmation naming it as text", async () => {
    const { page } = session;
    await page.click(`[data-action="delete-global-expense"][data-id="${id}"]`);
    await waitForText(page, "#modal-content", `Êtes-vous sûr de vouloir supprimer la dépense "Main d'œuvre" pour la culture "blé hiver" ?`);
    await page.click("#confirmation-confirm-btn");
    await toast(page, "Dépense supprimée de toutes les parcelles.");
    expect(await expensesOf("wheat1")).toEqual([LOCAL]);
    expect(await expensesOf("wheat2")).toEqual([]);
    expect(await expensesOf("lateWheat")).toEqual([]);
    // The rapeseed expense has another id and must survive, which leaves the single row awaited
    // below.
    expect((await expensesOf("rapeseed")).map((expense) => expense.crop)).toEqual(["colza"]);
    await page.waitForFunction(() => document.querySelectorAll(".global-expense-row").length === 1);
  });

  it("opens from the quick action for the year shown, and says when that year has no crop", async () => {
    const { page } = session;
    // The merge keeps whatever else the layout document holds. The page picks up the change
    // through the reload that follows.
    await setDoc(doc(owner.db, "users", owner.uid, "config", "dashboardLayout"), { visible: ["quickActions", "expenses"] }, { merge: true });
    expect((await storedLayout(owner))?.visible).toEqual(["quickActions", "expenses"]);
    await page.reload();
    await page.waitForSelector('.quick-action-btn[data-action="add-expense"]');
    await page.click("#dashboard-next-year-btn");
    // Waits until the button carries the new year. A click made earlier could still open the
    // dialog for YEAR, which does have crops.
    await page.waitForSelector(`.quick-action-btn[data-year="${YEAR + 1}"]`);
    await page.click('.quick-action-btn[data-action="add-expense"]');
    await toast(page, "Aucune culture plantée cette année. Impossible d'ajouter une dépense.");
    expect(await page.isVisible("#modal-container")).toBe(false);
  });
});
