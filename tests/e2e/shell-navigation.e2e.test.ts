/*
 * Drives the application in a real browser at desktop and phone size and checks its page
 * switching, menus, dialogs and toasts. Small helpers read the state from the DOM: which pages
 * lack the hidden class, which navigation buttons are active and how often the window was
 * scrolled. The desktop and phone groups each sign in once and share one page, so a test there
 * starts from what the previous one left and must close what it opens. The other groups open a
 * browser context of their own and close it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import {
  VIEWPORTS,
  createVerifiedUserWithProfile,
  isDisplayed,
  newAppContext,
  openAppPage,
  signInToDashboard,
  useAppHarness,
} from "../support/app-page.ts";

const SUPPORT_EMAIL = "aide@sillario.test";

const harness = useAppHarness({ SUPPORT_EMAIL });

/**
 * Goes by the hidden class of the pages themselves, not by what is on screen: a page counts here
 * even while the wrapper around it is hidden. The signed-out test relies on that difference.
 */
const visiblePages = (page: Page) =>
  page.$$eval("#app-content-wrapper > [id^='page-']", (pages) => pages.filter((p) => !p.classList.contains("hidden")).map((p) => p.id));
/**
 * The sidebar buttons and their copies in the bottom bar have the same ids, so the prefix tells
 * them apart. Entries come in document order.
 */
const highlighted = (page: Page) =>
  page.$$eval(".nav-btn.active", (buttons) => buttons.map((b) => `${b.closest("#app-nav") ? "sidebar" : "bar"}:${b.id}`));
const menuShown = (page: Page) => isDisplayed(page, "#mobile-menu");

/** Counts page switches: each one scrolls the window to its top once. */
async function countPageSwitches(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so early scrolls are
  // counted too, and the count starts again from 0 after a reload.
  await context.addInitScript(() => {
    // The browser's own function is kept before it is replaced; a wrapper that called
    // window.scrollTo by name would call itself without end.
    const scrollTo = window.scrollTo.bind(window);
    (window as unknown as { pageSwitches: number }).pageSwitches = 0;
    window.scrollTo = ((...args: Parameters<typeof window.scrollTo>) => {
      (window as unknown as { pageSwitches: number }).pageSwitches++;
      return scrollTo(...args);
    }) as typeof window.scrollTo;
  });
}
const pageSwitches = (page: Page) => page.evaluate(() => (window as unknown as { pageSwitches: number }).pageSwitches);

describe("desktop navigation", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newAppContext(harness.browser, { viewport: VIEWPORTS.desktop });
    // The support test reads the clipboard back with readText, which needs the read permission as
    // well as the write one.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.server.url });
    page = await openAppPage(context, harness.server);
    const { email } = await createVerifiedUserWithProfile(harness.server, "Ferme des Saules");
    await signInToDashboard(page, email);
  });
  afterAll(async () => context?.close());

  // Each row gives a button, the page it opens and the sidebar entries then active. The services
  // and dashboard rows expect none: coming from nav-my-shares, the old highlight must be removed
  // although no new one takes its place.
  it.each([
    ["nav-fields", "page-field-list", ["sidebar:nav-fields"]],
    ["nav-storage", "page-storage", ["sidebar:nav-storage"]],
    ["nav-sales", "page-market", ["sidebar:nav-sales"]],
    ["nav-shared-fields", "page-shared-field-list", ["sidebar:nav-shared-fields"]],
    ["nav-my-shares", "page-my-shares", ["sidebar:nav-my-shares"]],
    ["nav-services", "page-services", []],
    ["nav-dashboard", "page-dashboard", []],
  ])("the sidebar button %s shows %s", async (buttonId, pageId, active) => {
    // A click on the icon inside the button acts as a click on the button.
    await page.click(`#app-nav #${buttonId} svg`);
    // Read straight after the click with no wait, so the switch has to be finished by the time the
    // click returns. The one-item list also proves that the previous page was hidden.
    expect(await visiblePages(page)).toEqual([pageId]);
    // The copy in the bottom bar can be active along with its sidebar button, even when the bar is
    // not in view, so the bar's entries are left aside.
    expect((await highlighted(page)).filter((entry) => entry.startsWith("sidebar"))).toEqual(active);
  });

  it("keeps the page address on the product link", async () => {
    await page.click("#app-nav [data-action='show-app']");
    // An exact comparison: a link that followed its href and added even a bare # to the address
    // would fail here.
    expect(page.url()).toBe(`${harness.server.url}/app`);
    expect(await visiblePages(page)).toEqual(["page-dashboard"]);
  });

  it("opens the support dialog with the address, copies it and closes on Fermer", async () => {
    await page.click("#user-menu-loggedin [data-action='show-support']");
    await page.waitForSelector("#modal-content >> text=Support Technique");
    expect(await page.getAttribute("#modal-content a[href^='mailto:']", "href")).toBe(`mailto:${SUPPORT_EMAIL}`);
    await page.click("#copy-support-email-btn");
    // Writing to the clipboard is asynchronous. The toast is awaited first, so that the read below
    // does not come before the write.
    await page.waitForSelector("#toast-message >> text=Adresse e-mail copiée !");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SUPPORT_EMAIL);
    await page.click("#modal-close-btn");
    expect(await isDisplayed(page, "#modal-container")).toBe(false);
  });
});

