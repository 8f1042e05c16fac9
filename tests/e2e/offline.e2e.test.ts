/*
 * Runs the app's service worker in a real browser: what it keeps for use without network, and how
 * a new version takes over. The server works from a temporary copy of the build, so
 * publishNewWorker can rewrite sw.js there and leave the build itself alone. Each test opens its
 * own browser context and therefore starts with no worker and no cache.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { newAppContext, openAppPage, useAppHarness } from "../support/app-page.ts";

// A copy of the build of its own, so that a new version of the worker can be put in place.
let distCopy = "";
/**
 * The callback makes the copy and returns the settings that point the server at it, so distCopy
 * stays empty until it has run.
 */
const harness = useAppHarness(() => {
  distCopy = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-offline-"));
  fs.cpSync(path.resolve(process.env.DIST_DIR ?? "dist"), distCopy, { recursive: true });
  return { DIST_DIR: distCopy };
});

// An empty path means that no copy was made and there is nothing to remove.
afterAll(() => {
  if (distCopy) fs.rmSync(distCopy, { recursive: true, force: true });
});

/** Puts a worker of another version in place, as a new build does. */
function publishNewWorker(): void {
  const file = path.join(distCopy, "sw.js");
  const script = fs.readFileSync(file, "utf8");
  // A browser takes a worker for a new version when the bytes of its script differ. Changing the
  // cache name does that, and also gives the new version a cache the test can recognise.
  fs.writeFileSync(file, script.replace(/sillario-cache-[0-9a-f]+/, "sillario-cache-nouvelleversion"));
}

describe("the app's worker", () => {
  it("opens the app page without network after a first visit, and lets a database request fail", async () => {
    const context = await newAppContext(harness.browser);
    const page = await openAppPage(context, harness.server);
    // Waits for an active worker, whose install step is then over. Without this the network could
    // be cut before the cache is filled.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first visit stays as it was: the page was not reloaded for the worker.
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names.find((name) => name.startsWith("sillario-cache-"))!);
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    expect(cached).toEqual(expect.arrayContaining(["/app", "/", "/manifest.webmanifest"]));
    // Answers from the database and sign-in paths must not be kept, or stale data could be served
    // later.
    expect(cached.some((path) => path.startsWith("/db") || path.startsWith("/auth") || path.startsWith("/__"))).toBe(false);

    await context.setOffline(true);
    await page.reload();
    await page.locator("#auth-page").waitFor();
    expect(await page.title()).toBe("Sillario - Application");
    // Turns the outcome into text, so that if the worker answered with a cached page the failure
    // message would show its status and type.
    const database = await page.evaluate(async () => {
      try {
        const response = await fetch("/db/v1/nothing");
        return `answered ${response.status} ${response.headers.get("content-type")}`;
      } catch {
        return "failed";
      }
    });
    expect(database).toBe("failed");
    // Any other address of the site opens the app page.
    await page.goto(`${harness.server.url}/une/adresse/inconnue`);
    expect(await page.title()).toBe("Sillario - Application");
    await context.close();
  });

  it("offers a new version in its popup, and reloads once, only after the button", async () => {
    const context = await newAppContext(harness.browser);
    const page = await openAppPage(context, harness.server);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // An active worker does not necessarily control a page that was loaded before it, so control
    // is awaited separately.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // A mark on the window object, lost when the document is replaced. It shows below whether the
    // page was reloaded.
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));

    publishNewWorker();
    // Makes the browser fetch sw.js again now, since it would otherwise check in its own time.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.locator("#update-app-btn").waitFor();
    expect(await page.locator("#modal-content h2").textContent()).toBe("Mise à jour disponible");
    // The new version waits: the page the user is typing in stays.
    await page.locator("#modal-backdrop").click({ position: { x: 5, y: 5 }, force: true });
    // Leaves time for an unwanted reload to happen before the mark is read.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
    expect(await page.locator("#update-app-btn").isVisible()).toBe(true);

    // The wait for the load starts before the click, so a quick reload is not missed.
    await Promise.all([page.waitForEvent("load"), page.locator("#update-app-btn").click()]);
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBeUndefined();
    // Polled, since the old cache may be removed only after the page has loaded. In the end the
    // new version's cache must be the only one.
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("sillario-cache-")))).toEqual([
      "sillario-cache-nouvelleversion",
    ]);
    await context.close();
  });
});
