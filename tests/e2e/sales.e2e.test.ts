/*
 * Drives the sales page in two browsers signed in as one farmer: a desktop that records the sales
 * and a phone that must follow them live. The farm is written straight to the database before
 * either page opens, and the tests then compare the quantity left to sell, harvest less sales,
 * with what the pages show. Both pages and the stored sales are shared by the tests, which
 * therefore depend on their order: each starts from the page and the data the one before has left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { addDoc, collection, doc, getDocs, setDoc } from "../../platform/client/index.ts";
import { VIEWPORTS, newAppContext, openAppPage } from "../support/app-page.ts";
import { createFarmer, signInAs, text, waitForText, waitForToast, type Farmer } from "../support/fields-page.ts";
import { useAppHarness } from "../support/harness.ts";
import { openSalesPage } from "../support/market-page.ts";

/**
 * Taken from the clock because the sales page opens on the current harvest year, so the seeded
 * fields have to move along with it.
 */
const YEAR = new Date().getFullYear();
/**
 * Mixes quotes, an apostrophe and an image that cannot load. Put into the page as HTML, its
 * onerror would set window.__injected, which the tests read afterwards; as text it must come back
 * character for character.
 */
const HOSTILE_CLIENT = `Coop "L'Épi" <img src=x onerror="window.__injected=1">`;

const harness = useAppHarness();

/**
 * A complete field record in which only the name, crop, year and trailers vary. The owner stays
 * empty until seedFarm fills it in.
 */
function field(name: string, crop: string, year: number, trailers: unknown[]) {
  return { name, size: 10, crop, year, farmId: "farm-1", ownerId: "", notes: "", gpsLink: null, collectsStraw: false, trailers, expenses: [], accessControlUids: [], accessControlMap: {} };
}

async function seedFarm(farmer: Farmer): Promise<void> {
  // The owner comes after the spread so that the farmer's uid replaces the empty one from field().
  const put = (id: string, data: ReturnType<typeof field>) => setDoc(doc(farmer.db, "users", farmer.uid, "fields", id), { ...data, ownerId: farmer.uid });
  // This year's wheat: 30 t weighed, 5 t kept out of stock; last year's wheat does not count.
  await put("wheat", field("Grand Champ", "blé hiver", YEAR, [
    { full: 40000, empty: 10000, trailerName: "Benne", addToStock: true, addedBy: farmer.uid, addedAt: new Date() },
    { full: 15000, empty: 10000, trailerName: "Benne", addToStock: false, addedBy: farmer.uid, addedAt: new Date() },
  ]));
  // Same field and crop, 80 t a year earlier: if the year were ignored, the summary would read 110
  // T instead of 30 T.
  await put("old-wheat", field("Grand Champ", "blé hiver", YEAR - 1, [
    { full: 90000, empty: 10000, trailerName: "Benne", addToStock: true, addedBy: farmer.uid, addedAt: new Date() },
  ]));
  // The sale dialog must offer this name as a client.
  await addDoc(collection(farmer.db, "users", farmer.uid, "contacts"), { name: "Négoce Durand", phone: "" });
}

/**
 * Maps each crop to its left-to-sell text. A crop without a card is simply absent, which lets
 * waitForSummary keep polling until the card appears. No-break spaces, plain and narrow, become
 * ordinary ones, so that the tests can write "30 T".
 */
async function summary(page: Page): Promise<Record<string, string>> {
  const cards = await page.$$eval(".sales-summary-card", (items) =>
    items.map((card) => [card.querySelector(".sales-summary-crop")?.textContent ?? "", (card.querySelector(".sales-summary-left")?.textContent ?? "").replace(/[\u00a0\u202f]/g, " ")]),
  );
  return Object.fromEntries(cards);
}

async function waitForSummary(page: Page, crop: string, left: string): Promise<void> {
  await expect.poll(async () => (await summary(page))[crop]).toBe(left);
}

