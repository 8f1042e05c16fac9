// The dashboard: from the sign-in click to the figures drawn, in headless Chromium, for a farm of
// 300 fields of 30 loads each beside the same page for a user without fields.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import type { TestServer } from "../platform/server/testing.ts";
import { launchBrowser } from "../tests/support/browser.ts";
import { startAppServer } from "../tests/support/server.ts";
import { createFarmer, LOADS_PER_FIELD, PASSWORD } from "./farm.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const FIELDS = 300;
const RUNS = 7;

// One fresh browser context per run: a sign-in from the login card to the key figures written.
async function signInToFigures(browser: Browser, server: TestServer, email: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  await context.addInitScript(() => localStorage.setItem("sillario_cookie_consent", "denied"));
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/app`);
    await page.waitForSelector("#login-email", { state: "visible" });
    // The loading screen fades over the form for half a second: the clock starts once a person can click.
    await page.waitForFunction(() => !document.getElementById("loading-screen"));
    await page.fill("#login-email", email);
    await page.fill("#login-password", PASSWORD);
    const started = performance.now();
    await page.click("#login button[type=submit]");
    await page.waitForFunction(
      () => !document.getElementById("loading-screen") && (document.getElementById("kpi-total-harvest")?.textContent ?? "...") !== "...",
      undefined,
      { timeout: 120_000, polling: "raf" },
    );
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

/** Sign-in to the dashboard drawn, median and 90th percentile, for a big farm beside an empty one. */
export const dashboardBenchmark: Benchmark = {
  name: "dashboard",
  async run(): Promise<BenchRow[]> {
    if (!fs.existsSync(path.resolve("dist", "app.html"))) {
      const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
      if (build.status !== 0) throw new Error("Cannot run the dashboard benchmark: the pages did not build");
    }
    const server = await startAppServer();
    const browser = await launchBrowser();
    try {
      await createFarmer(server, "vide@ferme.test", 0);
      await createFarmer(server, "grande@ferme.test", FIELDS);
      const samples: Record<string, number[]> = { empty: [], big: [] };
      // Alternated, so a slower moment of the machine weighs on both alike; the first of each warms up.
      for (let run = 0; run <= RUNS; run++) {
        const empty = await signInToFigures(browser, server, "vide@ferme.test");
        const big = await signInToFigures(browser, server, "grande@ferme.test");
        if (run === 0) continue;
        samples.empty.push(empty);
        samples.big.push(big);
      }
      return [50, 90].map((p) => ({
        measure: `sign-in to dashboard drawn, ${FIELDS} fields × ${LOADS_PER_FIELD} loads, p${p}`,
        unit: "ms",
        platform: percentile(samples.big, p),
        baselines: { "no fields": percentile(samples.empty, p) },
      }));
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
