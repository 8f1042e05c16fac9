// Filling the market quotes as a deployment does (the import command), and reaching the market
// and sales pages as a person does.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { TestServer } from "../../platform/server/testing.ts";

let fileCount = 0;

/** Runs `market:import` on the server's data folder with these quotes; fails with the command's own lines. */
export function importQuotes(server: TestServer, quotes: unknown[]): void {
  const file = path.join(server.dataDir, `quotes-${++fileCount}.json`);
  fs.writeFileSync(file, JSON.stringify(quotes));
  const result = spawnSync(process.execPath, ["--import", "tsx", "scripts/market-import.ts", file], {
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`Cannot import quotes: ${result.stderr}`);
}

/** Opens the market page with the navigation button (the sidebar's, or the phone bar's). */
export async function openMarketPage(page: Page): Promise<void> {
  const wide = (page.viewportSize()?.width ?? 0) >= 1024;
  await page.click(wide ? "#app-nav #nav-sales" : "#mobile-bottom-nav #nav-sales");
  await page.waitForSelector("#page-market", { state: "visible" });
  await page.waitForFunction(() => !document.getElementById("market-list-container")?.textContent?.includes("Chargement"));
}

/** Opens the sales page from the market page and waits until it has drawn its list. */
export async function openSalesPage(page: Page): Promise<void> {
  await openMarketPage(page);
  await page.click("#go-to-my-sales-btn");
  await page.waitForSelector("#page-sales-management", { state: "visible" });
  await page.waitForFunction(() => (document.getElementById("sales-list-container")?.childElementCount ?? 0) > 0);
}
