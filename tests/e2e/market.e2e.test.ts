/*
 * Imports quotes into the server and checks what a signed-in farmer sees of them on the market
 * page: the empty message, one card per product with its curve and folded maturities, and the
 * phone layout. The tests share one farmer and one feed, so their order matters: the empty feed
 * has to be checked before the first import. Each test signs in within a browser context of its
 * own and adds it to a shared list, which is closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { VIEWPORTS, newAppContext, openAppPage } from "../support/app-page.ts";
import { createFarmer, openFieldList, signInAs, text, type Farmer } from "../support/fields-page.ts";
import { useAppHarness } from "../support/harness.ts";
import { importQuotes, openMarketPage } from "../support/market-page.ts";

/**
 * If this name were inserted as HTML, the image would fail to load and its handler would set
 * window.__injected, which the card test reads.
 */
const HOSTILE_NAME = `Orge <img src=x onerror="window.__injected=1">`;
/**
 * Each product's rows are there to test the choice of headline: the card shows the earliest
 * maturity wherever it stands in the list, so wheat takes DEC25, its second row. The last product
 * shown has a price and change of 0, and the final two tickers must get no card.
 */
const QUOTES = [
  { name: "Colza", ticker: "ECO", echeance: "FEV26", price: 250, change: -2.5, date: "14/11/2025" },
  { name: "Colza", ticker: "ECO", echeance: "MAI26", price: 252, change: -1, date: "14/11/2025" },
  { name: "Blé tendre", ticker: "EBM-1", echeance: "MAR26", price: 255, change: 0.5, date: "14/11/2025" },
  { name: "Blé tendre", ticker: "EBM-1", echeance: "DEC25", price: 250, change: 1.25, date: "14/11/2025" },
  { name: "Blé tendre", ticker: "EBM-1", echeance: "SEP26", price: 262, change: 0, date: "14/11/2025" },
  // Its ticker cleans to the same canvas id as the wheat's.
  { name: HOSTILE_NAME, ticker: "EBM1", echeance: "JAN26", price: 150, change: 2, date: "13/11/2025" },
  { name: HOSTILE_NAME, ticker: "EBM1", echeance: "NOV25", price: 0, change: 0, date: "13/11/2025" },
  { name: "Pétrole", ticker: "CL", echeance: "DEC25", price: 70, change: 1, date: "14/11/2025" },
  { name: "Maïs CBOT", ticker: "ZC", echeance: "DEC25", price: 180, change: 1, date: "14/11/2025" },
];

const harness = useAppHarness();

/**
 * Every call opens a fresh context with its own storage. The caller must add the context to the
 * list that afterAll closes.
 */
async function signedInPage(farmer: Farmer, viewport: { width: number; height: number } = VIEWPORTS.desktop) {
  const context = await newAppContext(harness.browser, { viewport });
  const page = await openAppPage(context, harness.server);
  await signInAs(page, farmer);
  return { context, page };
}

/** The pixels a canvas has drawn (not transparent). */
function paintedPixels(page: Page, canvasId: string): Promise<number> {
  // A canvas without a 2D context yields an empty list and so counts as 0 painted pixels.
  return page.$eval(`#${canvasId}`, (canvas) => {
    const element = canvas as HTMLCanvasElement;
    const pixels = element.getContext("2d")?.getImageData(0, 0, element.width, element.height).data ?? [];
    let painted = 0;
    // The image data holds four bytes per pixel, red, green, blue and alpha. Starting at 3 and
    // stepping by 4 reads the alpha alone, and a value above 0 means something was drawn there.
    for (let index = 3; index < pixels.length; index += 4) if (pixels[index] > 0) painted++;
    return painted;
  });
}

