/*
 * Builds a small page with Vite, serves it through the app harness and opens it in two separate
 * browser contexts under the same user. A note submitted in the first page must then appear in
 * both. The harness callback has to finish the build before it returns the folder, which is
 * removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { build } from "vite";
import { useAppHarness } from "../support/harness.ts";

// The smoke page is built by Vite into its own folder, served by a real server with the app's rules.
let distDir: string;

// distDir is still undefined if setup failed before the folder was made.
afterAll(() => {
  if (distDir) fs.rmSync(distDir, { recursive: true, force: true });
});
const harness = useAppHarness(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-db-page-"));
  const root = path.resolve("tests/e2e/pages");
  // The project's own Vite config is ignored. The output folder lies outside the root, where Vite
  // empties a folder only when told to.
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    build: { outDir: distDir, emptyOutDir: true, rollupOptions: { input: path.join(root, "db-smoke.html") } },
  });
  return { DIST_DIR: distDir };
});

describe("the client in a page", () => {
  it("writes a document and shows it through its listener, in this page and another one", async () => {
    const uid = "page-user";
    const token = await harness.server.mintToken(uid);
    const address = `${harness.server.url}/db-smoke.html#uid=${uid}&token=${token}`;
    const writer = await harness.browser.newContext();
    const watcher = await harness.browser.newContext();
    const page = await writer.newPage();
    const other = await watcher.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(address);
    await other.goto(address);
    // Both pages must show the empty state before the write, so the text seen later is a change
    // that reached a page already open.
    await page.locator("#shown", { hasText: "(absent)" }).waitFor();
    await other.locator("#shown", { hasText: "(absent)" }).waitFor();

    // The tags must come back as visible characters; parsed as HTML they would vanish from the
    // text that hasText compares.
    await page.fill("#note-text", "Blé tendre <b>récolté</b>");
    await page.click("button[type=submit]");

    await page.locator("#shown", { hasText: "Blé tendre <b>récolté</b>" }).waitFor();
    await other.locator("#shown", { hasText: "Blé tendre <b>récolté</b>" }).waitFor();
    expect(await page.textContent("#failure")).toBe("");
    expect(errors).toEqual([]);
    await writer.close();
    await watcher.close();
  });
});
