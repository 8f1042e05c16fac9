// A crop total booked from the dashboard counts once for its crop: the dashboard's figures rise by
// the amount once, each wheat field's expense page shows the whole amount and its part by area,
// and the parts follow a wheat field deleted while a field's page is open.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { deleteDoc, doc } from "../../platform/client/index.ts";
import { clearToast, createFarmer, createField, openDetails, signedInPage, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

const harness = useAppHarness();
let owner: Farmer;
let session: Awaited<ReturnType<typeof signedInPage>>;
/**
 * Field ids by a short key, filled in beforeAll; the tests use them to open one field and delete
 * another.
 */
const ids: Record<string, string> = {};

// French number forms hold narrow and plain no-break spaces: read as plain spaces.
const plain = (page: Page, selector: string) =>
  page.$eval(selector, (element) => (element.textContent ?? "").replace(/[\s\u00a0\u202f]+/g, " ").trim());
/**
 * Gives one array per table row with one string per td, in page order; a row made of th cells
 * alone gives an empty array.
 */
const rows = (page: Page, selector: string) =>
  page.$$eval(selector, (trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => (td.textContent ?? "").replace(/[\s\u00a0\u202f]+/g, " ").trim())));

/**
 * Compares the whole text, not a part of it, so "300,00 €" does not pass for "-300,00 €". An
 * element not yet on the page counts as empty text, and the wait goes on.
 */
async function waitForPlain(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => (document.querySelector(sel)?.textContent ?? "").replace(/[\s\u00a0\u202f]+/g, " ").trim() === want,
    [selector, expected] as const,
  );
}

// The three fields made without a crop are the wheat, 2 + 3 + 5 = 10 ha, so 300 € comes to 30 €
// per hectare. One of them is on another farm, and the rapeseed field is there to show that it
// takes no part of the cost.
beforeAll(async () => {
  owner = await createFarmer(harness.server, "Odile Garnier");
  ids.north = await createField(owner, { name: "Blé nord", size: 2 });
  ids.south = await createField(owner, { name: "Blé sud", size: 3, farmId: "farm2" });
  ids.east = await createField(owner, { name: "Blé est", size: 5 });
  ids.rapeseed = await createField(owner, { name: "Colza", crop: "colza", size: 4 });
  session = await signedInPage(harness.browser, harness.server, owner);
});
afterAll(async () => session?.context.close());

// These tests run in order on one page: the first books the expense that the others read, and the
// last deletes a field.
describe("a total of 300 € of seed for the wheat", () => {
  it("raises the wheat's cost and the year's margin by 300 € once", async () => {
    const { page } = session;
    await page.click("#add-expense-btn");
    await waitForText(page, "#modal-content", "Ajouter une dépense globale");
    await page.selectOption("#expense-crop", "blé hiver");
    await page.selectOption("#expense-unit", { label: "Total pour la culture" });
    await page.fill("#expense-amount", "300");
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#toast-message", "Dépense enregistrée avec succès sur toutes les parcelles concernées !");
    await clearToast(page);
    await waitForPlain(page, ".global-expense-row .font-semibold", "300,00 € (Total)");
    // Counted once for each of the three wheat fields, the same total would give -900,00 €. In the
    // table row below, -30,00 € is the margin per hectare, -300 / 10.
    await waitForPlain(page, "#kpi-total-margin", "-300,00 €");
    expect(await rows(page, "#performance-table-container tbody tr")).toContainEqual(
      ["blé hiver", "0.00 qx/ha", "0 T", "0 T", "0.0%", "0 €/T", "-300,00 €", "-30,00 €"],
    );
  });

  it("puts on each wheat field its part by area: 60, 90 and 150 €", async () => {
    const { page } = session;
    await page.click('.performance-tab-btn[data-view="field"]');
    // Four rows means one per field. The crop view has fewer, so the wait cannot end on the table
    // shown before the click.
    await page.waitForFunction(() => document.querySelectorAll("#performance-table-container tbody tr").length === 4);
    // Keeps the field's name and its margin. The parts add up to the total: 150 + 60 + 90 = 300,
    // with nothing on the rapeseed.
    const margins = (await rows(page, "#performance-table-container tbody tr")).map((row) => [row[0], row[5]]);
    expect(margins).toEqual([["Blé est", "-150,00 €"], ["Blé nord", "-60,00 €"], ["Blé sud", "-90,00 €"], ["Colza", "0,00 €"]]);
  });

  it("shows the whole amount and the field's part on its expense page", async () => {
    const { page } = session;
    await openDetails(page, ids.north, "Blé nord");
    await page.click("#manage-expenses-btn");
    await page.waitForSelector("#page-expenses", { state: "visible" });
    await waitForPlain(page, "#expenses-total", "60,00 €");
    // The full amount and the share sit in two elements, read apart and joined here by one space.
    expect(`${await plain(page, ".expense-card-amount")} ${await plain(page, ".expense-card-share")}`).toBe("300,00 € (Total) — part de la parcelle : 60,00 €");
  });

  it("follows a wheat field deleted while the page is open, and the crop's cost stays 300 €", async () => {
    const { page } = session;
    // Deleted through the farmer's client, not through the page, so the open page has to notice
    // the change by itself. The wheat left is 2 + 3 = 5 ha, and the north field's part becomes 300
    // × 2 / 5 = 120 €.
    await deleteDoc(doc(owner.db, "users", owner.uid, "fields", ids.east));
    await waitForPlain(page, ".expense-card-share", "— part de la parcelle : 120,00 €");
    // Read without a wait: the total must have changed along with the share.
    expect(await plain(page, "#expenses-total")).toBe("120,00 €");
    await page.click("#app-nav #nav-dashboard");
    await waitForPlain(page, "#kpi-total-margin", "-300,00 €");
    // The rapeseed counts in the area: 2 + 3 + 4 = 9 ha.
    expect(await plain(page, "#kpi-total-area")).toBe("9 ha");
  });
});