describe("the market page", () => {
  let farmer: Farmer;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    farmer = await createFarmer(harness.server);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  it("says there are no indices while the feed is empty, and loads the chart library only once the page opens", async () => {
    const { context, page } = await signedInPage(farmer);
    contexts.push(context);
    const chartRequests: string[] = [];
    page.on("request", (request) => {
      if (/\/assets\/chart-[^/]*\.js$/.test(request.url())) chartRequests.push(request.url());
    });
    await openFieldList(page);
    // Opening the field list must not fetch the chart library.
    expect(chartRequests).toEqual([]);
    await openMarketPage(page);
    expect(await text(page, "#market-list-container")).toBe("Aucun indice de marché disponible pour le moment.");
    expect(await text(page, "#page-market h1")).toBe("Indices du Marché");
    expect(await page.getAttribute("#go-to-my-sales-btn", "aria-label")).toBe("Gérer mes ventes");
  });

  it("draws one card per product from the imported quotes: headline, change line, curve and the folded maturities", async () => {
    // Imported before the page is opened, because a page that has shown quotes keeps them until it
    // is loaded again.
    importQuotes(harness.server, QUOTES);
    const { context, page } = await signedInPage(farmer);
    contexts.push(context);
    await openMarketPage(page);
    await page.waitForSelector(".market-card");

    // Sorted by name, the four dropped tickers left out, names shown as text.
    expect(await page.$$eval(".market-name", (names) => names.map((name) => name.textContent))).toEqual(["Blé tendre", "Colza", HOSTILE_NAME]);
    // Read once the names are on the page, when a handler inserted with them could have run.
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    // Reduces each card to plain values inside the browser. The icon's class attribute may hold
    // several lucide- names, and the last one is taken.
    const cards = await page.$$eval(".market-card", (items) =>
      items.map((card) => ({
        ticker: card.querySelector(".market-ticker")?.textContent,
        price: card.querySelector(".market-price")?.textContent,
        change: card.querySelector(".market-change")?.textContent?.trim(),
        colour: card.querySelector(".market-change")?.className.match(/text-(green|red|gray)-\d+/)?.[1],
        icon: card.querySelector(".market-change svg")?.getAttribute("class")?.match(/lucide-([a-z-]+)/g)?.pop(),
        open: (card.querySelector("details") as HTMLDetailsElement).open,
      })),
    );
    // The percentage is the change over the price shown: 1.25 / 250 = 0.50 % and -2.5 / 250 =
    // -1.00 %. For a price of 0 it must read 0.00 %, where a plain 0 / 0 would give NaN.
    expect(cards).toEqual([
      { ticker: "EBM-1", price: "250.00€", change: "+1.25 (0.50%)", colour: "green", icon: "lucide-trending-up", open: false },
      { ticker: "ECO", price: "250.00€", change: "-2.50 (-1.00%)", colour: "red", icon: "lucide-trending-down", open: false },
      { ticker: "EBM1", price: "0.00€", change: "0.00 (0.00%)", colour: "gray", icon: "lucide-minus", open: false },
    ]);

    // Two tickers cleaning to one text still get a canvas each, and every curve is drawn.
    const canvasIds = await page.$$eval(".market-card canvas", (canvases) => canvases.map((canvas) => canvas.id));
    // EBM-1 and EBM1 clean to the same text. With a shared id, one chart would have no canvas of
    // its own to be found by.
    expect(new Set(canvasIds).size).toBe(3);
    // Polled, because the curve may be drawn some time after its canvas appears.
    for (const id of canvasIds) await expect.poll(() => paintedPixels(page, id)).toBeGreaterThan(0);

    const wheat = page.locator(".market-card").first();
    // The maturities are in the document from the start but hidden until the summary is clicked.
    expect(await wheat.locator(".market-maturity").first().isVisible()).toBe(false);
    await wheat.locator("summary").click();
    // A gain carries a plus sign, and a change of 0 has no sign.
    expect(await wheat.locator(".market-maturity").allTextContents()).toEqual([
      expect.stringMatching(/^\s*DEC25 \(14\/11\/2025\)\s*250\.00€\s*\+1\.25\s*$/),
      expect.stringMatching(/^\s*SEP26 \(14\/11\/2025\)\s*262\.00€\s*0\.00\s*$/),
      expect.stringMatching(/^\s*MAR26 \(14\/11\/2025\)\s*255\.00€\s*\+0\.50\s*$/),
    ]);
    expect(await wheat.locator(".market-maturity").first().isVisible()).toBe(true);

    // Once shown, the quotes stay for the page's life: a new import shows at the next load.
    importQuotes(harness.server, [{ ...QUOTES[0], price: 999 }]);
    await openFieldList(page);
    await openMarketPage(page);
    // Still the three products of the first import, although the feed now holds a single quote.
    expect(await page.$$eval(".market-name", (names) => names.length)).toBe(3);
    // Opening the page a second time must not add a second canvas to a card.
    expect(await page.locator(".market-card canvas").count()).toBe(3);
    await page.reload();
    // Waits until the dashboard is no longer marked hidden after the reload, so that the app has
    // started before the market page is opened.
    await page.waitForSelector("#page-dashboard:not(.hidden)", { state: "attached" });
    await openMarketPage(page);
    // One price and not four: an import replaces the earlier quotes as a whole.
    expect(await page.$$eval(".market-price", (prices) => prices.map((price) => price.textContent))).toEqual(["999.00€"]);
  });

  it("fits a phone screen and lights the market button", async () => {
    // The test before left a single quote in the feed, so the full list is imported again.
    importQuotes(harness.server, QUOTES);
    const { context, page } = await signedInPage(farmer, VIEWPORTS.phone);
    contexts.push(context);
    await openMarketPage(page);
    await page.waitForSelector(".market-card canvas");
    // Anything sticking out sideways would make the document wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(VIEWPORTS.phone.width);
    expect(await page.getAttribute("#mobile-bottom-nav #nav-sales", "class")).toContain("active");
  });
});
