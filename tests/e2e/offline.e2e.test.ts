import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "../../platform/server/testing.ts";
import { newAppContext, openAppPage, useAppHarness } from "../support/app-page.ts";
import { startStallingProxy, type StallingProxy } from "../support/stalling-proxy.ts";

// A copy of the build of its own, so that a new version of the worker can be put in place. The
// server serves the files it found at its start: the module a new version renames is written then.
let distCopy = "";
const renamedModule = { from: "", to: "" };
const harness = useAppHarness(() => {
  distCopy = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-offline-"));
  fs.cpSync(path.resolve(process.env.DIST_DIR ?? "dist"), distCopy, { recursive: true });
  renamedModule.from = fs.readdirSync(path.join(distCopy, "assets")).find((name) => /^legal-.*\.js$/.test(name))!;
  renamedModule.to = renamedModule.from.replace(/\.js$/, "2.js");
  fs.copyFileSync(path.join(distCopy, "assets", renamedModule.from), path.join(distCopy, "assets", renamedModule.to));
  return { DIST_DIR: distCopy };
});

// The browser reaches the server through a proxy that can stall or cut the network for real.
let proxy: StallingProxy;
let throughProxy: TestServer;
beforeAll(async () => {
  proxy = await startStallingProxy(harness.server.url);
  throughProxy = { ...harness.server, url: proxy.url };
});

afterAll(async () => {
  await proxy?.close();
  if (distCopy) fs.rmSync(distCopy, { recursive: true, force: true });
});

let versions = 0;

/** The addresses the worker in place keeps, from its script. */
function precachedAddresses(): string[] {
  return [...fs.readFileSync(path.join(distCopy, "sw.js"), "utf8").matchAll(/"(\/[^"]*)":`[^`]*`/g)].map((match) => match[1]);
}

/**
 * Puts a worker of another version in place, as a new build does. With `renameModule`, the legal
 * page's module changes: it gets a new name, and the page that loads it changes with it. Gives the
 * addresses the new version changed.
 */
function publishNewWorker(renameModule = false): string[] {
  const file = path.join(distCopy, "sw.js");
  const version = ++versions;
  let script = fs.readFileSync(file, "utf8").replace(/sillario-cache-[0-9a-z]+/, `sillario-cache-version${version}`);
  const changed: string[] = [];
  if (renameModule) {
    const { from, to } = renamedModule;
    script = script.replace(`"/assets/${from}"`, `"/assets/${to}"`);
    changed.push(`/assets/${to}`);
    for (const page of fs.readdirSync(distCopy).filter((name) => name.endsWith(".html"))) {
      const markup = fs.readFileSync(path.join(distCopy, page), "utf8");
      if (!markup.includes(from)) continue;
      fs.writeFileSync(path.join(distCopy, page), markup.replaceAll(from, to));
      const address = page === "index.html" ? "/" : `/${page.replace(/\.html$/, "")}`;
      script = script.replace(new RegExp(`"${address}":\`[^\`]*\``), `"${address}":\`changed${version}\``);
      changed.push(address);
    }
  }
  fs.writeFileSync(file, script);
  return changed.sort();
}

