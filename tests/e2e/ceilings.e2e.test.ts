// One digit too many from a thumb: each form that takes a weight or a quantity refuses an amount
// beyond any farm's on its own error line, keeps its dialog open and writes nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { addDoc, collection, doc, getDoc, getDocs } from "../../platform/client/index.ts";
import { createFarmer, createField, load, openDetails, signedInPage, storedTrailers, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";
import { openSalesPage } from "../support/market-page.ts";

/**
 * Every test below shares this harness, one farmer, one field and one signed-in page, so each case
 * has to leave the page usable for the next.
 */
const harness = useAppHarness();
let farmer: Farmer;
let fieldId: string;
let session: { context: BrowserContext; page: Page };

// The order matters: the straw trailer's name is stored before the page signs in, and the field id
// must exist before a form can open its details. The field starts with one grain load, so the
// grain case compares against a list that already holds something.
beforeAll(async () => {
  farmer = await createFarmer(harness.server, "Rémi", ["Rouge"]);
  await addDoc(collection(farmer.db, "users", farmer.uid, "strawTrailerNames"), { name: "Chariot bleu" });
  fieldId = await createField(farmer, { name: "Les Longues", crop: "blé", collectsStraw: true, trailers: [load(farmer.uid, "Rouge", 20000, 8000)] });
  session = await signedInPage(harness.browser, harness.server, farmer);
});
afterAll(async () => {
  await session?.context.close();
});

/**
 * Counts what the database holds, read through the farmer's own client and not from the page, so a
 * refused amount that was written all the same would show here.
 */
async function storedCount(name: "sales" | "cropExports"): Promise<number> {
  return (await getDocs(collection(farmer.db, "users", farmer.uid, name))).size;
}

/**
 * Stops with the dialog open and the truck named. The stock card for blé is there to click because
 * the field made in beforeAll holds a load of that crop.
 */
async function openStorageShipments(page: Page): Promise<void> {
  await page.click("#app-nav #nav-storage");
  await page.click('#storage-summary-container .storage-card[data-stock="blé"]');
  await page.waitForSelector("#page-crop-exports", { state: "visible" });
  await page.click("#add-export-btn");
  await page.fill("#truck-name-input", "Transports Allard");
}

/**
 * What the shared test needs from a form. Since open brings the dialog up with its other entries
 * made, fill sets just the amount under test, and stored gives a value to compare before and after
 * the refusal.
 */
interface FormCase {
  open(page: Page): Promise<void>;
  fill(page: Page, amount: string): Promise<void>;
  confirm: string;
  errorLine: string;
  stored(): Promise<unknown>;
}

const FORMS: Record<string, FormCase> = {
  "a grain load": {
    async open(page) {
      await openDetails(page, fieldId, "Les Longues");
      await page.click("#add-trailer-btn-desktop");
      await page.click("#add-by-weight-btn");
      await page.selectOption("#trailer-name-select", "Rouge");
    },
    fill: (page, amount) => page.fill("#weight-input", amount),
    confirm: "#modal-confirm-btn",
    errorLine: "#weight-modal-error",
    stored: async () => (await storedTrailers(farmer, farmer, fieldId)).length,
  },
  "a straw load": {
    async open(page) {
      await openDetails(page, fieldId, "Les Longues");
      await page.click("#manage-straw-btn");
      await page.waitForSelector("#page-straw-details", { state: "visible" });
      await page.click("#add-straw-trailer-btn-desktop");
      await page.selectOption("#straw-trailer-name-select", "Chariot bleu");
    },
    fill: (page, amount) => page.fill("#straw-weight-input", amount),
    confirm: "#modal-confirm-straw-btn",
    errorLine: "#straw-modal-error",
    // A field document without a strawTrailers list counts as 0, so the first straw load written
    // by mistake would still change the result.
    stored: async () => ((await getDoc(doc(farmer.db, "users", farmer.uid, "fields", fieldId))).data()?.strawTrailers as unknown[] | undefined)?.length ?? 0,
  },
  "a shipment": {
    open: openStorageShipments,
    fill: (page, amount) => page.fill("#export-empty-weight-input", amount),
    confirm: "#modal-confirm-btn",
    errorLine: "#export-modal-error",
    stored: () => storedCount("cropExports"),
  },
  "a sale": {
    async open(page) {
      await openSalesPage(page);
      await page.click("#add-sale-btn");
      // The price has to be set here: the last test submits this same form and expects the sale to
      // be accepted.
      await page.fill("#sale-price-tonne", "210");
    },
    fill: (page, amount) => page.fill("#sale-quantity-tonne", amount),
    confirm: "#add-sale-form button[type=submit]",
    errorLine: "#sale-modal-error",
    stored: () => storedCount("sales"),
  },
};

describe("the forms' ceilings", () => {
  // 100001 is one above the limit of 100 000 kg, while the longer amounts carry the spaces of
  // French grouping and must still be read as one number to get this message. The amount 1 000 000
  // is refused for a shipment, in kg, and accepted for a sale, in tonnes.
  it.each([
    ["a grain load", "99 999 999 999 999 999 999", "Poids trop élevé : 100 000 kg au plus par benne."],
    ["a grain load", "100001", "Poids trop élevé : 100 000 kg au plus par benne."],
    ["a straw load", "250000", "Poids trop élevé : 100 000 kg au plus par chariot."],
    ["a shipment", "1 000 000", "Poids trop élevé : 100 000 kg au plus par camion."],
    ["a sale", "123 456 789 012", "Quantité trop élevée : 1 000 000 T au plus par vente."],
  ])("%s of %s is refused on the form's own line, the dialog kept, nothing written", async (form, amount, message) => {
    const { page } = session;
    const chosen = FORMS[form];
    // Taken before the form opens, so the check is on the change and does not depend on what the
    // account already holds.
    const before = await chosen.stored();
    await chosen.open(page);
    await chosen.fill(page, amount);
    await page.click(chosen.confirm);
    // The message is the sign that the form has answered the click; looking at the dialog earlier
    // would pass even for a form about to close it.
    await waitForText(page, chosen.errorLine, message);
    expect(await page.isVisible("#modal-container")).toBe(true);
    // The page is shared, so a dialog left open would cover the navigation that the next case
    // clicks.
    await page.click("#modal-cancel-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    expect(await chosen.stored()).toEqual(before);
  });

  // The limit is inclusive: 1 000 000 T passes.
  it("takes the ceiling itself", async () => {
    const { page } = session;
    await FORMS["a sale"].open(page);
    await FORMS["a sale"].fill(page, "1 000 000");
    await page.click(FORMS["a sale"].confirm);
    await page.waitForSelector("#modal-container", { state: "hidden" });
    // The dialog may close before the write can be read back, hence the poll. Exactly 1 holds
    // because no sale is seeded and the refused one above left none.
    await expect.poll(() => storedCount("sales")).toBe(1);
  });
});
