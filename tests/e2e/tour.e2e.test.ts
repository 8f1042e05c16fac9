/*
 * Walks through the onboarding tour in a real browser and checks where it starts, what it points
 * at and where it ends. A new user is simulated by a local storage key set before sign-in; the
 * tour then moves forward by clicks, with the popover's title telling which step has been reached.
 * Step changes may load a page first, so titles and highlighted elements are polled rather than
 * read once. The desktop run goes through to the last step and the phone run cancels near the end,
 * both landing on the field list. The last test covers an account without the key, which sees the
 * tour only on request.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createVerifiedUserWithProfile, newAppContext, openAppPage, signInToDashboard, useAppHarness, VIEWPORTS, IPHONE_USER_AGENT } from "../support/app-page.ts";

const harness = useAppHarness();
// The tour's library loads when it first runs, and page steps wait for their page: on a loaded machine that takes a while.
const SLOW = { timeout: 10_000 };

/**
 * The order is the order of the tour, and the tests address steps by index: 5 is the stock page, 6
 * the market, 12 the menu and 13 the closing step. Inserting a step shifts the slices and index
 * checks below.
 */
const STEP_TITLES = [
  "Bienvenue sur Sillario !",
  "Navigation Principale",
  "Gestion des Fermes",
  "Ajouter une Parcelle",
  "Sélecteur d'Année",
  "Suivez votre Stock",
  "Marché et Ventes",
  "Partagez votre travail",
  "Gérez vos Partages",
  "Parcelles Partagées",
  "Tableau de Bord",
  "Export Excel",
  "Menu & Plus",
  "Vous êtes prêt !",
];

/** Signs a new account in, as the first start after its sign-up (the sign-up leaves the key). */
async function startAsNewUser(options: Parameters<typeof newAppContext>[1]): Promise<Page> {
  // A fresh account and context per call keep the tour's state from leaking between tests.
  const { email } = await createVerifiedUserWithProfile(harness.server, "Nouvel Agriculteur");
  const context = await newAppContext(harness.browser, options);
  const page = await openAppPage(context, harness.server);
  // Local storage belongs to the page's origin, so the app must be open before the key is written,
  // and the key must be there before the sign-in that starts the tour.
  await page.evaluate(() => localStorage.setItem("isNewUser", "true"));
  await signInToDashboard(page, email);
  return page;
}

const title = (page: Page) => page.locator(".driver-popover-title").textContent();
/**
 * An element that doesn't exist counts as not shown instead of throwing.
 */
const pageShown = (page: Page, id: string) => page.evaluate((pageId) => document.getElementById(pageId)?.checkVisibility() ?? false, id);
// The highlighted elements' ids (the one left moves off once the step's move has finished).
const activeIds = (page: Page) => page.evaluate(() => [...document.querySelectorAll(".driver-active-element")].map((element) => element.id));

/**
 * Clicking again before the step has changed could skip or lose a step, so this returns only once
 * the expected title is there.
 */
async function next(page: Page, expected: string): Promise<void> {
  await page.locator(".driver-popover-next-btn").click();
  await expect.poll(() => title(page), SLOW).toBe(expected);
}

/** The step box lies inside the window, and its anchor (when it has one) is shown. */
async function stepIsOnScreen(page: Page, viewport: { width: number; height: number }): Promise<void> {
  const box = await page.locator(".driver-popover").boundingBox();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  // One pixel of tolerance absorbs fractional box sizes; the left and top edges get none.
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width + 1);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height + 1);
  const anchorShown = await page.evaluate(() => {
    const anchor = document.querySelector(".driver-active-element");
    // A step without an anchor passes, as does the library's dummy element, which stands in when a
    // step has no target. Otherwise the anchor needs at least one client rectangle, which an
    // element with display none lacks.
    return !anchor || anchor.id === "driver-dummy-element" || anchor.getClientRects().length > 0;
  });
  expect(anchorShown).toBe(true);
}