/** The app page through the proxy, once the worker controls it. */
async function openControlledAppPage(context: BrowserContext): Promise<Page> {
  const page = await openAppPage(context, throughProxy);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** Marks the page's document, to tell later whether it was reloaded. */
function markDocument(page: Page): Promise<void> {
  return page.evaluate(() => void ((window as unknown as { samePage: boolean }).samePage = true));
}
function isSameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage === true);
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
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await markDocument(page);

    publishNewWorker();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.locator("#update-app-btn").waitFor();
    expect(await page.locator("#modal-content h2").textContent()).toBe("Mise à jour disponible");
    // The new version waits: the page the user is typing in stays.
    await page.locator("#modal-backdrop").click({ position: { x: 5, y: 5 }, force: true });
    await page.waitForTimeout(500);
    expect(await isSameDocument(page)).toBe(true);
    expect(await page.locator("#update-app-btn").isVisible()).toBe(true);

    await Promise.all([page.waitForEvent("load"), page.locator("#update-app-btn").click()]);
    expect(await isSameDocument(page)).toBe(false);
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("sillario-cache-")))).toEqual([
      `sillario-cache-version${versions}`,
    ]);
    await context.close();
  });

  it("shows the stored app page when the server takes the connection and never answers, and a first install does not reload", async () => {
    const context = await newAppContext(harness.browser);
    const page = await openAppPage(context, throughProxy);
    await markDocument(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForTimeout(300);
    expect(await isSameDocument(page)).toBe(true);

    proxy.mode = "stall";
    try {
      const asked = proxy.requests.length;
      // Without the stored page this reload would wait for as long as the server keeps silent.
      await page.reload({ timeout: 20_000 });
      await page.locator("#login-email").waitFor({ state: "visible", timeout: 20_000 });
      expect(proxy.requests.slice(asked)).toContain("/app");
      expect(await page.title()).toBe("Sillario - Application");
    } finally {
      proxy.mode = "pass";
      await context.close();
    }
  });

  it("downloads only the files a new version changed, and copies the others from the cache in place", async () => {
    const context = await newAppContext(harness.browser);
    const page = await openControlledAppPage(context);
    // The page's own loads are over: from here on, what reaches the server is the new version's.
    await page.waitForLoadState("networkidle");
    const asked = proxy.requests.length;
    const changed = publishNewWorker(true);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.locator("#update-app-btn").waitFor();
    const listed = new Set(precachedAddresses());
    expect(changed).toEqual([expect.stringMatching(/^\/assets\/legal-.*\.js$/), "/legal"]);
    expect(proxy.requests.slice(asked).filter((address) => listed.has(address)).sort()).toEqual(changed);

    const kept = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return Promise.all((await cache.keys()).map(async (request) => [new URL(request.url).pathname, (await cache.match(request))!.status] as const));
    }, `sillario-cache-version${versions}`);
    expect(kept.map(([address]) => address).sort()).toEqual([...listed].sort());
    expect(kept.every(([, status]) => status === 200)).toBe(true);
    await context.close();
  });

  it("reloads every open app tab once when the new version takes control, whichever tab asked", async () => {
    const context = await newAppContext(harness.browser);
    const asking = await openControlledAppPage(context);
    const other = await openControlledAppPage(context);
    await Promise.all([markDocument(asking), markDocument(other)]);

    publishNewWorker();
    await asking.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await Promise.all([asking.locator("#update-app-btn").waitFor(), other.locator("#update-app-btn").waitFor()]);
    await Promise.all([asking.waitForEvent("load"), other.waitForEvent("load"), asking.locator("#update-app-btn").click()]);
    for (const page of [asking, other]) {
      await page.locator("#login-email").waitFor({ state: "visible" });
      expect(await page.locator("#update-app-btn").count()).toBe(0);
      await markDocument(page);
    }
    // Once, not again: the new version controls both tabs and nothing changes any more.
    await asking.waitForTimeout(1000);
    expect([await isSameDocument(asking), await isSameDocument(other)]).toEqual([true, true]);
    await context.close();
  });

  it("opens the legal documents without network: the legal page, the public page's dialog and the app's", async () => {
    const context = await newAppContext(harness.browser);
    const page = await openControlledAppPage(context);
    proxy.mode = "cut";
    try {
      await page.goto(`${proxy.url}/legal`);
      expect(await page.title()).toBe("Documents Juridiques - Sillario");
      expect(await page.locator("#mentions-legales h1").evaluate((title) => getComputedStyle(title).fontWeight)).toBe("700");

      await page.goto(`${proxy.url}/`);
      await page.locator('footer [data-target="cgu"]').click();
      await page.locator("#modal-content .legal-document").waitFor();
      expect(await page.locator("#modal-content .legal-document").textContent()).toContain("Conditions");

      await page.goto(`${proxy.url}/app`);
      await page.click("#login-form [data-action=show-signup-form]");
      await page.click("#signup-form [data-action=show-legal][data-target=cgu]");
      await page.locator("#legal-scroll-area").waitFor();
      expect(await page.locator("#legal-scroll-area").textContent()).toContain("Mentions Légales");
    } finally {
      proxy.mode = "pass";
      await context.close();
    }
  });
});
