/*
 * Runs the guided tour in a browser: who gets it, how its steps move between pages on a desktop
 * and a phone, how it ends, and how it shares the screen with the cookie banner and the place
 * dialog. A new account is marked by storing its id in the page before it signs in, as the start
 * after the sign-in decides on the tour from that key. The tests then advance step by step, each
 * move waiting for the next title before going on. Step numbers in the page table and in the tests
 * are positions in the one list of titles, so adding or moving a step shifts them all.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { doc, getDatabase, initializeApp, setDoc, signInWithEmailAndPassword, getAuth } from "../../platform/client/index.ts";
import {
  PASSWORD,
  createVerifiedUserWithProfile,
  newAppContext,
  openAppPage,
  signInThroughForm,
  signInToDashboard,
  useAppHarness,
  VIEWPORTS,
  IPHONE_USER_AGENT,
} from "../support/app-page.ts";
import { waitForText } from "../support/field-details-page.ts";
import { startWeatherService, weatherSettings, type WeatherService } from "../support/weather-service.ts";

// With a forecast service, as a deployment has: the start of an account without a place asks for one.
let outside: WeatherService;
/**
 * The forecast service must be running before its settings can be handed to the app's server, so
 * it starts inside the harness's own setup.
 */
const harness = useAppHarness(async () => {
  outside = await startWeatherService();
  return weatherSettings(outside);
});
// The service is undefined if it never started, hence the optional call.
afterAll(async () => outside?.close());
// The tour's library loads when it first runs, and page steps wait for their page: on a loaded machine that takes a while.
const SLOW = { timeout: 10_000 };

/**
 * The titles in the order of the tour, counted from 0. They are the expected values for each move,
 * and the bare indexes used below point into this list.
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

/** Signs a new account in, as the first start after its sign-up (the sign-up leaves the account's id under the key). */
async function startAsNewUser(options: Parameters<typeof newAppContext>[1]): Promise<Page> {
  const { email, uid } = await createVerifiedUserWithProfile(harness.server, "Nouvel Agriculteur");
  const context = await newAppContext(harness.browser, options);
  const page = await openAppPage(context, harness.server);
  // Stores the account's id and not a mere flag, and does so before the sign-in that reads it. The
  // page must already be on the app's origin for the key to land in the right storage.
  await page.evaluate((id) => localStorage.setItem("isNewUser", id), uid);
  await signInToDashboard(page, email);
  return page;
}

/** Saves a place in an account's profile, so that its start opens no place dialog. */
async function savePlace(email: string): Promise<void> {
  // A client app named after the account keeps this sign-in separate from that of another account
  // in the same test.
  const app = initializeApp({ baseUrl: harness.server.url }, `place-${email}`);
  const { user } = await signInWithEmailAndPassword(getAuth(app), email, PASSWORD);
  // Merging adds the place and keeps the rest of the profile; a plain write would replace the
  // whole document.
  await setDoc(doc(getDatabase(app), "users", user.uid), { weatherLocation: { name: "Lyon", coordinates: { latitude: 45.75, longitude: 4.85 } } }, { merge: true });
}

// The steps that point into a page, by index: the page shown and the element highlighted.
const PAGE_STEPS: ReadonlyArray<[number, string, string]> = [
  [2, "page-field-list", "change-farm-btn"],
  [3, "page-field-list", "add-field-btn"],
  [4, "page-field-list", "current-year-display"],
  [5, "page-storage", "storage-header"],
  [6, "page-market", ""],
];

/** At a step that points into a page, that page shows and the step's anchor is highlighted (not a centred box). */
async function stepShowsItsPage(page: Page, index: number): Promise<void> {
  // Steps missing from the table pass without a check, so callers can run this for any step.
  const entry = PAGE_STEPS.find(([step]) => step === index);
  if (!entry) return;
  const [, pageId, anchor] = entry;
  await expect.poll(() => pageShown(page, pageId), SLOW).toBe(true);
  // An empty anchor, as for the market step, means that the page alone is checked.
  if (anchor) await expect.poll(() => activeIds(page), SLOW).toEqual([anchor]);
}

const title = (page: Page) => page.locator(".driver-popover-title").textContent();
/**
 * A page that is not in the document counts as not shown, rather than making the check fail with
 * an error.
 */
