/*
 * Drives the app's shell in a browser: the cookie banner, a start whose database or account lookup
 * fails, the one-time redirect to the install guide, and the install and legal pages. The tests
 * share the server and browser of one harness, but each opens its own context or page and closes
 * it, so stored keys do not pass from one test to the next. The server's view count does carry
 * over, so the consent tests read it first and compare against that reading. Keys the start must
 * react to are stored once a page is on the app's origin, then a reload or a sign-in puts them to
 * use.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readPageViews } from "../../platform/server/analytics.ts";
import {
  ANDROID_USER_AGENT,
  IPHONE_USER_AGENT,
  VIEWPORTS,
  createVerifiedUserWithProfile,
  isDisplayed,
  newAppContext,
  openAppPage,
  recordToasts,
  shownToasts,
  signInToDashboard,
  waitForStartEnd,
  useAppHarness,
} from "../support/app-page.ts";

const harness = useAppHarness();

/**
 * Reads the running total straight from the server's database. The total has no entry for a path
 * without views, hence the 0, and it grows from test to test, so callers check differences and not
 * absolute values.
 */
const appViews = () => readPageViews(harness.server.server.context.sqlite)["/app"] ?? 0;
/**
 * Runs inside the page, so the page must already be on the app's origin to see its storage. The
 * result is null while no choice has been stored.
 */
const storedConsent = (page: Page) => page.evaluate(() => localStorage.getItem("sillario_cookie_consent"));

describe("cookie consent", () => {
  // The last column serves twice: it is both the number of analytics starts logged and the number
  // of views added, so accepting gives 1 and 1, refusing 0 and 0.
  it.each([
    ["Accepter", "#cookie-accept-btn", "granted", 1],
    ["Refuser", "#cookie-decline-btn", "denied", 0],
  ])("asks once and stores the choice of %s", async (_label, button, choice, counted) => {
    const context = await newAppContext(harness.browser, { consent: null });
    // The start writes this line in the click itself, so it is in by the next round trip.
    const starts: string[] = [];
    // Listening on the context before a page exists catches lines logged during the very first
    // load, which the empty-list check below depends on.
    context.on("console", (message) => {
      if (message.text() === "Analytics initialized") starts.push(message.text());
    });
    // Taken before the page opens, so a view counted by the load itself, ahead of any answer,
    // would show as a difference.
    const before = appViews();
    const page = await openAppPage(context, harness.server);
    expect(await isDisplayed(page, "#cookie-consent-banner")).toBe(true);
    expect(appViews()).toBe(before);
    expect(starts).toEqual([]);
    await page.click(button);
    expect(await isDisplayed(page, "#cookie-consent-banner")).toBe(false);
    expect(await storedConsent(page)).toBe(choice);
    expect(starts).toHaveLength(counted);
    // The view reaches the database through a request of its own after the click, so the count is
    // polled and not read once.
    await expect.poll(appViews).toBe(before + counted);
    await context.close();
  });

  it.each([
    ["granted", 1],
    ["denied", 0],
  ])("a stored %s shows no banner and counts %i view per page load", async (choice, perLoad) => {
    const context = await newAppContext(harness.browser, { consent: choice as "granted" | "denied" });
    const starts: string[] = [];
    context.on("console", (message) => {
      if (message.text() === "Analytics initialized") starts.push(message.text());
    });
    // Two loads follow, the opening and the reload, so a granted choice must add 2 * 1 = 2 views
    // and a denied one 2 * 0 = 0.
    const before = appViews();
    const page = await openAppPage(context, harness.server);
    expect(await isDisplayed(page, "#cookie-consent-banner")).toBe(false);
    await page.reload();
    // A reload resolves at the page's load event, while the app's start may still be running.
    // Reading the log without this wait could miss a start.
    await waitForStartEnd(page);
    // Each load's whole start has run: a second analytics start in it would be in by now.
    expect(starts).toHaveLength(2 * perLoad);
    await expect.poll(appViews).toBe(before + 2 * perLoad);
    await context.close();
  });
});

