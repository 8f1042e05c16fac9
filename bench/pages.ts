// The app page in headless Chromium: the JavaScript it is sent, compressed, before the sign-in
// form shows, beside all the JavaScript of the page. Needs the build output (`npm run build`).
import fs from "node:fs";
import path from "node:path";
import { startTestServer } from "../platform/server/testing.ts";
import { documentRules, fileRules } from "../rules/index.ts";
import { launchBrowser } from "../tests/support/browser.ts";
import type { Benchmark, BenchRow } from "./run.ts";

interface Script {
  url: string;
  bytes: number;
  end: number;
}

/** Compressed bytes of the scripts received before the sign-in form showed, and of all the page's scripts. */
export const pagesBenchmark: Benchmark = {
  name: "pages",
  async run(): Promise<BenchRow[]> {
    if (!fs.existsSync(path.resolve("dist", "app.html"))) throw new Error("Cannot run the pages benchmark: no build output (run npm run build)");
    const server = await startTestServer({ documentRules, fileRules });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      // The moment the page itself shows the form, not when the driver next looks.
      await page.addInitScript(() => {
        const watch = new MutationObserver(() => {
          const section = document.getElementById("auth-page");
          if (section && !section.classList.contains("hidden")) {
            (window as unknown as { formShownAt: number }).formShownAt = performance.now();
            watch.disconnect();
          }
        });
        watch.observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
      });
      await page.goto(`${server.url}/app`);
      await page.locator("#login-form").waitFor({ state: "visible" });
      const shownAt = await page.evaluate(() => (window as unknown as { formShownAt: number }).formShownAt);
      // Everything the page fetches on its own once the form shows (the features' code).
      await page.waitForLoadState("networkidle");
      const scripts = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => entry as PerformanceResourceTiming)
          .filter((entry) => /\.m?js$/.test(new URL(entry.name).pathname))
          .map((entry): Script => ({ url: entry.name, bytes: entry.encodedBodySize, end: entry.responseEnd })),
      );
      const kib = (list: Script[]) => list.reduce((sum, script) => sum + script.bytes, 0) / 1024;
      return [
        {
          measure: "app page: JavaScript before the sign-in form, compressed",
          unit: "KiB",
          platform: kib(scripts.filter((script) => script.end <= shownAt)),
          baselines: { "whole page": kib(scripts) },
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