describe("onboarding tour", () => {
  it("starts once for a new user on a desktop, switches pages, goes back onto a page step and ends on the field list", async () => {
    const page = await startAsNewUser({ viewport: VIEWPORTS.desktop });
    await expect.poll(() => title(page), SLOW).toBe(STEP_TITLES[0]);
    // The key is already gone while the first step is showing, so leaving the tour halfway would
    // not bring it back at the next start.
    expect(await page.evaluate(() => localStorage.getItem("isNewUser"))).toBeNull();
    expect(await page.locator(".driver-popover-next-btn").textContent()).toBe("Commencer la visite");

    await next(page, STEP_TITLES[1]);
    await expect.poll(() => activeIds(page), SLOW).toEqual(["main-nav-links-container"]);
    const nav = await page.locator("#main-nav-links-container").boundingBox();
    const popover = await page.locator(".driver-popover").boundingBox();
    // The box must begin at or beyond the navigation's right edge, so that it doesn't cover what
    // it explains.
    expect(popover!.x).toBeGreaterThanOrEqual(nav!.x + nav!.width);
    expect(await page.locator(".driver-popover-prev-btn").textContent()).toBe("Précédent");

    // Steps 2 to 5, ending on the stock step, whose page must be open.
    for (const step of STEP_TITLES.slice(2, 6)) await next(page, step);
    expect(await pageShown(page, "page-storage")).toBe(true);
    await next(page, STEP_TITLES[6]);
    expect(await pageShown(page, "page-market")).toBe(true);
    // Going back from step 6 to step 5 crosses a page change, so the storage page has to be shown
    // again and not just the title.
    await page.locator(".driver-popover-prev-btn").click();
    await expect.poll(() => title(page), SLOW).toBe(STEP_TITLES[5]);
    expect(await pageShown(page, "page-storage")).toBe(true);

    // Steps 6 to 12; on a desktop the last of these highlights the sidebar's footer, on a phone
    // the menu button.
    for (const step of STEP_TITLES.slice(6, 13)) await next(page, step);
    await expect.poll(() => activeIds(page), SLOW).toEqual(["desktop-sidebar-footer"]);
    await next(page, STEP_TITLES[13]);
    expect(await page.locator(".driver-popover-next-btn").textContent()).toBe("Terminer");
    await page.locator(".driver-popover-next-btn").click();
    await page.locator(".driver-popover").waitFor({ state: "detached" });
    expect(await pageShown(page, "page-field-list")).toBe(true);

    await page.reload();
    await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility());
    // An absence can't be waited for, so the test gives the tour a second to appear before
    // counting popovers.
    await page.waitForTimeout(1000);
    expect(await page.locator(".driver-popover").count()).toBe(0);
    await page.context().close();
  });

  it("on a phone keeps every step on the screen, points at the bottom bar and the menu button, and a cancel ends on the field list", async () => {
    const viewport = VIEWPORTS.phone;
    const page = await startAsNewUser({ viewport, userAgent: IPHONE_USER_AGENT });
    await expect.poll(() => title(page), SLOW).toBe(STEP_TITLES[0]);
    await stepIsOnScreen(page, viewport);
    // The slice drops the welcome step already on screen, so index + 1 is the position in
    // STEP_TITLES: index 0 is step 1, the navigation.
    for (const [index, step] of STEP_TITLES.slice(1).entries()) {
      await next(page, step);
      await stepIsOnScreen(page, viewport);
      if (index + 1 === 1) await expect.poll(() => activeIds(page), SLOW).toEqual(["mobile-bottom-nav"]);
      if (index + 1 === 12) await expect.poll(() => activeIds(page), SLOW).toEqual(["mobile-menu-button"]);
      // Stops one step before the end, so that the close button is tried on an unfinished tour.
      if (index + 1 === 12) break;
    }
    await page.locator(".driver-popover-close-btn").click();
    await page.locator(".driver-popover").waitFor({ state: "detached" });
    expect(await pageShown(page, "page-field-list")).toBe(true);
    await page.context().close();
  });

  it("does not start for an existing account, and starts again from the account page", async () => {
    // The key is never set here, which is the sole difference from the new user's sign-in.
    const { email } = await createVerifiedUserWithProfile(harness.server, "Ancien Agriculteur");
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.desktop });
    const page = await openAppPage(context, harness.server);
    await signInToDashboard(page, email);
    await page.waitForTimeout(1000);
    expect(await page.locator(".driver-popover").count()).toBe(0);
    await page.locator('#user-menu-loggedin [data-action="show-account"]').click();
    await page.getByRole("button", { name: "Revoir la visite guidée" }).click();
    await expect.poll(() => title(page), SLOW).toBe(STEP_TITLES[0]);
    await context.close();
  });
});
