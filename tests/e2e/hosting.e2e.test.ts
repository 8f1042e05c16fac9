/*
 * Asks a running server for pages, service paths and project files, and checks what kind of answer
 * comes back. A path that no page or service owns gets the public site's page with status 200, so
 * the tests tell answers apart by title, content type or body and not by status alone. The second
 * suite starts a server of its own on a temporary folder with dotfiles in it, passed as DIST_DIR,
 * and removes the folder once that server is closed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "../../platform/server/testing.ts";
import { useAppHarness } from "../support/harness.ts";
import { startAppServer } from "../support/server.ts";

const harness = useAppHarness();

/**
 * Also the title expected for unknown paths, which are answered with the public site's page.
 */
const SITE_TITLE = "Sillario - Votre Agriculture, Simplifiée et Connectée";

describe("hosting", () => {
  it.each([
    ["/", SITE_TITLE],
    ["/app", "Sillario - Application"],
    ["/install", "Installer Sillario"],
    ["/legal", "Documents Juridiques - Sillario"],
    ["/anything/deep", SITE_TITLE],
    // Paths that only begin like a service's.
    ["/apiculture/ruches", SITE_TITLE],
    ["/weatherproof", SITE_TITLE],
    ["/dbz", SITE_TITLE],
  ])("%s answers its page", async (pathname, title) => {
    const page = await harness.browser.newPage();
    const response = await page.goto(harness.server.url + pathname);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe(title);
    await page.close();
  });

  // The JSON type shows that the service itself answered and that the path did not fall through to
  // the site's page.
  it.each(["/api/nowhere", "/__/nowhere", "/files/nowhere", "/auth/nowhere"])("%s, under a service, is that service's 404", async (pathname) => {
    const response = await fetch(harness.server.url + pathname);
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toMatch(/json/);
  });

  it("serves the client modules the app page names", async () => {
    const page = await (await fetch(`${harness.server.url}/app`)).text();
    const modules = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);
    // With an empty list the loop below would check nothing and still pass.
    expect(modules.length).toBeGreaterThan(0);
    for (const module of modules) {
      const response = await fetch(harness.server.url + module);
      expect(response.status).toBe(200);
      // The status is not enough: an unknown path also answers 200, but with an HTML page.
      expect(response.headers.get("content-type")).toMatch(/javascript|css/);
    }
  });

  it.each([
    "/package.json",
    "/server.ts",
    "/.gitignore",
    "/.env",
    "/node_modules/vite/package.json",
    "/functions/index.ts",
    "/rules/users.ts",
    "/platform/server/app.ts",
    "/shell/backend.ts",
    "/data/sillario.db",
    "/data/keys/token-private.pem",
  ])(
    "%s is never served as a file",
    async (pathname) => {
      const response = await fetch(harness.server.url + pathname);
      const body = await response.text();
      // These paths get a page of the site in place of the file. "dependencies" is a key that the
      // text of a package.json would contain.
      expect(body).toContain("<!doctype html>");
      expect(body).not.toContain('"dependencies"');
    },
  );
});

describe("hosting a build folder that holds dotfiles", () => {
  let root: string;
  let site: TestServer;

  beforeAll(async () => {
    // A file that found its way into public/ is copied into the build as is.
    root = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-dist-"));
    // This short title differs from the real site's, so a match shows that the page came from this
    // folder.
    fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Sillario</title>");
    fs.writeFileSync(path.join(root, ".env"), "SECRET=1");
    fs.mkdirSync(path.join(root, ".git"));
    fs.writeFileSync(path.join(root, ".git", "config"), "[core]");
    fs.mkdirSync(path.join(root, "assets"));
    // A dotfile beside an ordinary file of the same folder and type, so only the leading dot sets
    // them apart.
    fs.writeFileSync(path.join(root, "assets", ".secret.json"), '{"secret":1}');
    fs.writeFileSync(path.join(root, "assets", "visible.json"), '{"visible":1}');
    site = await startAppServer({ DIST_DIR: root });
  });
  // The server is closed before its folder is removed. It is undefined if it failed to start, and
  // the folder still has to go.
  afterAll(async () => {
    await site?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each(["/.env", "/.git/config", "/assets/.secret.json"])("%s answers the public site page", async (pathname) => {
    const body = await (await fetch(site.url + pathname)).text();
    expect(body).toContain("<title>Sillario</title>");
  });

  // The counterpart of the test above: refusing dotfiles must not block their neighbours.
  it("serves the other files of the folder", async () => {
    expect(await (await fetch(`${site.url}/assets/visible.json`)).json()).toEqual({ visible: 1 });
  });
});
