/*
 * Drives the pages a newcomer meets, from sign-in, sign-up and cookie banner to the verification
 * card, the action pages and the install guide. Most tests open a fresh browser context on the
 * shared harness server and close it at the end, so cookies and sign-ins do not carry over. Colour
 * contrast and stacking are measured inside the page, from what the browser really computes. The
 * last group starts a second server on a copied build, because the install guide has to be seen
 * both without and with the phone package.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { TestServer } from "../../platform/server/testing.ts";
import {
  ANDROID_USER_AGENT,
  PASSWORD,
  VIEWPORTS,
  createUnverifiedUser,
  createVerifiedUserWithProfile,
  newAppContext,
  openAppPage,
  signInThroughForm,
  signInToDashboard,
  useAppHarness,
} from "../support/app-page.ts";
import { readOutbox } from "../support/outbox.ts";
import { startAppServer } from "../support/server.ts";

const harness = useAppHarness();

/** The contrast ratio of an element's text colour on its own background, as the screen draws them. */
function contrastOf(page: Page, selector: string): Promise<number> {
  // Runs in the page, so the helpers have to be defined inside this function. It reads the
  // element's own background only; a transparent one would not pick up the colour behind it.
  return page.$eval(selector, (element) => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    // The canvas turns any CSS colour (oklch included) into sRGB bytes.
    const rgb = (colour: string) => {
      // Clears the single pixel first, so a translucent colour is not blended with the one
      // measured before it.
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = colour;
      context.fillRect(0, 0, 1, 1);
      return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    };
    // Relative luminance as WCAG defines it: each channel is scaled to 0-1, made linear, then
    // weighted. The weights add up to 1, so white gives 1 and black gives 0.
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((value) => {
        const channel = value / 255;
        return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const style = getComputedStyle(element);
    // Sorted with the lighter first, so the ratio is at least 1 whether the text or the background
    // is the lighter one.
    const [light, dark] = [luminance(rgb(style.color)), luminance(rgb(style.backgroundColor))].sort((a, b) => b - a);
    // White on black gives 1.05 / 0.05 = 21. White text on a background of luminance 0.18 gives
    // 1.05 / 0.23, about 4.57, just above the 4.5 asked for below.
    return (light + 0.05) / (dark + 0.05);
  });
}

describe("a new user's first day", () => {
  it("reaches a contrast of 4.5:1 on the green buttons of the sign-in, sign-up and cookie banner", async () => {
    // No cookie answer is preset here, so the banner appears and its button can be measured.
    const context = await newAppContext(harness.browser, { consent: null });
    const page = await openAppPage(context, harness.server);
    await page.waitForSelector("#cookie-accept-btn", { state: "visible" });
    expect(await contrastOf(page, "#login button[type=submit]")).toBeGreaterThanOrEqual(4.5);
    expect(await contrastOf(page, "#cookie-accept-btn")).toBeGreaterThanOrEqual(4.5);
    await page.click("[data-action=show-signup-form]");
    expect(await contrastOf(page, "#signup button[type=submit]")).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it("puts a dialog above the cookie banner until cookies are answered, so its lowest button takes the tap", async () => {
    const context = await newAppContext(harness.browser, { consent: null, viewport: VIEWPORTS.phone });
    const page = await openAppPage(context, harness.server);
    await page.waitForSelector("#cookie-consent-banner", { state: "visible" });
    await page.click("#login-form [data-action=show-signup-form]");
    await page.click("#signup-form [data-action=show-legal][data-target=cgu]");
    await page.waitForSelector("#modal-container", { state: "visible" });
    const lowest = await page.$eval("#modal-content", (panel) => {
      // Hidden controls are dropped because their empty boxes would distort the search; the rest
      // are sorted by bottom edge, lowest first.
      const controls = [...panel.querySelectorAll<HTMLElement>("button, a")].filter((control) => control.checkVisibility());
      const last = controls.sort((a, b) => b.getBoundingClientRect().bottom - a.getBoundingClientRect().bottom)[0];
      last.scrollIntoView({ block: "end" });
      const box = last.getBoundingClientRect();
      // Returns the topmost element at the button's centre, as a tap would find it. If the banner
      // lay over the dialog, it would be returned instead; an element inside the button still
      // counts as a hit.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { hitInside: Boolean(hit && last.contains(hit)) };
    });
    expect(lowest.hitInside).toBe(true);
    await context.close();
  });

  it("empties the sign-in form at sign-out, so the next person on the computer finds no credentials", async () => {
    const { email } = await createVerifiedUserWithProfile(harness.server, "Ferme du Poste Commun");
    const context = await newAppContext(harness.browser);
    const page = await openAppPage(context, harness.server);
    await signInToDashboard(page, email);
    await page.click("#desktop-logout-btn");
    // Waits for the form to return, so the fields are read after the sign-out and not while the
    // dashboard is still closing.
    await page.waitForSelector("#login-form", { state: "visible" });
    expect(await page.inputValue("#login-email")).toBe("");
    expect(await page.inputValue("#login-password")).toBe("");
    await context.close();
  });

  it("lets an unverified user send the mail again and sign out from the verification card", async () => {
    const { email } = await createUnverifiedUser(harness.server);
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
    const page = await openAppPage(context, harness.server);
    await signInThroughForm(page, email, PASSWORD);
    await page.waitForSelector("#verification-container", { state: "visible" });
    // Only mails to this address are counted, and from the current number, since creating the
    // account may already have sent one.
    const before = readOutbox(harness.server.dataDir).filter((mail) => mail.to === email).length;
    await page.click("#resend-verification-btn");
    await page.waitForFunction(() => document.getElementById("toast-message")?.textContent === "Nouvel e-mail de vérification envoyé !");
    // The toast and the outbox are separate signs, so the mail is polled for. Exactly one more is
    // expected, and a double sending would not pass.
    await expect.poll(() => readOutbox(harness.server.dataDir).filter((mail) => mail.to === email).length).toBe(before + 1);
    await page.click("#verification-logout-btn");
    await page.waitForSelector("#login-form", { state: "visible" });
    expect(await page.isVisible("#verification-container")).toBe(false);
    expect(await page.inputValue("#login-email")).toBe("");
    await context.close();
  });

  it("leads on from the platform's action pages to the app page", async () => {
    const page = await harness.browser.newPage({ viewport: VIEWPORTS.phone });
    await page.goto(`${harness.server.url}/auth/action?mode=verifyEmail&oobCode=inconnu`);
    await page.click("a.button");
    await page.waitForURL(`${harness.server.url}/app`);
    await page.close();
  });
});

describe("the phone package while it is absent", () => {
  it("answers 404 at the package's address and offers no download on the install guide", async () => {
    const response = await fetch(`${harness.server.url}/sillario-beta.apk`);
    expect(response.status).toBe(404);
    // Rules out an HTML page sent under the package's address; a response with no content type
    // passes as well.
    expect(response.headers.get("content-type") ?? "").not.toMatch(/html/);
    const context = await harness.browser.newContext({ userAgent: ANDROID_USER_AGENT });
    const page = await context.newPage();
    await page.goto(`${harness.server.url}/install`);
    // Waits until the network is quiet, so a link revealed after a late request would still be
    // seen by the check below.
    await page.waitForLoadState("networkidle");
    expect(await page.isVisible("#apk-download-link")).toBe(false);
    await context.close();
  });
});

describe("the phone package once a deployment adds it", () => {
  let root: string;
  let site: TestServer;

  beforeAll(async () => {
    // The build is copied to a temporary directory, so the added package never appears in the dist
    // folder itself. The copy is complete before the server starts on it.
    root = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-dist-apk-"));
    fs.cpSync(path.resolve("dist"), root, { recursive: true });
    // A few characters are enough, because the test looks for the link and does not download or
    // open the package.
    fs.writeFileSync(path.join(root, "sillario-beta.apk"), "PK\u0003\u0004");
    site = await startAppServer({ DIST_DIR: root });
  });
  afterAll(async () => {
    // The server is stopped before its directory is removed, so it is not left serving files that
    // have gone.
    await site?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("offers its download on the install guide", async () => {
    // The browser is the harness's, but the page below is opened on the second server, the one
    // whose build holds the package.
    const context = await harness.browser.newContext({ userAgent: ANDROID_USER_AGENT });
    const page = await context.newPage();
    await page.goto(`${site.url}/install`);
    await page.waitForSelector("#apk-download-link", { state: "visible" });
    await context.close();
  });
});
