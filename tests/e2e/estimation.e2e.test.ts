// Estimating a load that could not be weighed, changing the estimate, and the yield calculator,
// as a farmer does it on his field's details page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { doc, updateDoc } from "../../platform/client/index.ts";
import {
  clearToast,
  createFarmer,
  createField,
  openDetails,
  signedInPage,
  storedTrailers,
  text,
  waitForText,
  type Farmer,
} from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

/**
 * The page groups thousands with a narrow no-break space, so an expected text written with an
 * ordinary space would not match.
 */
const NNBSP = "\u202f";

const harness = useAppHarness();

/**
 * Assigning a value from script fires no event, so the input event is sent by hand for the page to
 * recalculate. The callback runs inside the browser and gets the number as an argument, because it
 * cannot see variables of the test. A range input forces the value into its own limits and steps,
 * so pass one the slider can hold.
 */
async function moveSlider(page: Page, selector: string, value: number): Promise<void> {
  await page.$eval(
    selector,
    (slider, to) => {
      (slider as HTMLInputElement).value = String(to);
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    },
    value,
  );
}

/**
 * Returns right after the click, since the outcome may be a toast or an error line; the caller
 * waits for whichever it expects. Emptying the toast first keeps the success message of an earlier
 * save from passing for a new one.
 */
async function save(page: Page): Promise<void> {
  await clearToast(page);
  await page.click("#modal-confirm-estimation-btn");
}