describe("support dialog without a clipboard", () => {
  it("copies nothing and says nothing", async () => {
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
    // A page served over a plain address on the farm's network has no clipboard.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, "clipboard", { get: () => undefined }));
    const page = await openAppPage(context, harness.server);
    const errors: string[] = [];
    // Collects exceptions nobody caught, including rejected promises. It is attached before the
    // sign-in, well ahead of the click on the copy button.
    page.on("pageerror", (error) => errors.push(error.message));
    const { email } = await createVerifiedUserWithProfile(harness.server, "Ferme du Pont");
    await signInToDashboard(page, email);
    await page.click("#mobile-menu-button");
    await page.click("#mobile-nav-link-support");
    await page.click("#copy-support-email-btn");
    // A timer turn inside the page lets the click's pending promise callbacks run first, so an
    // error or a toast they cause is there before the checks below.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    expect(errors).toEqual([]);
    expect(await isDisplayed(page, "#toast")).toBe(false);
    await context.close();
  });
});

describe("signed out", () => {
  it("switches pages inside the hidden application view, and nothing visible changes", async () => {
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.desktop });
    const page = await openAppPage(context, harness.server);
    await page.click("#app-nav #nav-storage");
    expect(await visiblePages(page)).toEqual(["page-storage"]);
    // The page has lost its hidden class, but the wrapper around it is not displayed, so the
    // person still sees just the login form.
    expect(await isDisplayed(page, "#app-content-wrapper")).toBe(false);
    expect(await isDisplayed(page, "#login-form")).toBe(true);
    await page.click("#user-menu-loggedout [data-action='show-auth']");
    expect(await isDisplayed(page, "#login-form")).toBe(true);
    expect(page.url()).toBe(`${harness.server.url}/app`);
    await context.close();
  });
});

