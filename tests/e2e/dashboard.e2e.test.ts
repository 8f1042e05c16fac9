// The dashboard after sign-in: the figures of the year from the fields of every farm and the
// year's sales, the year switch (also against a slower earlier render), a failed sales read,
// and the weather surfaces of a deployment without a forecast service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { doc, setDoc } from "../../platform/client/index.ts";
import { newAppContext, openAppPage, recordToasts, shownToasts, signInToDashboard } from "../support/app-page.ts";
import { createSale, gateSalesReads, shownWidgetIds, storedLayout, type SalesGate } from "../support/dashboard-page.ts";
import { YEAR, clearToast, createFarmer, createField, load, signedInPage, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

const harness = useAppHarness();
let owner: Farmer;

// Spaces of French number forms read as plain spaces.
const plain = (page: Page, selector: string) =>
  page.$eval(selector, (element) => (element.textContent ?? "").replace(/[\s\u00a0\u202f]+/g, " ").trim());
/**
 * One array of cell texts per row, with the spaces made plain, so that whole tables can be
 * compared with literals.
 */
const rows = (page: Page, selector: string) =>
  page.$$eval(selector, (trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => (td.textContent ?? "").replace(/[\s\u00a0\u202f]+/g, " ").trim())));

/**
 * Promise.all keeps the order of the ids, so the result lines up with the two lists of expected
 * figures below.
 */
async function keyFigures(page: Page): Promise<string[]> {
  const ids = ["kpi-total-harvest", "kpi-total-area", "kpi-total-revenue", "kpi-total-margin", "kpi-stock-value"];
  return Promise.all(ids.map((id) => plain(page, `#${id}`)));
}

/**
 * Worked from the data stored in beforeAll: 20 T of wheat and 10 T of rapeseed on 10 + 5 ha. Sales
 * bring 10 × 220 + 5 × 200 = 3 200 €, and the margin takes off 10 ha × 100 € of fertiliser. The
 * stock figure fits 10 T of unsold wheat at 210 € and 10 T of rapeseed at 420 €.
 */
const THIS_YEAR = ["30 T", "15 ha", "3 200,00 €", "2 200,00 €", "6 300,00 €"];
/**
 * One field of 4 ha with a net load of 8 T and no sale counted for that year: revenue and margin
 * stay at zero, and the stock is 8 × 210 = 1 680 €.
 */
const LAST_YEAR = ["8 T", "4 ha", "0,00 €", "0,00 €", "1 680,00 €"];

/**
 * All five figures must match at the same moment, so a mix of two years' renders does not pass.
 * The ids are written out again because the callback runs in the page and cannot see this module's
 * constants.
 */
async function waitForFigures(page: Page, expected: string[]): Promise<void> {
  await page.waitForFunction(
    (want) =>
      ["kpi-total-harvest", "kpi-total-area", "kpi-total-revenue", "kpi-total-margin", "kpi-stock-value"]
        .map((id) => (document.getElementById(id)?.textContent ?? "").replace(/[\s\u00a0\u202f]+/g, " ").trim())
        .join("|") === want.join("|"),
    expected,
  );
}

beforeAll(async () => {
  owner = await createFarmer(harness.server, "Hélène Martin");
  // A saved place: the start opens no place dialog over the page.
  await setDoc(doc(owner.db, "users", owner.uid), { weatherLocation: { name: "Chartres", coordinates: { latitude: 48.45, longitude: 1.48 } } }, { merge: true });
  // The load is 30 000 kg full and 10 000 kg empty, so 20 T net. The expense is per hectare: 100 €
  // × 10 ha = 1 000 €.
  await createField(owner, { name: "Blé du haut", size: 10, trailers: [load("x", "Rouge", 30000, 10000)],
    expenses: [{ id: "local_1", type: "Engrais", amount: 100, unit: "per_ha", date: `${YEAR}-03-01`, description: "" }] });
  // On a second farm, so the year's figures must add up over farms. The tags in its name show
  // whether names are written as text or parsed as HTML.
  await createField(owner, { name: "Colza <b>gras</b>", crop: "colza", size: 5, farmId: "farm2", trailers: [load("x", "Rouge", 12000, 2000)] });
  await createField(owner, { name: "Blé ancien", year: YEAR - 1, size: 4, trailers: [load("x", "Rouge", 9000, 1000)] });
  await createSale(owner, { crop: "blé hiver", harvestYear: YEAR, quantityKg: 10000, pricePerTonne: 220 });
  // No field grows this crop, yet its sale must count in the revenue and have its own row in the
  // table.
  await createSale(owner, { crop: "orge hiver", harvestYear: YEAR, quantityKg: 5000, pricePerTonne: 200 });
  // Passed without a harvest year. It is worth 90 × 500 = 45 000 €, so counting it in the year
  // would be plain to see in the revenue.
  await createSale(owner, { crop: "blé hiver", quantityKg: 90000, pricePerTonne: 500 });
});

