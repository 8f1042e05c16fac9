// How the storage page and a stock's shipments sit on a wide screen and on a phone.
import { beforeAll, describe, expect, it } from "vitest";
import { VIEWPORTS } from "../support/app-page.ts";
import { createFarmer, createField, load, signedInPage, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

// Long enough to take two lines in a card of a three-card row, and more than one on a phone.
const LONG_CROP = "Blé tendre d'hiver de la variété résistante";

let owner: Farmer;
const harness = useAppHarness();
beforeAll(async () => {
  owner = await createFarmer(harness.server, "Agathe");
  // The two weights of a load are full and empty in kg, so this one brings 9000 - 4000 = 5000 kg.
  // Three different crops make the three cards that the row test counts.
  await createField(owner, { crop: "orge", trailers: [load(owner.uid, "Rouge", 9000, 4000)] });
  await createField(owner, { crop: LONG_CROP, trailers: [load(owner.uid, "Rouge", 12000, 4000)] });
  await createField(owner, { crop: "colza", trailers: [load(owner.uid, "Rouge", 7000, 4000)] });
});

async function openStorage(page: import("playwright-core").Page): Promise<void> {
  // Clicks from inside the page, which skips Playwright's check that the link is visible. The same
  // helper therefore works at both the wide and the phone width.
  await page.$eval("#app-nav #nav-storage", (link) => (link as HTMLElement).click());
  await page.waitForSelector("#page-storage", { state: "visible" });
  await page.waitForSelector("#storage-summary-container .storage-card");
}

describe("the stock cards", () => {
  it("line up their titles across a row on a wide screen, whatever a title's length", async () => {
    const { context, page } = await signedInPage(harness.browser, harness.server, owner);
    await page.setViewportSize({ width: 1366, height: 900 });
    await openStorage(page);
    // openStorage returns as soon as one card exists; measuring then could miss the long title.
    await page.waitForFunction(() => document.querySelectorAll("#storage-summary-container .storage-card").length === 3);
    // No pointer over a card (its hover lifts it), and the cards are drawn again as the stock's
    // snapshots come in: measure until the layout holds still.
    await page.mouse.move(0, 0);
    // Positions are rounded to whole pixels so that fractions do not count as misalignment. Lines
    // are the title's height over its line height: 48 px over 24 px gives 2. This needs a line
    // height computed in pixels, as "normal" would parse to NaN.
    const measure = () =>
      page.$$eval("#storage-summary-container .storage-card", (all) =>
        all.map((card) => ({
          top: Math.round(card.getBoundingClientRect().top),
          title: Math.round(card.querySelector(".stock-name")!.getBoundingClientRect().top),
          titleLines: Math.round(card.querySelector(".stock-name")!.getBoundingClientRect().height / parseFloat(getComputedStyle(card.querySelector(".stock-name")!).lineHeight)),
        })),
      );
    let cards = await measure();
    // Compares measures 250 ms apart and stops at the first two that agree. After 20 tries, about
    // 5 seconds, the last measure is judged as it is.
    for (let tries = 0; tries < 20; tries++) {
      await page.waitForTimeout(250);
      const again = await measure();
      if (JSON.stringify(again) === JSON.stringify(cards)) break;
      cards = again;
    }
    expect(new Set(cards.map((card) => card.top)).size, "the three cards share a row").toBe(1);
    // Without a title that wraps, the alignment check below would hold for titles of equal height
    // and prove nothing about length.
    expect(Math.max(...cards.map((card) => card.titleLines)), "one title takes two lines").toBeGreaterThan(1);
    expect(new Set(cards.map((card) => card.title)).size).toBe(1);
    await context.close();
  });
});

describe("a stock's shipments on a phone", () => {
  it("show the whole title on as many lines as it needs, beside the icon buttons", async () => {
    const { context, page } = await signedInPage(harness.browser, harness.server, owner);
    await page.setViewportSize(VIEWPORTS.phone);
    await openStorage(page);
    await page.click(`#storage-summary-container .storage-card[data-stock="${LONG_CROP}"]`);
    await page.waitForSelector("#page-crop-exports", { state: "visible" });
    await waitForText(page, "#crop-exports-title", `Exports de ${LONG_CROP}`);
    // The owner's buttons show once his rights are known, just after the title.
    await page.waitForSelector("#add-export-btn", { state: "visible" });
    // A title counts as cut if its content is wider than its box or if its style would end it with
    // an ellipsis. It is clear of the button when its right edge stops at or before the button's
    // left edge.
    const title = await page.$eval("#crop-exports-title", (heading) => {
      const box = heading.getBoundingClientRect();
      const add = document.getElementById("add-export-btn")!.getBoundingClientRect();
      return {
        cut: heading.scrollWidth > heading.clientWidth || getComputedStyle(heading).textOverflow === "ellipsis",
        lines: Math.round(box.height / parseFloat(getComputedStyle(heading).lineHeight)),
        clearOfButton: box.right <= add.left,
      };
    });
    // The line count is left open here and bounded by the next check, since the exact number
    // depends on the fonts.
    expect(title).toEqual({ cut: false, lines: expect.any(Number), clearOfButton: true });
    expect(title.lines).toBeGreaterThan(1);
    // A document wider than the window would make the whole page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(VIEWPORTS.phone.width);
    await context.close();
  });
});