// The tests build on each other: the first stores an estimate, the second changes it, the third
// replaces it with a weighed load, and the fourth computes a yield from that load.
describe("estimating a load", () => {
  let owner: Farmer;
  let session: { context: BrowserContext; page: Page };
  let fieldId: string;

  beforeAll(async () => {
    owner = await createFarmer(harness.server, "Paul Lefèvre", ["Rouge", "Bleue"]);
    fieldId = await createField(owner, { name: "La Butte", crop: "blé hiver", size: 2.5 });
    session = await signedInPage(harness.browser, harness.server, owner);
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it("adds an estimate from the volume, the crop's specific weight and the fill level", async () => {
    const { page } = session;
    await openDetails(page, fieldId, "La Butte");
    await page.click("#add-trailer-btn-desktop");
    await page.click("#add-by-estimation-btn");
    await page.waitForSelector("#est-volume");
    expect(await text(page, "#est-crop-label")).toBe("blé hiver");
    expect(await page.inputValue("#est-density")).toBe("80");
    expect(await text(page, "#est-density-value")).toBe("80");
    expect(await text(page, "#est-result-text")).toBe("0 kg");

    await page.fill("#est-volume", "30");
    // 30 m³ × 80 × 10 × 0.95 is 22 800 kg at the initial fill level of 100 %.
    await waitForText(page, "#est-result-text", `22${NNBSP}800 kg`);
    await moveSlider(page, "#est-fill-level", 130);
    // The fill level multiplies the result: 22 800 × 1.3 = 29 640.
    await waitForText(page, "#est-result-text", `29${NNBSP}640 kg`);
    expect(await text(page, "#est-fill-level-value")).toBe("130%");

    // The volume is valid by now, but no trailer has been chosen, which is enough for a refusal.
    await save(page);
    await waitForText(page, "#est-modal-error", "Veuillez remplir tous les champs avec des valeurs valides.");
    await page.selectOption("#est-trailer-name-select", "Rouge");
    // With the trailer chosen, the unreadable volume is the one thing left to refuse.
    await page.fill("#est-volume", "trente");
    await save(page);
    await waitForText(page, "#est-modal-error", "Veuillez remplir tous les champs avec des valeurs valides.");
    expect(await storedTrailers(owner, owner, fieldId)).toEqual([]);

    await page.fill("#est-volume", "30");
    await save(page);
    await waitForText(page, "#toast-message", "Estimation enregistrée.");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    await waitForText(page, ".trailer-card-net", `29${NNBSP}640`);
    // An estimate counts as a complete load: it gets the badge and no button asking for a second
    // weight.
    expect(await page.$(".trailer-card .load-complete-badge")).not.toBeNull();
    expect(await page.$(".trailer-card .finalize-btn")).toBeNull();
    const [stored] = await storedTrailers(owner, owner, fieldId);
    // The result goes into full with an empty weight of 0, so full minus empty gives the estimated
    // net. The inputs are stored beside it, which lets the dialog be filled again later.
    expect(stored).toMatchObject({
      full: 29_640,
      empty: 0,
      isEstimate: true,
      trailerName: "Rouge",
      addToStock: true,
      addedBy: owner.uid,
      estimationParams: { volume: 30, density: 80, fillLevel: 130, crop: "blé hiver" },
    });
  });

  it("changes the estimate, halves rounding as in decimal arithmetic", async () => {
    const { page } = session;
    const [before] = await storedTrailers(owner, owner, fieldId);
    await page.click(".trailer-card .edit-btn");
    await page.waitForSelector("#est-volume");
    expect(await text(page, "#modal-content h3")).toBe("Modifier l'estimation");
    expect(await page.inputValue("#est-volume")).toBe("30");
    expect(await page.inputValue("#est-trailer-name-select")).toBe("Rouge");
    expect(await text(page, "#est-fill-level-value")).toBe("130%");

    // The comma has to be read as 2.4; the stored volume below confirms it.
    await page.fill("#est-volume", "2,4");
    await moveSlider(page, "#est-density", 41);
    await moveSlider(page, "#est-fill-level", 125);
    await page.selectOption("#est-trailer-name-select", "Bleue");
    // 2.4 m³ × 41 × 10 × 0.95 × 125 % is 1168.5 exactly
    await waitForText(page, "#est-result-text", `1${NNBSP}169 kg`);
    await save(page);
    await waitForText(page, "#toast-message", "Estimation enregistrée.");
    const [after] = await storedTrailers(owner, owner, fieldId);
    // 1168.5 rounds up to 1169. A binary product can land just under the half and round down to
    // 1168, which this value would reveal.
    expect(after).toMatchObject({
      full: 1169,
      trailerName: "Bleue",
      estimationParams: { volume: 2.4, density: 41, fillLevel: 125, crop: "blé hiver" },
      addedBy: before.addedBy,
    });
    // Changing an estimate must keep the moment the load was first entered, along with its author.
    // The timestamps are compared by their milliseconds.
    expect((after.addedAt as { toMillis(): number }).toMillis()).toBe((before.addedAt as { toMillis(): number }).toMillis());
  });

  it("refuses to change an estimate that was weighed elsewhere while its dialog was open", async () => {
    const { page } = session;
    await page.click(".trailer-card .edit-btn");
    await page.waitForSelector("#est-volume");
    const [estimate] = await storedTrailers(owner, owner, fieldId);
    // The spread keeps the time, author and trailer of the estimate, so what marks the load as a
    // different one is that it has been weighed.
    const weighed = { ...estimate, isEstimate: false, full: 31_000, empty: 9_000 };
    // The spread also copied the estimate's inputs, which a weighed load does not carry.
    delete (weighed as Record<string, unknown>).estimationParams;
    await updateDoc(doc(owner.db, "users", owner.uid, "fields", fieldId), { trailers: [weighed] });
    await page.fill("#est-volume", "10");
    // Saving must compare with the stored load as it is now, not as it was when the dialog opened;
    // otherwise 31 000 and 9 000 would be overwritten by an estimate.
    await save(page);
    await waitForText(page, "#toast-message", "Benne introuvable.");
    const [stored] = await storedTrailers(owner, owner, fieldId);
    expect(stored).toMatchObject({ isEstimate: false, full: 31_000, empty: 9_000 });
    expect(stored.estimationParams).toBeUndefined();
    // The refusal leaves the dialog open, and it would cover the page in the next test.
    await page.click("#modal-cancel-btn");
  });

  it("gives the yield from the weight so far and the area harvested so far", async () => {
    const { page } = session;
    await page.click("#yield-calculator-btn");
    await page.waitForSelector("#harvested-area-input");
    // The weighed load of the previous test gives 31 000 − 9 000 = 22 000 kg.
    expect(await text(page, "#yield-total-weight")).toBe(`22${NNBSP}000 kg`);
    expect(await page.isHidden("#yield-result-container")).toBe(true);
    await clearToast(page);
    // A harvested area of 0 would mean dividing by zero, so it is refused and the result stays
    // hidden.
    await page.fill("#harvested-area-input", "0");
    await page.click("#calculate-yield-btn");
    await waitForText(page, "#toast-message", "Veuillez entrer une surface valide.");
    expect(await page.isHidden("#yield-result-container")).toBe(true);
    await page.fill("#harvested-area-input", "2,5");
    await page.click("#calculate-yield-btn");
    // 22 000 kg are 220 quintals, and 220 / 2.5 = 88.
    await waitForText(page, "#yield-result-text", "88.00 qx/ha");
    await page.fill("#harvested-area-input", "4");
    await page.click("#calculate-yield-btn");
    // A second calculation replaces the first: 220 / 4 = 55.
    await waitForText(page, "#yield-result-text", "55.00 qx/ha");
    await page.click("#modal-close-btn");
  });

  it("starts a field without crop from the default entry and refuses to save it", async () => {
    const { page } = session;
    // The empty crop is passed explicitly, so the field does not get the helper's default.
    const bareId = await createField(owner, { name: "Sans culture", crop: "" });
    await openDetails(page, bareId, "Sans culture");
    await page.click("#add-trailer-btn-desktop");
    await page.click("#add-by-estimation-btn");
    await page.waitForSelector("#est-volume");
    expect(await text(page, "#est-crop-label")).toBe("Culture inconnue");
    await page.fill("#est-volume", "10");
    // PS 75, coefficient 0.90
    await waitForText(page, "#est-result-text", `6${NNBSP}750 kg`);
    await page.selectOption("#est-trailer-name-select", "Rouge");
    // Volume and trailer are both valid here, so the missing crop is what blocks the save, even
    // though a result was shown.
    await save(page);
    await waitForText(page, "#est-modal-error", "Veuillez remplir tous les champs avec des valeurs valides.");
    expect(await storedTrailers(owner, owner, bareId)).toEqual([]);
    await page.click("#modal-cancel-btn");
  });
});
