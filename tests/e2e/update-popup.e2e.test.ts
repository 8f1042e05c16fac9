// The update popup and the dialog a farmer is typing in: the popup waits for the dialog to close,
// then only its own button ends it, whatever the field pages' backdrop click or another dialog does.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createVerifiedUserWithProfile, newAppContext, openAppPage, signInToDashboard, useAppHarness } from "../support/app-page.ts";

// A copy of the build of its own, so that a new version of the worker can be put in place.
let distCopy = "";
const harness = useAppHarness(() => {
  distCopy = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-popup-"));
  fs.cpSync(path.resolve(process.env.DIST_DIR ?? "dist"), distCopy, { recursive: true });
  return { DIST_DIR: distCopy };
});

afterAll(() => {
  if (distCopy) fs.rmSync(distCopy, { recursive: true, force: true });
});

function publishNewWorker(): void {
  const file = path.join(distCopy, "sw.js");
  fs.writeFileSync(file, fs.readFileSync(file, "utf8").replace(/sillario-cache-[0-9a-z]+/, "sillario-cache-suivante"));
}

describe("the update popup", () => {
  it("waits for the open dialog, then stays over the page until its own button", async () => {
    const { email } = await createVerifiedUserWithProfile(harness.server, "Élise Caron");
    const context = await newAppContext(harness.browser);
    try {
      const page = await openAppPage(context, harness.server);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await signInToDashboard(page, email);
      await page.click('#app-nav [data-action="show-contacts"]');
      await page.fill("#contact-name", "Coopérative en cours");

      publishNewWorker();
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
      // The new version is ready; the dialog and its typing stay.
      await page.waitForTimeout(300);
      expect(await page.locator("#update-app-btn").count()).toBe(0);
      expect(await page.inputValue("#contact-name")).toBe("Coopérative en cours");

      await page.click("#modal-close-btn");
      await page.locator("#update-app-btn").waitFor();
      // The field pages close a dialog on a backdrop click; not this one.
      await page.locator("#modal-backdrop").click({ position: { x: 5, y: 5 }, force: true });
      // Nor does a dialog opened behind it take its place.
      await page.evaluate(() => (document.querySelector('[data-action="show-contacts"]') as HTMLElement).click());
      await page.waitForTimeout(300);
      expect(await page.locator("#update-app-btn").isVisible()).toBe(true);
      expect(await page.locator("#contact-list").count()).toBe(0);

      await Promise.all([page.waitForEvent("load"), page.locator("#update-app-btn").click()]);
    } finally {
      await context.close();
    }
  });
});