describe("legal dialog", () => {
  it("opens wide at the terms section, and the next dialog has the default width", async () => {
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.desktop });
    const page = await openAppPage(context, harness.server);
    await page.click("[data-action='show-signup-form']");
    await page.click("#signup-form [data-target='cgu']");
    await page.waitForSelector("#modal-content #cgu");
    expect(await page.getAttribute("#modal-content", "class")).toMatch(/max-w-4xl/);
    // The default width class must be gone, not merely joined by the wide one: with both present,
    // the order of the style rules would decide the width.
    expect(await page.getAttribute("#modal-content", "class")).not.toMatch(/max-w-lg/);
    // Reading the terms is not accepting them: the click on the link inside the sign-up form must
    // not tick the box.
    expect(await page.isChecked("#terms-checkbox")).toBe(false);
    expect(await page.$$eval("#modal-content script", (scripts) => scripts.length)).toBe(0);
    // The smooth scroll brings the section's heading into the scrolling area's view.
    await page.waitForFunction(() => {
      const scroller = document.getElementById("legal-scroll-area")!;
      const area = scroller.getBoundingClientRect();
      const heading = document.querySelector("#cgu h1")!.getBoundingClientRect();
      // A scrollTop above 0 proves that the area really moved, and the two other conditions that
      // the whole heading is in view. One pixel of slack at the top absorbs rounding: with the
      // area's top at 100, a heading at 99.5 passes.
      return scroller.scrollTop > 0 && heading.top >= area.top - 1 && heading.bottom <= area.bottom;
    });
    await page.click("#modal-close-btn");
    // Opens the same dialog a second time with another target, to show that closing it leaves it
    // usable.
    await page.click("#signup-form [data-target='politique-confidentialite']");
    await page.waitForSelector("#modal-content #politique-confidentialite");
    await page.click("#modal-close-btn");
    expect(await isDisplayed(page, "#modal-container")).toBe(false);
    // The next dialog of the same page life: the support dialog after a sign-in.
    const { email } = await createVerifiedUserWithProfile(harness.server, "Ferme des Prés");
    // The sign-up form is still the one in view, so the login form is brought back before the
    // sign-in fills it.
    await page.click("[data-action='show-login-form']");
    await signInToDashboard(page, email);
    await page.click("#user-menu-loggedin [data-action='show-support']");
    await page.waitForSelector("#modal-content >> text=Support Technique");
    expect(await page.getAttribute("#modal-content", "class")).toMatch(/max-w-lg/);
    expect(await page.getAttribute("#modal-content", "class")).not.toMatch(/max-w-4xl/);
    await context.close();
  });
});

describe("legal dialog without the legal page", () => {
  // The two rows fail in different ways: with status 500 a fetch still resolves and the status has
  // to be looked at, while an aborted request rejects. Both must end in the same message.
  it.each([
    ["an error status", (route: Route) => route.fulfill({ status: 500, body: "Erreur" })],
    ["a failed request", (route: Route) => route.abort()],
  ])("after %s says it cannot load the document and opens nothing", async (_label, answer) => {
    // No worker, so no stored copy of the legal page stands in for the network.
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.desktop, serviceWorkers: "block" });
    const page = await openAppPage(context, harness.server);
    // Set after the application has loaded and before the link is clicked, so just the request for
    // the legal page gets the failing answer.
    await page.route(/\/legal$/, answer);
    await page.click("[data-action='show-signup-form']");
    await page.click("#signup-form [data-target='cgu']");
    await page.waitForFunction(() => document.getElementById("toast-message")?.textContent === "Impossible de charger le document.");
    expect(await isDisplayed(page, "#modal-container")).toBe(false);
    await context.close();
  });
});