// These tests share one page and run in order; some start from the year or the page that the one
// before left on screen.
describe("the dashboard of the year", () => {
  let session: Awaited<ReturnType<typeof signedInPage>>;
  beforeAll(async () => {
    session = await signedInPage(harness.browser, harness.server, owner);
  });
  afterAll(async () => session?.context.close());

  it("lands on the default widgets with the year's figures, and stores that layout", async () => {
    const { page } = session;
    expect(await plain(page, "#dashboard-current-year")).toBe(String(YEAR));
    // A new account's layout is drawn once stored, on the device first.
    await expect.poll(() => shownWidgetIds(page)).toEqual(["kpis", "stockPie", "revenueCostChart", "expenses", "performanceTable"]);
    await waitForFigures(page, THIS_YEAR);
    expect(await storedLayout(owner)).toEqual({ visible: ["kpis", "stockPie", "revenueCostChart", "expenses", "performanceTable"], widgetConfigs: {} });
    // Wheat: 20 T on 10 ha is 20 qx/ha, half of it is sold, and 2 200 - 1 000 = 1 200 € is 120 €
    // per hectare. Barley has sales but no harvest and no area, so its share sold and its margin
    // per hectare must read 0, not the result of a division by zero.
    expect(await rows(page, "#performance-table-container tbody tr")).toEqual([
      ["blé hiver", "20.00 qx/ha", "20 T", "10 T", "50.0%", "220 €/T", "1 200,00 €", "120,00 €"],
      ["colza", "20.00 qx/ha", "10 T", "0 T", "0.0%", "0 €/T", "0,00 €", "0,00 €"],
      ["orge hiver", "0.00 qx/ha", "0 T", "5 T", "0.0%", "200 €/T", "1 000,00 €", "0,00 €"],
    ]);
  });

  it("shows the table by field, names as text, and comes back to the crop tab after a year change", async () => {
    const { page } = session;
    await page.click('.performance-tab-btn[data-view="field"]');
    await waitForText(page, "#performance-table-container", "Parcelle");
    // By field, the margin values the whole harvest, sold or not: 20 T at 210 € less 1 000 € of
    // costs is 3 200 €, or 320 € per hectare. If the name were parsed as HTML, its tags would be
    // missing from the text read here.
    expect(await rows(page, "#performance-table-container tbody tr")).toEqual([
      ["Blé du haut", "blé hiver", "10 ha", "20 T", "20.00 qx/ha", "3 200,00 €", "320,00 €"],
      ["Colza <b>gras</b>", "colza", "5 ha", "10 T", "20.00 qx/ha", "4 200,00 €", "840,00 €"],
    ]);
    await page.click("#dashboard-prev-year-btn");
    await waitForText(page, "#dashboard-current-year", String(YEAR - 1));
    await waitForFigures(page, LAST_YEAR);
    // The field tab was chosen before the year changed, so this shows that the new render starts
    // again on the crop tab.
    expect(await page.$eval(".performance-tab-btn.active", (tab) => (tab as HTMLElement).dataset.view)).toBe("crop");
    // Two clicks lead from last year through the current one to the next, where the account has no
    // data; the second does not wait for the first render to end.
    await page.click("#dashboard-next-year-btn");
    await page.click("#dashboard-next-year-btn");
    await waitForText(page, "#dashboard-current-year", String(YEAR + 1));
    await waitForFigures(page, ["0 T", "0 ha", "0,00 €", "0,00 €", "0,00 €"]);
    expect(await plain(page, "#performance-table-container")).toBe("Aucune donnée de performance pour cette année.");
    expect(await page.$eval("#stockPie", (surface) => surface.getAttribute("aria-label"))).toBe("Aucun stock restant");
    expect(await page.$eval("#revenueCostChart", (surface) => surface.getAttribute("aria-label"))).toBe("Aucune donnée de revenu ou de coût");
  });

  // The test before left the dashboard on next year, so seeing the current year here proves that
  // coming back resets it.
  it("shows the current year again after a return to the page", async () => {
    const { page } = session;
    await page.click("#app-nav #nav-fields");
    await page.click("#app-nav #nav-dashboard");
    await waitForText(page, "#dashboard-current-year", String(YEAR));
    await waitForFigures(page, THIS_YEAR);
  });

  it("shows the weather page's no-data text and keeps the place when no forecast service is configured", async () => {
    const { page } = session;
    // Without a forecast the widget is empty, but it must still open the weather page when
    // clicked.
    expect(await plain(page, "#weather-widget-desktop")).toBe("");
    await page.click("#weather-widget-desktop");
    await page.waitForSelector("#page-weather", { state: "visible" });
    expect(await plain(page, "#weather-location-display")).toBe("Chartres");
    expect(await plain(page, ".weather-no-data")).toBe("Données météo non disponibles. Veuillez choisir un lieu pour commencer.");
    // The merge replaces the list of visible widgets and keeps the layout's other entries. The
    // reload makes the app start again with the weather widget in that list.
    await setDoc(doc(owner.db, "users", owner.uid, "config", "dashboardLayout"), { visible: ["kpis", "weather"] }, { merge: true });
    await page.reload();
    await waitForText(page, "#weather-widget-content", "Clé API manquante.");
    expect(await page.$eval("#weather-widget-content p", (line) => line.className)).toContain("text-red-600");
  });

  it("says in the place dialog that the weather is not configured, and still shows a place chosen", async () => {
    const { page, context } = session;
    // The permission and the position are set before the dialog opens, so the geolocation button
    // gets an answer without a browser prompt.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 47.9, longitude: 1.9 });
    await page.click("#weather-widget-desktop");
    await page.click("#change-location-btn");
    await waitForText(page, "#weather-not-configured", "La météo n'est pas configurée sur ce serveur.");
    await page.fill("#city-name-input", "Lyon");
    await page.click("#search-city-btn");
    // The failed search must leave the dialog open, as the next click is on a button inside it.
    await waitForText(page, "#city-search-error", "La météo n'est pas configurée sur ce serveur.");
    await page.click("#use-geolocation-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    // Without the reverse geocoding the position keeps its plain name.
    await waitForText(page, "#weather-location-display", "Position actuelle");
  });
});

describe("renders that overlap or fail", () => {
  let page: Page;
  let gate: SalesGate;
  let close: () => Promise<void>;
  // The toast recorder and the gate go on the context before the page opens, so they are in place
  // for its first load. The wait for the figures lets each test start from a finished dashboard.
  // The layout stored by the tests above still holds the key figures, which is all this wait
  // needs.
  beforeAll(async () => {
    const context = await newAppContext(harness.browser);
    await recordToasts(context);
    gate = await gateSalesReads(context);
    page = await openAppPage(context, harness.server);
    await signInToDashboard(page, owner.email);
    await waitForFigures(page, THIS_YEAR);
    close = () => context.close();
  });
  afterAll(async () => close?.());

  it("never shows the figures of an earlier year whose render was slower than the next", async () => {
    // The gate is set before the click, so the sales read of the earlier year is the one that gets
    // held.
    gate.hold();
    await page.click("#dashboard-prev-year-btn");
    // Wait until a read is really held before letting others pass; otherwise the earlier render
    // could slip through and the two would not overlap.
    await gate.whenHolding();
    gate.pass();
    await page.click("#dashboard-next-year-btn");
    await waitForText(page, "#dashboard-current-year", String(YEAR));
    // The later render must be complete while the earlier one is still waiting. Only then does the
    // release test a late answer.
    await waitForFigures(page, THIS_YEAR);
    gate.release();
    // The held answer is delivered; the earlier render must stop before it writes.
    await page.waitForTimeout(300);
    // A late write would put last year's figures, such as 8 T, under the current year's heading.
    expect(await keyFigures(page)).toEqual(THIS_YEAR);
    expect(await plain(page, "#dashboard-current-year")).toBe(String(YEAR));
  });

  it("says a failed sales read in each widget that needs it, offers to read again, and still fills the expenses and the quick actions", async () => {
    // Stored before the reload, which reads it: three widgets that need the sales and two that
    // must work without them.
    await setDoc(
      doc(owner.db, "users", owner.uid, "config", "dashboardLayout"),
      { visible: ["kpis", "stockPie", "performanceTable", "expenses", "quickActions"] },
      { merge: true },
    );
    await clearToast(page);
    // Set before the reload, so the new start's own sales read is the one that fails.
    gate.fail();
    await page.reload();
    await signInToDashboardIfNeeded(page);
    // Looks in the recorded list and not at the toast itself, which may already be gone by the
    // time of this check.
    await page.waitForFunction(() => (window as unknown as { shownToasts?: string[] }).shownToasts?.includes("Une erreur est survenue."));
    // Once the toast is gone, the widgets still say what failed: no figure waits at "...".
    const failed = "Les ventes n'ont pas pu être lues : ces chiffres ne sont pas disponibles. Réessayer";
    for (const widget of ["kpis", "stockPie", "performanceTable"]) await waitForText(page, `#widget-${widget} .dashboard-read-failure`, failed);
    // The harvest and the area do not come from sales, but they are blanked with the rest, so no
    // partial set of figures is shown.
    expect(await keyFigures(page)).toEqual(["—", "—", "—", "—", "—"]);
    expect(await page.$eval("#stockPie", (surface) => surface.getAttribute("aria-label"))).toBe("Données indisponibles");
    // The field's fertiliser entry names no crop, so this list of crop expenses stays empty
    // although the year has a cost.
    await waitForText(page, "#expenses-list-container", "Aucune dépense de culture enregistrée pour cette année.");
    await page.click('.quick-action-btn[data-action="add-expense"]');
    await waitForText(page, "#modal-content", "Ajouter une dépense globale");
    // The choices come from the year's fields: barley, known only from a sale, is not offered.
    expect(await page.$$eval("#expense-crop option", (options) => options.map((option) => option.textContent))).toEqual(["blé hiver", "colza"]);
    await page.click("#modal-cancel-btn");
    // The reads must work again before the retry button is pressed, or the retry would fail as
    // well.
    gate.pass();
    expect(await shownToasts(page)).toContain("Une erreur est survenue.");

    await page.click("#widget-kpis .dashboard-read-failure button");
    await waitForFigures(page, THIS_YEAR);
    // One press in one widget reads the sales again for the whole dashboard: the notices in the
    // other two must go as well.
    expect(await page.$$(".dashboard-read-failure")).toEqual([]);
    expect(await rows(page, "#performance-table-container tbody tr")).toHaveLength(3);
  });
});

// The session persists across a reload: the start runs again without the sign-in form.
async function signInToDashboardIfNeeded(page: Page): Promise<void> {
  // Either the dashboard or the sign-in form will show; deciding before one is visible could take
  // a slow start for a kept session. An element not yet there counts as not visible.
  await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility() || document.getElementById("login-email")?.checkVisibility());
  // $eval rejects when the form is not in the page, and the catch reads that as signed in.
  if (await page.$eval("#login-email", (input) => input.checkVisibility()).catch(() => false)) await signInToDashboard(page, owner.email);
}
