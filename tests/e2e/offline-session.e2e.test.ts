// A signed-in phone that loses the network: the app still starts with its pages and says it is
// offline, comes back live with a renewed token once the network returns, and tells at once that
// what needs the server needs a connection. The network is cut for real, by a proxy in front of
// the server that drops every connection.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { addDoc, collection, Timestamp } from "../../platform/client/index.ts";
import { newAppContext, openAppPage, recordToasts, shownToasts, VIEWPORTS, waitForStartEnd } from "../support/app-page.ts";
import { createFarmer, createField, waitForText, YEAR, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";
import { startStallingProxy, type StallingProxy } from "../support/stalling-proxy.ts";
import type { TestServer } from "../../platform/server/testing.ts";

const harness = useAppHarness();
let proxy: StallingProxy;
// The server as the pages reach it: through the proxy.
let proxied: TestServer;

beforeAll(async () => {
  proxy = await startStallingProxy(harness.server.url);
  proxied = { ...harness.server, url: proxy.url };
});
/** The network drops: what is open through the proxy ends, and nothing new gets through. */
function cutNetwork(): void {
  proxy.mode = "cut";
  proxy.dropConnections();
}

afterEach(async () => {
  proxy.mode = "pass";
});
afterAll(async () => {
  await proxy?.close();
});

const CONNECTION_REQUIRED = "Connexion requise pour cette action.";
const sessionKey = () => `platform.auth:[DEFAULT]:${proxy.url}`;

/** A farmer signed in on a phone, with the app's worker in control of the page. */
async function signedInPhone(farmer: Farmer): Promise<Page> {
  const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
  await recordToasts(context);
  const page = await openAppPage(context, proxied);
  await page.fill("#login-email", farmer.email);
  await page.fill("#login-password", "motdepasse-solide");
  await page.click("#login button[type=submit]");
  await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility());
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

async function openFieldList(page: Page): Promise<void> {
  await page.click("#mobile-bottom-nav [title='Mes Parcelles']");
  await page.waitForSelector("#page-field-list", { state: "visible" });
}

function storedSession(page: Page): Promise<{ idToken: string; expiresAt: number }> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), sessionKey());
}

describe("a signed-in phone without network", () => {
  it("starts with its pages and says it is offline, then comes back live with a renewed token", async () => {
    const farmer = await createFarmer(harness.server, "Ferme des Hauts");
    await createField(farmer);
    const page = await signedInPhone(farmer);
    expect(await page.locator("#sync-status").isVisible()).toBe(false);

    // A night without network: the stored token has run out when the phone starts again.
    const expiredToken = await harness.server.mintToken(farmer.uid, { email: farmer.email, lifetimeSeconds: 1 });
    await page.evaluate(
      ({ key, idToken }) => localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key)!), idToken, expiresAt: Date.now() - 1000 })),
      { key: sessionKey(), idToken: expiredToken },
    );
    await page.waitForTimeout(1100);
    // Out of coverage: the network is gone and the phone knows it.
    cutNetwork();
    await page.context().setOffline(true);
    await page.reload();
    await waitForStartEnd(page);

    await page.waitForSelector("#page-dashboard", { state: "visible" });
    const status = page.locator("#sync-status");
    await waitForText(page, "#sync-status", "Hors ligne");
    const box = (await status.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.x + box.width).toBeLessThanOrEqual(VIEWPORTS.phone.width);
    await openFieldList(page);
    expect(await status.isVisible()).toBe(true);
    expect(await shownToasts(page)).not.toContain("Une erreur est survenue.");
    expect((await storedSession(page)).idToken).toBe(expiredToken);

    await page.context().setOffline(false);
    proxy.mode = "pass";
    await page.waitForFunction(() => !document.getElementById("sync-status")?.checkVisibility(), undefined, { timeout: 30_000 });
    await page.waitForFunction(
      ({ key, stale }) => {
        const session = JSON.parse(localStorage.getItem(key) ?? "null");
        return session && session.idToken !== stale && session.expiresAt > Date.now();
      },
      { key: sessionKey(), stale: expiredToken },
      { timeout: 30_000 },
    );
    // Live again: a field the farmer adds on another device shows in the list.
    await addDoc(collection(farmer.db, "users", farmer.uid, "fields"), {
      name: "Parcelle du Retour", size: 4, crop: "orge hiver", year: YEAR, farmId: "farm1", ownerId: farmer.uid, notes: "",
      gpsLink: null, collectsStraw: false, trailers: [], expenses: [], accessControlUids: [], accessControlMap: {},
      lastModified: Timestamp.now(),
    });
    await waitForText(page, "#page-field-list", "Parcelle du Retour");
    await page.context().close();
  });

  it("ends a start on a network that answers nothing with the dashboard, drawn again once the data comes", async () => {
    const farmer = await createFarmer(harness.server, "Ferme des Combes");
    await createField(farmer, { size: 17 });
    const page = await signedInPhone(farmer);
    await page.waitForFunction(() => document.getElementById("kpi-total-area")?.textContent?.includes("17"));
    proxy.mode = "stall";
    proxy.dropConnections();
    await page.reload();
    await waitForStartEnd(page);
    await page.waitForSelector("#page-dashboard", { state: "visible" });
    expect(await page.evaluate(() => document.getElementById("kpi-total-area")?.textContent ?? "")).not.toContain("17");
    expect(await shownToasts(page)).not.toContain("Une erreur est survenue.");

    // The network carries again: what waited on it is answered, and the dashboard shows the fields.
    proxy.mode = "pass";
    proxy.dropConnections();
    await page.waitForFunction(() => document.getElementById("kpi-total-area")?.textContent?.includes("17"), undefined, { timeout: 30_000 });
    await page.context().close();
  });

  it("says at once that accepting a share link or sending a file needs a connection", async () => {
    const farmer = await createFarmer(harness.server, "Ferme des Bas");
    const fieldId = await createField(farmer);
    const page = await signedInPhone(farmer);
    await openFieldList(page);
    await page.click(`.field-card-content[data-key="${fieldId}"]`);
    await page.waitForSelector("#page-field-details", { state: "visible" });

    // The line drops; the phone still believes it has a network.
    cutNetwork();
    await page.click("#add-file-btn");
    await page.setInputFiles("#file-input", { name: "plan.txt", mimeType: "text/plain", buffer: Buffer.from("plan") });
    await page.click("#modal-confirm-upload-btn");
    // The upload's retries would take some 9 s: the notice comes before them.
    await page.waitForFunction((text) => document.getElementById("toast-message")?.textContent === text, CONNECTION_REQUIRED, { timeout: 5000 });

    await page.goto(`${proxy.url}/app?token=token_1798000000000_abcdefg`);
    await waitForStartEnd(page);
    await page.waitForFunction((text) => (window as unknown as { shownToasts: string[] }).shownToasts.includes(text), CONNECTION_REQUIRED, { timeout: 10_000 });
    expect(new URL(page.url()).searchParams.has("token")).toBe(false);
    proxy.mode = "pass";
    await page.context().close();
  });

  it("tells a sign-in without network that it needs a connection, not that the password is wrong", async () => {
    const farmer = await createFarmer(harness.server, "Ferme des Prés");
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
    const page = await openAppPage(context, proxied);
    cutNetwork();
    await page.fill("#login-email", farmer.email);
    await page.fill("#login-password", "motdepasse-solide");
    await page.click("#login button[type=submit]");
    await waitForText(page, "#login-error", CONNECTION_REQUIRED);
    await context.close();
  });
});