describe("sales and the quantity left to sell", () => {
  let farmer: Farmer;
  let desktop: BrowserContext;
  let phone: BrowserContext;
  let page: Page;
  let watcher: Page;

  // The farm is seeded before the pages open, so the first summary they draw can already hold the
  // harvest.
  beforeAll(async () => {
    farmer = await createFarmer(harness.server);
    await seedFarm(farmer);
    desktop = await newAppContext(harness.browser, { viewport: VIEWPORTS.desktop });
    phone = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
    page = await openAppPage(desktop, harness.server);
    watcher = await openAppPage(phone, harness.server);
    await signInAs(page, farmer);
    await signInAs(watcher, farmer);
    await openSalesPage(page);
    await openSalesPage(watcher);
  });
  afterAll(async () => {
    // Optional, as a failure in beforeAll may leave either context undefined.
    await desktop?.close();
    await phone?.close();
  });

  it("starts with the whole harvest of the year to sell and no sale", async () => {
    expect(await text(page, "#sales-year-display")).toBe(`Récolte ${YEAR}`);
    await waitForSummary(page, "blé hiver", "30 T");
    expect(await text(page, "#sales-list-container")).toContain(`Aucune vente n'a été enregistrée pour la récolte de ${YEAR}.`);
    expect(await page.getAttribute("#app-nav #nav-sales", "class")).toContain("active");
  });

  it("refuses a quantity that is not a number in the dialog's own line, and offers the contacts as clients", async () => {
    await page.click("#add-sale-btn");
    // One harvest back and two ahead: in 2025 the list would run from 2024 to 2027, with 2025
    // selected.
    expect(await page.$$eval("#sale-harvest-year option", (options) => options.map((option) => option.textContent))).toEqual(
      [YEAR - 1, YEAR, YEAR + 1, YEAR + 2].map((year) => `Récolte ${year}`),
    );
    expect(await page.inputValue("#sale-harvest-year")).toBe(String(YEAR));
    expect(await page.$$eval("#sale-client-suggestions option", (options) => options.map((option) => (option as HTMLOptionElement).value))).toEqual(["Négoce Durand"]);
    // Playwright will not fill letters into a number input, so this step also needs the quantity
    // to remain a text field.
    await page.fill("#sale-quantity-tonne", "douze");
    await page.fill("#sale-price-tonne", "210");
    // Submits with the Enter key; the next test uses the button.
    await page.press("#sale-price-tonne", "Enter");
    expect(await text(page, "#sale-modal-error")).toBe("Veuillez remplir tous les champs obligatoires avec des valeurs valides.");
    // The form has to stay open after the refusal, so that the entry can be corrected.
    expect(await page.isVisible("#add-sale-form")).toBe(true);
    await page.click("#modal-cancel-btn");
  });

  it("adds, changes and deletes a sale, the left-to-sell line following live on the phone", async () => {
    await page.click("#add-sale-btn");
    // Typed with a decimal comma. 12,5 t is stored as 12500 kg and leaves 30 - 12.5 = 17.5 t; the
    // price 210,50 is stored as 210.5.
    await page.fill("#sale-quantity-tonne", "12,5");
    await page.fill("#sale-price-tonne", "210,50");
    await page.fill("#sale-client", HOSTILE_CLIENT);
    await page.click("#add-sale-form button[type=submit]");
    await waitForToast(page, "Vente enregistrée avec succès !");
    await page.waitForSelector("#modal-container", { state: "hidden" });

    await waitForSummary(watcher, "blé hiver", "17,5 T");
    await watcher.waitForSelector(".sale-card");
    expect(await text(watcher, ".sale-card .sale-client")).toBe(HOSTILE_CLIENT);
    // In JavaScript \s also matches the no-break spaces of formatted numbers, so one replacement
    // covers them.
    expect((await text(watcher, ".sale-card .sale-quantity")).replace(/\s/g, " ")).toBe("12,5 T");
    expect((await text(watcher, ".sale-card .sale-price")).replace(/\s/g, " ")).toBe("210,50 €/T");
    // The desktop lists sales as rows and the phone as cards, so the client's name is checked in
    // both renderings.
    expect(await text(page, ".sale-row .sale-client")).toBe(HOSTILE_CLIENT);
    const [stored] = (await getDocs(collection(farmer.db, "users", farmer.uid, "sales"))).docs.map((sale) => sale.data());
    expect(stored).toMatchObject({ harvestYear: YEAR, crop: "blé hiver", quantityKg: 12500, pricePerTonne: 210.5, client: HOSTILE_CLIENT });

    await page.click(".sale-row .edit-sale-btn");
    expect(await page.inputValue("#edit-sale-client")).toBe(HOSTILE_CLIENT);
    // The edit form fills in the number with a point, not with the comma it was typed with.
    expect(await page.inputValue("#edit-sale-quantity")).toBe("12.5");
    // The new quantity replaces the old one: 30 - 20 = 10 t left, not 30 - 12.5 - 20.
    await page.fill("#edit-sale-quantity", "20");
    await page.click("#modal-confirm-edit-sale-btn");
    await waitForToast(page, "Vente modifiée avec succès !");
    await waitForSummary(watcher, "blé hiver", "10 T");

    await page.click(".sale-row .delete-sale-btn");
    await waitForText(page, "#modal-content", "supprimer cette vente de");
    // Only the quantity and the crop are bold, which also shows that the message holds no other
    // strong element.
    expect(await page.$$eval("#modal-content strong", (bold) => bold.map((item) => item.textContent))).toEqual(["20.00 T", "blé hiver"]);
    await page.click("#confirmation-confirm-btn");
    await waitForToast(page, "La vente a été supprimée.");
    await waitForSummary(watcher, "blé hiver", "30 T");
    await waitForText(watcher, "#sales-list-container", "Aucune vente enregistrée");

    // Checked last, once both pages have drawn the client's name in their lists and the desktop
    // has had it in its edit form.
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    expect(await watcher.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  });

  it("counts a sale against its harvest year: a contract for next year leaves this year whole, and goes negative there", async () => {
    await page.click("#add-sale-btn");
    await page.selectOption("#sale-harvest-year", String(YEAR + 1));
    await page.fill("#sale-quantity-tonne", "8");
    // A price of 0 is accepted, and so is the client left empty here.
    await page.fill("#sale-price-tonne", "0");
    await page.click("#add-sale-form button[type=submit]");
    await waitForToast(page, "Vente enregistrée avec succès !");
    await waitForSummary(watcher, "blé hiver", "30 T");

    // Only the phone changes year; the desktop stays on the current one.
    await watcher.click('#sales-year-tabs [data-action="sales-year-next"]');
    await waitForText(watcher, "#sales-year-display", `Récolte ${YEAR + 1}`);
    // No field is seeded for next year, so the result is 0 - 8 = -8 t. It must be shown as such
    // and not held at zero.
    await waitForSummary(watcher, "blé hiver", "-8 T");
    expect(await watcher.getAttribute(".sales-summary-left", "class")).toContain("text-red-700");
    expect(await text(watcher, ".sale-card .sale-client")).toBe("");

    // A sale created without a client is changed only once one is typed.
    await watcher.click(".sale-card .edit-sale-btn");
    // Confirmed with nothing changed: the empty client alone is enough for the refusal.
    await watcher.click("#modal-confirm-edit-sale-btn");
    expect(await text(watcher, "#edit-sale-modal-error")).toBe("Veuillez remplir tous les champs avec des valeurs valides.");
    // Measured with the dialog and its error line still open, at the phone's width.
    expect(await watcher.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(VIEWPORTS.phone.width);
    await watcher.click("#modal-cancel-btn");
  });

  it("goes back to the market page with the back button", async () => {
    await page.click("#back-to-market-btn");
    await page.waitForSelector("#page-market", { state: "visible" });
    // The market page has no active entry of its own here: the sales entry stays lit on both
    // pages.
    expect(await page.getAttribute("#app-nav #nav-sales", "class")).toContain("active");
  });
});
