// The dashboard on the screens farmers use: the charts and their empty texts inside their cards at
// each width and pixel ratio, expense rows whose text keeps the room on a phone, and the
// personalisation button's look while it is on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { createVerifiedUserWithProfile, newAppContext, openAppPage, signInToDashboard, VIEWPORTS } from "../support/app-page.ts";
import { YEAR, createFarmer, createField, signedInPage, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

const harness = useAppHarness();

/** Each chart's surface against its widget, its drawing size against its box, and whether anything is drawn at its edges. */
function chartFit(page: Page) {
  // The callback runs inside the page, so it can use only what is defined within it. Results come
  // in document order, which the exact comparison below relies on.
  return page.$$eval("#dashboard-grid canvas", (surfaces) =>
    surfaces.map((surface) => {
      const canvas = surface as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      const card = canvas.closest(".dashboard-widget")!.getBoundingClientRect();
      // A flat copy of the drawing, four bytes per pixel (red, green, blue, alpha), row after row.
      // The browser throws for a surface of zero width or height, so a collapsed chart fails the
      // test here.
      const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Ink in the outer 4 CSS pixels on the left or right: a text cut by the surface's edge.
      const edge = Math.ceil(4 * devicePixelRatio);
      let inkAtEdge = false;
      // Stops at the first row found with ink, as one pixel is enough to decide.
      for (let y = 0; y < canvas.height && !inkAtEdge; y += 1) {
        // The columns of both side strips. At pixel ratio 3 the strip is 12 pixels wide: columns 0
        // to 11, then the last 12 counted inward from the right edge.
        for (const x of [...Array(edge).keys(), ...Array.from({ length: edge }, (_, index) => canvas.width - 1 - index)]) {
          // The + 3 picks the alpha byte, so anything not fully transparent counts as ink,
          // whatever its colour. On a surface 300 pixels wide, the pixel at x = 2, y = 1 has its
          // alpha at (300 + 2) * 4 + 3 = 1211.
          if (pixels[(y * canvas.width + x) * 4 + 3] !== 0) inkAtEdge = true;
        }
      }
      // The card check is horizontal only and forgives half a pixel on the right for fractional
      // layout. The drawing size must be the box size times the pixel ratio: a box 300 CSS pixels
      // wide at ratio 3 needs a surface of 900, or the browser would scale the drawing.
      return {
        id: canvas.id,
        label: canvas.getAttribute("aria-label"),
        inCard: box.left >= card.left && box.right <= card.right + 0.5,
        drawnAtBoxSize: canvas.width === Math.round(canvas.clientWidth * devicePixelRatio) && canvas.height === Math.round(canvas.clientHeight * devicePixelRatio),
        inkAtEdge,
      };
    }),
  );
}

describe("a new account's dashboard", () => {
  it.each([
    ["a 390 px phone", VIEWPORTS.phone, 1],
    ["a 390 px phone of pixel ratio 3", VIEWPORTS.phone, 3],
    ["a 320 px phone of pixel ratio 2", { width: 320, height: 640 }, 2],
    ["a 1366 px screen of pixel ratio 2", { width: 1366, height: 768 }, 2],
  ])("keeps the empty charts and their texts inside their cards on %s", async (_label, viewport, deviceScaleFactor) => {
    // A new account for each row, so there are no fields or sales and both charts show their empty
    // text.
    const { email } = await createVerifiedUserWithProfile(harness.server, "Nouvelle Exploitante");
    const context = await newAppContext(harness.browser, { viewport, deviceScaleFactor });
    try {
      const page = await openAppPage(context, harness.server);
      await signInToDashboard(page, email);
      // The label tells that the chart has reached its empty state. Measuring before that could
      // look at a surface not yet drawn.
      await page.waitForFunction(() => document.getElementById("revenueCostChart")?.getAttribute("aria-label") === "Aucune donnée de revenu ou de coût");
      await page.waitForFunction(() => document.getElementById("stockPie")?.getAttribute("aria-label") === "Aucun stock restant");
      // A document wider than the viewport means that something sticks out and the page scrolls
      // sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
      expect(await chartFit(page)).toEqual([
        { id: "stockPie", label: "Aucun stock restant", inCard: true, drawnAtBoxSize: true, inkAtEdge: false },
        { id: "revenueCostChart", label: "Aucune donnée de revenu ou de coût", inCard: true, drawnAtBoxSize: true, inkAtEdge: false },
      ]);
      // A year without data draws them again at the same size, never growing.
      await page.click("#dashboard-prev-year-btn");
      await waitForText(page, "#dashboard-current-year", String(YEAR - 1));
      // The empty labels are the same in both years, so no text tells when the redraw is over; a
      // fixed pause stands in for that signal.
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
      expect((await chartFit(page)).every((chart) => chart.inCard && chart.drawnAtBoxSize && !chart.inkAtEdge)).toBe(true);
      // A phone turned sideways (or back) paints the texts again at the new size.
      await page.setViewportSize({ width: viewport.height, height: viewport.width });
      // The swap turns 320 × 640 into 640 × 320. Here too nothing on the page announces the new
      // drawing, so the test pauses before measuring.
      await page.waitForTimeout(200);
      expect((await chartFit(page)).every((chart) => chart.inCard && chart.drawnAtBoxSize && !chart.inkAtEdge)).toBe(true);
    } finally {
      // Each row opens its own context; the finally closes it even when an expectation fails.
      await context.close();
    }
  });
});

describe("the dashboard of a farmer with expenses, on a phone", () => {
  let owner: Farmer;
  let context: BrowserContext;
  let page: Page;
  // The long type and the amount with cents compete for the width of a phone row. The field below
  // carries this entry, which names a crop, and a second one without a crop; the two rows of the
  // test look at one list each.
  const labour = { id: "exp_1_a", type: "Main d'œuvre", crop: "Blé tendre", amount: 1234.56, unit: "per_ha", date: `${YEAR}-04-02`, description: "Désherbage" };

  beforeAll(async () => {
    owner = await createFarmer(harness.server, "Paul Lefèvre");
    await createField(owner, { name: "Les Longues Raies", crop: "Blé tendre", expenses: [labour, { id: "local_1", type: "Main d'œuvre", amount: 1234.56, unit: "per_ha", date: `${YEAR}-04-02`, description: "Désherbage" }] });
    context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
    page = await openAppPage(context, harness.server);
    await signInToDashboard(page, owner.email);
  });
  // The optional call covers a beforeAll that failed before the context was made.
  afterAll(async () => context?.close());

  /** The text column's width, its first line's height in lines, and whether the amount and buttons stay inside the row. */
  const rowFit = (page: Page, row: string, textPart: string, title: string, controls: string) =>
    page.$eval(
      row,
      (element, parts) => {
        // A part missing from the row throws here and fails the test, instead of giving a size of
        // zero.
        const text = element.querySelector(parts.textPart)!.getBoundingClientRect();
        const heading = element.querySelector(parts.title)!;
        // The height divided by the line height gives the number of lines: 48 px over 24 px is 2.
        // The computed line height has to be in pixels, because the keyword normal would give NaN,
        // which no expected count matches.
        const lines = Math.round(heading.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(heading).lineHeight));
        const box = element.getBoundingClientRect();
        const controls = element.querySelector(parts.controls)!.getBoundingClientRect();
        return { textWidth: text.width, lines, controlsInside: controls.left >= box.left && controls.right <= box.right + 0.5 };
      },
      { textPart, title, controls },
    );

  // The order counts, since both rows use the same page: the first reads the dashboard where the
  // sign-in ended, and the second leaves it for the field's page. A null field means no
  // navigation.
  it.each([
    ["the dashboard's expense list", null, ".global-expense-row", ".global-expense-text", "p", ".global-expense-controls"],
    ["a field's expenses page", "Les Longues Raies", ".expense-card", ".expense-card-text", ".expense-card-type", ".expense-card-controls"],
  ])("gives the text of a row in %s the room, the amount and buttons under it", async (_label, field, row, textPart, title, controls) => {
    if (field) {
      // The sidebar's button, which the phone layout keeps hidden, runs the same action as the bottom bar's.
      await page.$eval("#app-nav #nav-fields", (button) => (button as HTMLElement).click());
      // Picks the card by the field's name, then goes on to the expenses page through the field's
      // details.
      await page.locator(".field-card-content", { hasText: field }).click();
      await page.click("#manage-expenses-btn");
      await page.waitForSelector("#page-expenses", { state: "visible" });
    }
    await page.waitForSelector(row);
    const fit = await rowFit(page, row, textPart, title, controls);
    // The text must get at least 192 of the phone's 390 pixels, and the type must fit on one line;
    // an amount kept beside the text would squeeze both.
    expect(fit.textWidth).toBeGreaterThanOrEqual(192);
    expect(fit.lines).toBe(1);
    expect(fit.controlsInside).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(VIEWPORTS.phone.width);
  });
});