describe("a start without its server", () => {
  it.each([
    // The database refuses every connection: the profile cannot be read, the start goes on without it.
    ["the database", (page: Page) => page.routeWebSocket(/\/db/, (socket) => socket.close())],
    // The account reload fails: the account the device knows starts, the reload is not waited for.
    ["the account reload", (page: Page) => page.route(/\/auth\/lookup$/, (route) => route.abort())],
  ])("without %s still ends on the dashboard", async (_label, breakStart) => {
    const context = await newAppContext(harness.browser);
    await recordToasts(context);
    const page = await openAppPage(context, harness.server);
    const { email } = await createVerifiedUserWithProfile(harness.server, "Ferme sans réseau");
    await signInToDashboard(page, email);
    // The failure is put in place after a full sign-in, so the device already knows the account. A
    // socket route catches only sockets opened after it is set, so the reload must come after this
    // line.
    await breakStart(page);
    await page.reload();
    // Waits for the loading screen to leave the document, not merely to be hidden; a start stuck
    // on the failed request would time out here.
    await page.waitForSelector("#loading-screen", { state: "detached" });
    await page.waitForSelector("#page-dashboard", { state: "visible" });
    expect(await shownToasts(page)).not.toContain("Une erreur est survenue.");
    await context.close();
  });
});

describe("install redirect", () => {
  it("sends a phone to the install guide once, then starts normally", async () => {
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone, userAgent: IPHONE_USER_AGENT });
    const page = await openAppPage(context, harness.server);
    const { email } = await createVerifiedUserWithProfile(harness.server, "Ferme du Val");
    await signInToDashboard(page, email);
    // Session storage belongs to the tab and survives a reload, so the next start in this tab
    // finds the key.
    await page.evaluate(() => sessionStorage.setItem("installRedirect", "true"));
    await page.reload();
    await page.waitForURL(`${harness.server.url}/install`);
    expect(await page.title()).toBe("Installer Sillario");
    // The guide has the same origin as the app, so it sees the same session storage. The key being
    // gone is what lets the next visit to /app stay there.
    expect(await page.evaluate(() => sessionStorage.getItem("installRedirect"))).toBeNull();
    await page.goto(`${harness.server.url}/app`);
    await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility());
    expect(page.url()).toBe(`${harness.server.url}/app`);
    await context.close();
  });

  it("neither reads nor removes the key on a desktop browser", async () => {
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.desktop });
    const page = await openAppPage(context, harness.server);
    const { email } = await createVerifiedUserWithProfile(harness.server, "Ferme du Bourg");
    // The key is in place before the sign-in, so arriving on the dashboard with the key intact
    // shows that it played no part.
    await page.evaluate(() => sessionStorage.setItem("installRedirect", "true"));
    await signInToDashboard(page, email);
    expect(page.url()).toBe(`${harness.server.url}/app`);
    expect(await page.evaluate(() => sessionStorage.getItem("installRedirect"))).toBe("true");
    await context.close();
  });
});

