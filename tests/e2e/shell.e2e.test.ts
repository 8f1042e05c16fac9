/*
 * Follows a user through sign-in, sign-out and the verification card, then checks how unusual
 * names and a missing profile are shown. The first group runs once per viewport as a single
 * session: its tests share one context and page, each starts from the state the previous one left,
 * and they must run in the order written. Page errors and policy refusals gather in one list
 * during that session and are judged by its last test. The later groups open a context of their
 * own and do not depend on that session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import {
  VIEWPORTS,
  createUnverifiedUser,
  createVerifiedUserWithProfile,
  isDisplayed,
  newAppContext,
  openAppPage,
  recordToasts,
  shownEntries,
  shownToasts,
  signInThroughForm,
  signInToDashboard,
  useAppHarness,
} from "../support/app-page.ts";

/**
 * If this name were ever parsed as HTML, it would create an image whose failed load calls alert.
 * The checks further down look for both traces: the image element and the dialog.
 */
const HOSTILE_NAME = "<img src=x onerror=alert(1)>";

const harness = useAppHarness();

/**
 * Goes by the "hidden" class on the wrapper's direct children, not by what is rendered. Returning
 * the whole list shows when two pages are open at once.
 */
const visiblePages = (page: Page) =>
  page.$$eval("#app-content-wrapper > [id^='page-']", (pages) => pages.filter((p) => !p.classList.contains("hidden")).map((p) => p.id));
