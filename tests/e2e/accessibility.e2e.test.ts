/*
 * Opens the app in a real browser at phone width and asks the browser's accessibility tree which
 * operable controls lack a name, one main page after another. A second group checks what the
 * server answers outside the app: its robots.txt, and two pages that must load on an Android
 * browser without console errors. The weather service is started inside the harness setup, because
 * the server's settings are made from it, and is closed after the tests.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ANDROID_USER_AGENT, VIEWPORTS, createVerifiedUserWithProfile, newAppContext, openAppPage, signInToDashboard, useAppHarness } from "../support/app-page.ts";
import { startWeatherService, weatherSettings, type WeatherService } from "../support/weather-service.ts";

let outside: WeatherService;
/**
 * The service has to be running before weatherSettings can describe it to the harness.
 */
const harness = useAppHarness(async () => {
  outside = await startWeatherService();
  return weatherSettings(outside);
});
// The optional call covers a setup that failed before the service was assigned.
afterAll(async () => outside?.close());

// The roles a person operates; each must be announced by a name.
const CONTROL_ROLES = new Set(["button", "link", "textbox", "searchbox", "combobox", "listbox", "checkbox", "switch", "radio", "spinbutton", "slider", "tab", "menuitem"]);

/** The controls of the shown page that the accessibility tree gives no name, described by tag, id and class. */
async function namelessControls(page: Page): Promise<string[]> {
  // The tree is read through a DevTools protocol session, which Playwright offers on Chromium
  // only.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }>;
  };
  // Nodes the tree ignores are left out, a node without a role matches nothing, and a name made of
  // spaces counts as none.
  const nameless = nodes.filter((node) => !node.ignored && CONTROL_ROLES.has(node.role?.value ?? "") && !(node.name?.value ?? "").trim());
  const described: string[] = [];
  for (const node of nameless) {
    const { node: element } = (await cdp.send("DOM.describeNode", { backendNodeId: node.backendDOMNodeId })) as {
      node: { localName: string; attributes?: string[] };
    };
    // The protocol gives attributes as one flat list of names and values. From id, a, class, b,
    // index 0 gives the pair id and a, index 2 gives class and b, and the odd indexes are skipped.
    const attributes = Object.fromEntries((element.attributes ?? []).flatMap((_, index, all) => (index % 2 ? [] : [[all[index], all[index + 1]]])));
    described.push(`${node.role!.value} <${element.localName}#${attributes.id ?? ""}.${attributes.class ?? ""}>`);
  }
  await cdp.detach();
  return described;
}

describe("the app page at phone width", () => {
  it.each([
    ["the dashboard", "#nav-dashboard", "#page-dashboard"],
    ["the field list", "#nav-fields", "#page-field-list"],
    ["the storage", "#nav-storage", "#page-storage"],
    ["the sales", "#nav-sales", "#page-market"],
    ["the services", "#nav-services", "#page-services"],
    ["the shares", "#nav-my-shares", "#page-my-shares"],
  ])("names every control of %s, the header's weather button included", async (_what, control, pageId) => {
    const { email } = await createVerifiedUserWithProfile(harness.server, "Lucie Martin");
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
    const page = await openAppPage(context, harness.server);
    await signInToDashboard(page, email);
    // A first sign-in asks for the weather's place: that dialog is its own page, left for now.
    await page.evaluate(() => document.getElementById("modal-backdrop")?.click());
    await page.waitForSelector("#modal-container", { state: "hidden" });
    // A click made by script works whether or not the link is visible at this width.
    await page.$eval(`#app-nav ${control}`, (link) => (link as HTMLElement).click());
    await page.waitForSelector(pageId, { state: "visible" });
    await page.waitForTimeout(300);
    // A hidden weather button would be missing from the check, so its presence is proved first.
    expect(await page.isVisible("#weather-widget-mobile")).toBe(true);
    // Comparing with an empty list makes a failure print the controls at fault.
    expect(await namelessControls(page)).toEqual([]);
    await context.close();
  });
});

describe("the site's own files", () => {
  it("answers a robots.txt as plain text", async () => {
    const response = await fetch(`${harness.server.url}/robots.txt`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await response.text()).toMatch(/^User-agent: \*/m);
  });

  it.each([
    ["the install guide", "/install"],
    ["the public page", "/"],
  ])("%s checks for the absent phone package without an error in the console", async (_what, address) => {
    const context = await harness.browser.newContext({ userAgent: ANDROID_USER_AGENT });
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the page is opened, so errors during loading are caught
    // too.
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    // Uncaught exceptions arrive through this event and not as console messages.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${harness.server.url}${address}`);
    // The page's requests have to settle first, or the list could be read before the check has
    // failed.
    await page.waitForLoadState("networkidle");
    expect(errors).toEqual([]);
    expect(await page.isVisible("text=Télécharger l'APK (Bêta)")).toBe(false);
    await context.close();
  });
});