const pageShown = (page: Page, id: string) => page.evaluate((pageId) => document.getElementById(pageId)?.checkVisibility() ?? false, id);
// The highlighted elements' ids (the one left moves off once the step's move has finished).
const activeIds = (page: Page) => page.evaluate(() => [...document.querySelectorAll(".driver-active-element")].map((element) => element.id));

/**
 * Waiting for the new title before returning keeps a second click from landing while the tour is
 * still moving, and makes a failure name the step that did not come.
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
  // One pixel of slack allows for fractional positions at the right and bottom edges.
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width + 1);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height + 1);
  const anchorShown = await page.evaluate(() => {
    const anchor = document.querySelector(".driver-active-element");
    // A step without an anchor is centred on a placeholder element that the tour's library adds,
    // so that one is accepted. An anchor that is not rendered has no client rectangles and fails.
    return !anchor || anchor.id === "driver-dummy-element" || anchor.getClientRects().length > 0;
  });
  expect(anchorShown).toBe(true);
}

describe("onboarding tour", () => {
  it("starts once for a new user on a desktop, switches pages, goes back onto a page step and ends on the field list", async () => {
    const page = await startAsNewUser({ viewport: VIEWPORTS.desktop });
    await expect.poll(() => title(page), SLOW).toBe(STEP_TITLES[0]);
    // The key is gone once the tour has started, and this is what keeps the reload at the end of
    // the test from starting it again.
    expect(await page.evaluate(() => localStorage.getItem("isNewUser"))).toBeNull();
    expect(await page.locator(".driver-popover-next-btn").textContent()).toBe("Commencer la visite");

    await next(page, STEP_TITLES[1]);
    await expect.poll(() => activeIds(page), SLOW).toEqual(["main-nav-links-container"]);
    const nav = await page.locator("#main-nav-links-container").boundingBox();
    const popover = await page.locator(".driver-popover").boundingBox();
    // The box must begin at or beyond the right edge of the navigation it explains, so it does not
    // cover it.
    expect(popover!.x).toBeGreaterThanOrEqual(nav!.x + nav!.width);
    expect(await page.locator(".driver-popover-prev-btn").textContent()).toBe("Précédent");

    // Covers steps 2 to 5 while keeping their positions in the full list, which the page table is
    // keyed by.
    for (const [index, step] of STEP_TITLES.entries()) {
      if (index < 2 || index > 5) continue;
      await next(page, step);
      await stepShowsItsPage(page, index);
    }
    // Step 6 stands outside the loop because the tour goes back from it: returning to step 5 must
    // also bring the storage page back.
    await next(page, STEP_TITLES[6]);
    expect(await pageShown(page, "page-market")).toBe(true);
    await page.locator(".driver-popover-prev-btn").click();
    await expect.poll(() => title(page), SLOW).toBe(STEP_TITLES[5]);
    expect(await pageShown(page, "page-storage")).toBe(true);

    // The tour is at step 5 again, so this slice walks steps 6 to 12 and stops on the one that
    // points at the sidebar's footer.
    for (const step of STEP_TITLES.slice(6, 13)) await next(page, step);
    await expect.poll(() => activeIds(page), SLOW).toEqual(["desktop-sidebar-footer"]);
    await next(page, STEP_TITLES[13]);
    expect(await page.locator(".driver-popover-next-btn").textContent()).toBe("Terminer");
    await page.locator(".driver-popover-next-btn").click();
    await page.locator(".driver-popover").waitFor({ state: "detached" });
    expect(await pageShown(page, "page-field-list")).toBe(true);

    await page.reload();
    await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility());
    // Something that must not appear cannot be waited for, so the tour is given a second in which
    // it could start.
    await page.waitForTimeout(1000);
    expect(await page.locator(".driver-popover").count()).toBe(0);
    await page.context().close();
  });

  it("on a phone keeps every step on the screen, points at the bottom bar and the menu button, and a cancel ends on the field list", async () => {
    const viewport = VIEWPORTS.phone;
    const page = await startAsNewUser({ viewport, userAgent: IPHONE_USER_AGENT });
    await expect.poll(() => title(page), SLOW).toBe(STEP_TITLES[0]);
    await stepIsOnScreen(page, viewport);
    // The slice drops the first title, so the loop's index is one behind the tour: index 0 is step
    // 1. Hence the + 1 in each check.
    for (const [index, step] of STEP_TITLES.slice(1).entries()) {
      await next(page, step);
      await stepShowsItsPage(page, index + 1);
      await stepIsOnScreen(page, viewport);
      if (index + 1 === 1) await expect.poll(() => activeIds(page), SLOW).toEqual(["mobile-bottom-nav"]);
      if (index + 1 === 12) await expect.poll(() => activeIds(page), SLOW).toEqual(["mobile-menu-button"]);
      // Stops one step short of the end, so that the close button cancels a tour still under way.
      if (index + 1 === 12) break;
    }
    await page.locator(".driver-popover-close-btn").click();
    await page.locator(".driver-popover").waitFor({ state: "detached" });
    expect(await pageShown(page, "page-field-list")).toBe(true);
    await page.context().close();
  });

  it("does not start for an existing account, and starts again from the account page", async () => {
    const { email } = await createVerifiedUserWithProfile(harness.server, "Ancien Agriculteur");
    // A dialog opened by the start would lie over the user menu that this test clicks.
    await savePlace(email);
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

  it("opens the place dialog only once the tour has ended, and lets the cookie banner be answered during the tour", async () => {
    const { email, uid } = await createVerifiedUserWithProfile(harness.server, "Agricultrice Nouvelle");
    // No stored consent keeps the cookie banner up during the tour, and the account has no saved
    // place, so the start has a reason to ask for one.
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone, consent: null });
    const page = await openAppPage(context, harness.server);
    await page.evaluate((id) => localStorage.setItem("isNewUser", id), uid);
    await signInToDashboard(page, email);
    await expect.poll(() => title(page), SLOW).toBe(STEP_TITLES[0]);
    // Leaves time for a dialog opened too early to show itself while the tour is still on its
    // first step.
    await page.waitForTimeout(500);
    expect(await page.isVisible("#modal-container")).toBe(false);

    // The click fails if the tour's overlay covers the banner. Answering must leave the tour where
    // it was, which the unchanged title shows.
    await page.locator("#cookie-accept-btn").click();
    await page.waitForSelector("#cookie-consent-banner", { state: "hidden" });
    expect(await page.evaluate(() => localStorage.getItem("sillario_cookie_consent"))).toBe("granted");
    expect(await title(page)).toBe(STEP_TITLES[0]);

    // Closing the tour counts as ending it, so the dialog held back until now must open.
    await page.locator(".driver-popover-close-btn").click();
    await page.locator(".driver-popover").waitFor({ state: "detached" });
    await waitForText(page, "#modal-content", "Choisir un lieu");
    // The dialog takes taps: a city typed and searched is saved.
    await page.fill("#city-name-input", "Lyon");
    // The search must both close the dialog and lead to a temperature in the widget, which shows
    // that the chosen city was put to use.
    await page.click("#search-city-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    await waitForText(page, "#weather-widget-mobile", "23°C");
    await context.close();
  });

  it("starts only for the account that signed up: another account signing in on the same browser gets no tour", async () => {
    const newcomer = await createVerifiedUserWithProfile(harness.server, "Nouveau Venu");
    const regular = await createVerifiedUserWithProfile(harness.server, "Habitué de la Ferme");
    // With a place saved for both accounts, no place dialog gets in the way of signing out and in
    // again.
    await savePlace(newcomer.email);
    await savePlace(regular.email);
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.desktop });
    const page = await openAppPage(context, harness.server);
    // The key names the newcomer while the other account signs in first.
    await page.evaluate((id) => localStorage.setItem("isNewUser", id), newcomer.uid);
    await signInToDashboard(page, regular.email);
    await page.waitForTimeout(1000);
    expect(await page.locator(".driver-popover").count()).toBe(0);
    // The other account must leave the key as it is; removing it would cost the newcomer the tour.
    expect(await page.evaluate(() => localStorage.getItem("isNewUser"))).toBe(newcomer.uid);

    await page.click("#desktop-logout-btn");
    await page.waitForSelector("#login-email", { state: "visible" });
    // Signs in on the same page, so the key kept in this browser now meets the account it names:
    // the tour starts and the key is removed.
    await signInThroughForm(page, newcomer.email);
    await expect.poll(() => title(page), SLOW).toBe(STEP_TITLES[0]);
    expect(await page.evaluate(() => localStorage.getItem("isNewUser"))).toBeNull();
    await context.close();
  });
});