/**
 * Reads the text whether or not the element is visible. $eval throws when nothing matches, so a
 * wrong selector fails instead of passing as an empty string.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent ?? "");

describe.each(Object.entries(VIEWPORTS))("sign-in and sign-out at %s width", (width, viewport) => {
  let context: BrowserContext;
  let page: Page;
  // Declared inside the group's callback, so each viewport collects its own errors.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    context = await newAppContext(harness.browser, { viewport });
    await recordToasts(context);
    // The listeners are attached as soon as a page is created in this context, before the first
    // test navigates it, so errors from the first load count too.
    context.on("page", (opened) => {
      opened.on("pageerror", (error) => pageErrors.push(error.message));
      // The hosting's policy allows no inline script or handler: a refusal shows as a console error.
      opened.on("console", (message) => {
        if (message.type() === "error" && /Content Security Policy/i.test(message.text())) pageErrors.push(message.text());
      });
    });
  });
  // The optional call covers a setup that failed before the context was assigned.
  afterAll(async () => context?.close());

  it("opens signed out on the login card, with only the sign-in entries", async () => {
    // Fills the page variable that the rest of the group uses; run alone, a later test would have
    // no page.
    page = await openAppPage(context, harness.server);
    expect(await isDisplayed(page, "#auth-page")).toBe(true);
    expect(await isDisplayed(page, "#login-form")).toBe(true);
    expect(await isDisplayed(page, "#app-content-wrapper")).toBe(false);
    expect(await shownEntries(page, "#mobile-menu")).toEqual(["Connexion"]);
    expect(await shownEntries(page, "#desktop-sidebar-footer")).toEqual(["Connexion / Inscription"]);
  });

  it("refuses a wrong password with one message and keeps the login card", async () => {
    // The account exists, so only the password can be the reason for the refusal.
    const { email } = await createVerifiedUserWithProfile(harness.server, "Ferme du Nord");
    await signInThroughForm(page, email, "pas-le-bon");
    await page.waitForSelector("#login-error", { state: "visible" });
    expect(await text(page, "#login-error")).toBe("Email ou mot de passe incorrect.");
    expect(await page.getAttribute("#login-error", "class")).toMatch(/text-red-600/);
    expect(await isDisplayed(page, "#login-form")).toBe(true);
  });

  it("takes a verified user to the dashboard page with the avatar initials and name", async () => {
    const { email } = await createVerifiedUserWithProfile(harness.server, "ferme du nord");
    await signInToDashboard(page, email);
    expect(await visiblePages(page)).toEqual(["page-dashboard"]);
    expect(await isDisplayed(page, "#auth-page")).toBe(false);
    // "ferme du nord" gives FN: the capitals of its first and last words, with "du" left out.
    expect(await text(page, "#user-avatar-initials")).toBe("FN");
    expect(await text(page, "#user-avatar-name")).toBe("ferme du nord");
    expect(await text(page, "#user-avatar-email")).toBe(email);
    expect(await shownEntries(page, "#mobile-menu")).toEqual([
      "Mon Espace", "Tableau de bord", "Mon Compte", "Mes Contacts", "Services", "Support", "Déconnexion",
    ]);
    // The text checks above also pass on hidden elements. Visibility of the name is asked for on
    // desktop only.
    if (width === "desktop") expect(await isDisplayed(page, "#user-avatar-name")).toBe(true);
  });

  it("signs out to the authentication view with the previous name gone", async () => {
    // On a phone the sign-out button sits in the menu, and click() waits for a visible target, so
    // the menu is opened first.
    if (width === "phone") {
      await page.click("#mobile-menu-button");
      await page.click("#mobile-logout-btn");
    } else {
      await page.click("#desktop-logout-btn");
    }
    await page.waitForFunction(() => document.getElementById("auth-page")?.checkVisibility());
    expect(await isDisplayed(page, "#app-content-wrapper")).toBe(false);
    // innerText holds only rendered text, so a name left in a hidden element would escape it. The
    // next check reads the name element itself for that reason.
    expect(await page.evaluate(() => document.body.innerText)).not.toContain("ferme du nord");
    expect(await text(page, "#user-avatar-name")).toBe("");
    expect(await shownEntries(page, "#mobile-menu")).toEqual(["Connexion"]);
    expect(await shownEntries(page, "#desktop-sidebar-footer")).toEqual(["Connexion / Inscription"]);
    expect(page.url()).toBe(`${harness.server.url}/app`);
  });

  it("shows an unverified user the verification card with the address in bold, and only Connexion", async () => {
    // The account is created unverified and verify is kept for later, so the same user is seen
    // both before and after the verification.
    const { email, verify } = await createUnverifiedUser(harness.server);
    await signInThroughForm(page, email);
    await page.waitForSelector("#verification-container", { state: "visible" });
    expect(await isDisplayed(page, "#login-form")).toBe(false);
    expect(await isDisplayed(page, "#signup-form")).toBe(false);
    expect(await text(page, "#verification-message")).toBe(`Un e-mail a été envoyé à ${email}. Veuillez vérifier votre compte.`);
    expect(await text(page, "#verification-message strong")).toBe(email);
    expect(await shownEntries(page, "#mobile-menu")).toEqual(["Connexion"]);
    expect(await shownEntries(page, "#desktop-sidebar-footer")).toEqual(["Connexion / Inscription"]);
    // The previous user's listeners, refused at the sign-out, have long been answered by now: the
    // signed-out page told nothing of them.
    expect((await shownToasts(page)).filter((shown) => shown.startsWith("Erreur de chargement"))).toEqual([]);
    // The card has no control: the application opens when the page is opened again after the link.
    await verify();
    // The form is not filled in again: the session has to survive the reload and open the
    // dashboard now that the account is verified.
    await page.reload();
    await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility());
    expect(await text(page, "#user-avatar-name")).toBe("Ferme à vérifier");
  });

  // Must stay last in the group, since it judges what the earlier tests collected.
  it("raised no error and no policy refusal in the page on the way", () => {
    expect(pageErrors).toEqual([]);
  });
});

describe.each(Object.entries(VIEWPORTS))("a user name holding markup at %s width", (width, viewport) => {
  it("shows as text in the sidebar, the account page and a toast, and runs nothing", async () => {
    const context = await newAppContext(harness.browser, { viewport });
    const page = await context.newPage();
    const dialogs: string[] = [];
    // With a dialog listener in place Playwright no longer closes dialogs by itself, and an open
    // one blocks the page. Each is recorded and dismissed so that a failure shows in the final
    // check and not as a timeout.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`${harness.server.url}/app`);
    const { email } = await createVerifiedUserWithProfile(harness.server, HOSTILE_NAME);
    await signInToDashboard(page, email);
    expect(await text(page, "#user-avatar-name")).toBe(HOSTILE_NAME);
    // The initials are built from the same name: "<" from the first word "<img" and "O" from the
    // last, "onerror=alert(1)>". They too must come out as text.
    expect(await text(page, "#user-avatar-initials")).toBe("<O");

    if (width === "phone") {
      await page.click("#mobile-menu-button");
      await page.click("#mobile-nav-link-account");
    } else {
      await page.click("#user-menu-loggedin [data-action='show-account']");
    }
    await page.waitForSelector("#account-identifier strong");
    expect(await text(page, "#account-identifier strong")).toBe(HOSTILE_NAME);
    // The markup can appear in the rendered text only if it was inserted as text; parsed as HTML,
    // it would leave an image and no such characters.
    expect(await page.evaluate(() => document.body.innerText)).toContain(HOSTILE_NAME);

    // A name the user typed, shown back in a toast.
    await page.click(width === "phone" ? "#mobile-bottom-nav #nav-fields" : "#app-nav #nav-fields");
    await page.click("#change-farm-btn");
    await page.fill("#new-farm-name-input", HOSTILE_NAME);
    await page.click("#add-farm-confirm-btn");
    // The function runs in the page and cannot see the test's constants, so the name is passed as
    // an argument.
    await page.waitForFunction((name) => document.getElementById("toast-message")?.textContent === `Ferme "${name}" ajoutée !`, HOSTILE_NAME);

    // Looks for the element as well as the dialog: the page's policy could stop the handler while
    // the image was still inserted.
    expect(await page.$$("img[src='x']")).toHaveLength(0);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});

describe("a verified user without a profile document", () => {
  it("is shown as Utilisateur with the initials UT", async () => {
    const context = await newAppContext(harness.browser);
    const page = await openAppPage(context, harness.server);
    const { createVerifiedUser } = await import("../support/accounts.ts");
    // The time in the address keeps it from clashing with an account made earlier on the same
    // server.
    const email = `sansprofil-${Date.now()}@ferme.test`;
    await createVerifiedUser(harness.server, { email, password: "motdepasse-solide" });
    await signInToDashboard(page, email);
    expect(await text(page, "#user-avatar-name")).toBe("Utilisateur");
    // A single word has no last word to draw on, so its first two letters are used: "Utilisateur"
    // gives UT.
    expect(await text(page, "#user-avatar-initials")).toBe("UT");
    await context.close();
  });
});