describe("the personalisation button", () => {
  it("keeps its contrast when hovered while the mode is on", async () => {
    const owner = await createFarmer(harness.server, "Claire Dumont");
    const { page, context } = await signedInPage(harness.browser, harness.server, owner);
    try {
      // Reads the styles anew at each call, so the same helper serves the on and the off state.
      const colours = () =>
        page.$eval("#personalize-dashboard-btn", (button) => {
          const style = getComputedStyle(button);
          return { background: style.backgroundColor, text: style.color, pressed: button.getAttribute("aria-pressed") };
        });
      await page.click("#personalize-dashboard-btn");
      await page.waitForSelector("#add-widget-placeholder", { state: "visible" });
      await page.hover("#personalize-dashboard-btn");
      // During a CSS transition the computed colours are in-between values; the pause lets the
      // hover style settle first.
      await page.waitForTimeout(250);
      const on = await colours();
      // 4.5 is the lowest contrast that WCAG level AA accepts for text of normal size.
      expect(contrast(on.background, on.text)).toBeGreaterThanOrEqual(4.5);
      expect(on.pressed).toBe("true");
      await page.click("#personalize-dashboard-btn");
      // Moves the pointer away, so the second reading is of the button switched off and not
      // hovered.
      await page.hover("#dashboard-current-year");
      const off = await colours();
      expect(off.pressed).toBe("false");
      expect(contrast(off.background, off.text)).toBeGreaterThanOrEqual(4.5);
    } finally {
      await context.close();
    }
  });
});

/** The contrast ratio of two computed colours ("rgb(…)", "oklch(…)" given back as rgb by the page). */
function contrast(first: string, second: string): number {
  const luminance = (colour: string) => {
    // Takes the first three numbers of the colour as channels from 0 to 255 and leaves out a
    // fourth, the alpha.
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const channel = Number(part) / 255;
      // Undoes the sRGB curve to get linear light, as the WCAG formula requires: 255 gives 1, and
      // 128 gives about 0.216, not one half.
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted with the lighter one first, so the order of the arguments does not matter and the ratio
  // is at least 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  // Black and white give (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1. The 0.05 also
  // keeps the division defined for pure black.
  return (light + 0.05) / (dark + 0.05);
}