describe("phone navigation", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
    // Has to come before the page is opened: an init script does not act on a document that is
    // already loaded.
    await countPageSwitches(context);
    page = await openAppPage(context, harness.server);
    const { email } = await createVerifiedUserWithProfile(harness.server, "Ferme du Moulin");
    await signInToDashboard(page, email);
  });
  afterAll(async () => context?.close());

  it("copies five sidebar buttons into the bottom bar as icons without labels", async () => {
    // Takes all direct children of the bar, so the comparison below fixes their number and order
    // too. The title has to survive the copy, since the visible label is removed.
    const copies = await page.$$eval("#mobile-bottom-nav > *", (buttons) =>
      buttons.map((b) => ({ id: b.id, title: b.getAttribute("title"), action: b.getAttribute("data-action"), target: b.getAttribute("data-page"), label: b.textContent!.trim(), icon: Boolean(b.querySelector("svg")) })));
    expect(copies).toEqual([
      { id: "nav-fields", title: "Mes Parcelles", action: "show-page", target: "page-field-list", label: "", icon: true },
      { id: "nav-storage", title: "Mon Stockage", action: "show-page", target: "page-storage", label: "", icon: true },
      { id: "nav-sales", title: "Marché", action: "show-page", target: "page-market", label: "", icon: true },
      { id: "nav-shared-fields", title: "Parcelles partagées", action: "show-page", target: "page-shared-field-list", label: "", icon: true },
      { id: "nav-my-shares", title: "Mes Partages", action: "show-page", target: "page-my-shares", label: "", icon: true },
    ]);
  });

  it("switches the page once on a tap and highlights the icon and the sidebar button", async () => {
    // The sign-in and earlier tests have already added to the count, so the test compares with the
    // value just before the tap.
    const before = await pageSwitches(page);
    // The button is found by its title inside the bar, because its id is also carried by the
    // sidebar button.
    await page.click("#mobile-bottom-nav [title='Mon Stockage'] svg");
    expect(await visiblePages(page)).toEqual(["page-storage"]);
    // A tap handled twice, for instance once for the icon and once for the button around it, would
    // give before + 2 while the right page still showed.
    expect(await pageSwitches(page)).toBe(before + 1);
    expect(await highlighted(page)).toEqual(["sidebar:nav-storage", "bar:nav-storage"]);
  });

  it("toggles the menu with its button", async () => {
    await page.click("#mobile-menu-button");
    expect(await menuShown(page)).toBe(true);
    await page.click("#mobile-menu-button");
    expect(await menuShown(page)).toBe(false);
  });

  it("keeps the menu shown after Mon Compte, hides it on a tap outside", async () => {
    await page.click("#mobile-menu-button");
    await page.click("#mobile-nav-link-account");
    await page.waitForFunction(() => document.getElementById("page-account")?.checkVisibility());
    expect(await visiblePages(page)).toEqual(["page-account"]);
    expect(await menuShown(page)).toBe(true);
    // An empty spot of the phone header, outside the menu and its button.
    await page.mouse.click(200, 28);
    expect(await menuShown(page)).toBe(false);
  });

  it("lets a tap through the toast to the bottom sheet under it", async () => {
    await page.click("#mobile-menu-button");
    await page.click("#mobile-nav-link-account");
    // Closes the menu, which stays open after the account link, so that it does not lie over the
    // account page during the next click.
    await page.mouse.click(200, 28);
    await page.click("#account-delete-btn-page");
    // Nothing typed: the toast comes up over the sheet's field.
    await page.click("#confirmation-confirm-btn");
    await page.waitForSelector("#toast", { state: "visible" });
    const reached = await page.$$eval("#confirmation-input, #confirmation-cancel-btn, #confirmation-confirm-btn", (controls) =>
      controls.map((control) => {
        const box = control.getBoundingClientRect();
        const toast = document.getElementById("toast")!.getBoundingClientRect();
        // Aims one pixel below the toast's top edge, kept within the control. For a control from
        // 600 to 640, a toast starting at 620 gives y = 621; one starting at 500 gives 601, and
        // one at 700 gives 639.
        const y = Math.min(Math.max(toast.top + 1, box.top + 1), box.bottom - 1);
        // elementFromPoint skips elements that take no pointer events, so it returns the control
        // through such a toast; a toast that caught taps would be returned in its place.
        return document.elementFromPoint(box.left + box.width / 2, y) === control;
      }));
    expect(reached).toEqual([true, true, true]);
    // Closes the sheet without deleting the account, which the next test on this shared page still
    // needs.
    await page.click("#confirmation-cancel-btn");
  });

  it("hides the menu when the window becomes 1024 px wide", async () => {
    await page.click("#mobile-menu-button");
    // The two sizes sit on either side of the limit: 1023 must leave the menu open, which shows
    // that it is the width of 1024 and not just any resize that hides it.
    await page.setViewportSize({ width: 1023, height: 844 });
    expect(await menuShown(page)).toBe(true);
    await page.setViewportSize({ width: 1024, height: 844 });
    // The page reacts to the new size through an event that may come after setViewportSize
    // returns, so the result is awaited.
    await page.waitForFunction(() => document.getElementById("mobile-menu")!.classList.contains("hidden"));
    await page.setViewportSize(VIEWPORTS.phone);
  });
});
