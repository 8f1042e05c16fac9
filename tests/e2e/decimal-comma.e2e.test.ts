/*
 * Types decimal commas into the number boxes of a real page and compares what reaches the
 * database. One farmer, one field and one browser page serve the whole suite, so the tests run in
 * order: the first stores a load, the refusals then check that it is still the only one, and the
 * expense and area tests work on the same field. Stored values are read through the farmer's own
 * database client, not from the screen.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import {
  clearToast,
  createFarmer,
  createField,
  openDetails,
  openFieldList,
  signedInPage,
  storedTrailers,
  waitForText,
  type Farmer,
} from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";
import { doc, getDoc } from "../../platform/client/index.ts";

const harness = useAppHarness();

// French users type a decimal comma: every number box keeps it, and a text that is no number is
// refused by the form's own line instead of being stored changed.
describe("number boxes", () => {
  let farmer: Farmer;
  let context: BrowserContext;
  let page: Page;
  let id: string;

  // Reads the document afresh at each call, so it can be polled. The field must exist, since a
  // missing one would give undefined despite the assertion.
  const storedField = async () => (await getDoc(doc(farmer.db, "users", farmer.uid, "fields", id))).data()!;

  beforeAll(async () => {
    farmer = await createFarmer(harness.server, "Ferme des Virgules");
    ({ context, page } = await signedInPage(harness.browser, harness.server, farmer));
    id = await createField(farmer, { name: "Champ virgule" });
    await openDetails(page, id, "Champ virgule");
  });
  // The context is undefined when beforeAll failed early, hence the optional call.
  afterAll(() => context?.close());

  it("stores a weight and measures typed with a comma as decimals", async () => {
    await page.click("#add-trailer-btn-desktop");
    await page.click("#add-by-weight-btn");
    await page.selectOption("#trailer-name-select", "Rouge");
    expect(await page.getAttribute("#weight-input", "inputmode")).toBe("decimal");
    await page.fill("#weight-input", "4000,5");
    await page.fill("#trailer-humidity-input", "13,5");
    // An older message could satisfy the wait below, so the toast is emptied before the click.
    await clearToast(page);
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#toast-message", "Pesée enregistrée.");
    const [load] = await storedTrailers(farmer, farmer, id);
    // "4000,5" must arrive as the number 4000.5, neither as a string nor cut to 4000.
    expect(load).toMatchObject({ full: 4000.5, humidity: 13.5 });
  });

  it.each([
    ["a weight", "#weight-input", "abc", "Veuillez entrer un poids valide."],
    ["a moisture", "#trailer-humidity-input", "13,5,1", "Veuillez entrer un nombre valide."],
  ])("refuses %s that is no number and stores nothing", async (_label, box, typed, message) => {
    await page.click("#add-trailer-btn-desktop");
    await page.click("#add-by-weight-btn");
    await page.selectOption("#trailer-name-select", "Rouge");
    await page.fill("#weight-input", "1000");
    // In the first row this replaces the valid 1000 with "abc"; in the second the weight stays
    // valid and the moisture alone is wrong. Playwright refuses to fill such texts into an input
    // of type number, so these boxes have to be text inputs.
    await page.fill(box, typed);
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#weight-modal-error", message);
    await page.click("#modal-cancel-btn");
    // The one load is that of the previous test.
    expect(await storedTrailers(farmer, farmer, id)).toHaveLength(1);
  });

  it("stores an expense of 12,5 € as 12.5", async () => {
    await page.click("#manage-expenses-btn");
    await page.waitForSelector("#page-expenses", { state: "visible" });
    await page.click("#add-expense-btn-desktop");
    await page.fill("#expense-amount", "12,5");
    await page.fill("#expense-date", "2024-06-01");
    await clearToast(page);
    await page.click("#modal-confirm-btn");
    // No message is awaited here, so the stored value is polled until the write has arrived.
    await expect.poll(async () => ((await storedField()).expenses as Array<{ amount: number }>).map((expense) => expense.amount)).toEqual([12.5]);
  });

  it("stores an area of 12,5 ha from the edit dialog", async () => {
    // The previous test ended on the expenses page, while the edit button sits in the field list.
    await openFieldList(page);
    await page.click(`.edit-field-btn[data-id="${id}"]`);
    await page.fill("#field-size-input-edit", "12,5");
    await page.click("#modal-confirm-btn");
    await expect.poll(async () => (await storedField()).size).toBe(12.5);
  });
});