describe("install guide", () => {
  // Returns the ids of all highlighted tabs, so comparing with a one-element list also proves that
  // no second tab is highlighted.
  const activeTab = (page: Page) => page.$$eval(".tab-btn.tab-active", (tabs) => tabs.map((tab) => tab.id));
  const apkLink = (page: Page) => page.$("a[href='sillario-beta.apk']");

  // If the iPhone string did not contain this exact wording, replace would return it unchanged and
  // the iPad row would silently repeat the iPhone one.
  const IPAD_USER_AGENT = IPHONE_USER_AGENT.replace("iPhone; CPU iPhone OS", "iPad; CPU OS");
  it.each([
    ["an iPhone", IPHONE_USER_AGENT, false, "tab-ios", "Installer sur iPhone & iPad", false],
    ["an iPad", IPAD_USER_AGENT, false, "tab-ios", "Installer sur iPhone & iPad", false],
    // A desktop browser that names an iPhone in its user-agent but exposes `MSStream` is no iPhone.
    ["a browser with MSStream", IPHONE_USER_AGENT, true, "tab-android", "Installer sur Android", true],
    ["an Android phone", ANDROID_USER_AGENT, false, "tab-android", "Installer sur Android", true],
    ["a computer", undefined, false, "tab-android", "Installer sur Android", true],
  ])("opens on %s at its tab", async (_label, userAgent, msStream, tab, heading, hasApk) => {
    // An undefined user agent keeps the browser's own, which is how the computer row is made.
    const context = await harness.browser.newContext({ userAgent });
    // An init script runs before the page's own scripts, so the property exists by the time the
    // guide picks its tab.
    if (msStream) await context.addInitScript(() => Object.assign(window, { MSStream: {} }));
    const page = await context.newPage();
    await page.goto(`${harness.server.url}/install`);
    expect(await activeTab(page)).toEqual([tab]);
    expect(await page.textContent("#instructions-container h2")).toBe(heading);
    expect(Boolean(await apkLink(page))).toBe(hasApk);
    await context.close();
  });

  it("replaces the instructions and moves the highlight when the tab changes", async () => {
    const page = await harness.browser.newPage();
    await page.goto(`${harness.server.url}/install`);
    await page.click("#tab-ios");
    expect(await activeTab(page)).toEqual(["tab-ios"]);
    // The number and the text of a step are separate pieces that textContent joins without a
    // space, hence "1Ouvrez". Trimming touches only the ends, so a double space inside a step
    // stays and belongs in the expected text.
    const steps = await page.$$eval("#instructions-container li", (items) => items.map((item) => item.textContent!.trim()));
    expect(steps).toEqual([
      "1Ouvrez ce site dans Safari.",
      "2Appuyez sur l'icône de Partage  dans la barre d'outils en bas de l'écran.",
      `3Faites défiler la liste des options et sélectionnez "Sur l'écran d'accueil".`,
      `4Confirmez en appuyant sur "Ajouter". L'icône apparaîtra sur votre écran !`,
    ]);
    expect(await apkLink(page)).toBeNull();
    await page.click("#tab-android");
    expect(await activeTab(page)).toEqual(["tab-android"]);
    // Guards against the new steps being added below the old ones instead of taking their place.
    expect(await page.textContent("#instructions-container")).not.toContain("Safari");
    expect(await page.$$eval("#instructions-container li", (items) => items.map((item) => item.textContent!.trim()))).toEqual([
      "1Ouvrez ce site dans Chrome.",
      "2Appuyez sur le menu  en haut à droite.",
      `3Sélectionnez "Installer l'application" dans la liste.`,
      "4Suivez les instructions pour confirmer l'ajout à votre écran d'accueil.",
    ]);
    expect(await page.textContent("a[href='sillario-beta.apk']")).toContain("Télécharger l'APK (Bêta)");
    // getAttribute gives the href as written, a relative "app", and not the resolved address.
    expect(await page.getAttribute("a:has-text('Continuer sur le navigateur')", "href")).toBe("app");
    await page.close();
  });
});

describe("legal page", () => {
  it.each([
    ["desktop", true],
    ["phone", false],
  ] as const)("holds the three sections in order under their headings, with the side column at %s width: %s", async (width, withColumn) => {
    const page = await harness.browser.newPage({ viewport: VIEWPORTS[width] });
    await page.goto(`${harness.server.url}/legal`);
    // The query returns sections in document order, so the comparison checks their order as well
    // as their ids and headings.
    const sections = await page.$$eval("section[id]", (found) =>
      found.map((section) => [section.id, section.firstElementChild?.textContent?.trim()]));
    expect(sections).toEqual([
      ["mentions-legales", "Mentions Légales"],
      ["politique-confidentialite", "Politique de Confidentialité"],
      ["cgu", "Conditions Générales d'Utilisation"],
    ]);
    // On a phone the column is hidden but still in the document, so its links can be read and
    // compared at both widths.
    const column = page.locator("aside nav");
    expect(await column.isVisible()).toBe(withColumn);
    expect(await column.locator("a").evaluateAll((links) => links.map((link) => link.getAttribute("href")))).toEqual([
      "#mentions-legales", "#politique-confidentialite", "#cgu",
    ]);
    await page.close();
  });
});
