// A first visit to the app page on a phone's weak network: nothing cached, 1.6 Mbit/s down,
// 750 kbit/s up, 150 ms round trip, and the page's CPU slowed 4×, until the sign-in form is usable
// (shown, not covered by the loading screen or anything else, its handlers in place). Beside it,
// the same visit at this machine's full speed, and what the page received before the form.
// The pages are driven over the bare DevTools protocol (bench/cdp.ts). Run `npx vite build` first.
import fs from "node:fs";
import path from "node:path";
import { launchCdpBrowser, type CdpBrowser, type CdpPage } from "./cdp.ts";
import { startAppServer } from "../tests/support/server.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const RUNS = 7;
const WEAK_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8, connectionType: "cellular4g" };
const PHONE_SLOWDOWN = 4;

// In every document, from its start: the moment (page clock) the sign-in form first takes a tap.
const WATCH_FORM = `(() => {
  const usable = () => {
    const box = document.getElementById("login-email");
    if (!box || !box.checkVisibility() || document.getElementById("loading-screen")) return false;
    const place = box.getBoundingClientRect();
    return document.elementFromPoint(place.left + place.width / 2, place.top + place.height / 2) === box;
  };
  window.formUsable = new Promise((resolve) => {
    const poll = () => (usable() ? resolve(performance.now()) : requestAnimationFrame(poll));
    requestAnimationFrame(poll);
  });
})();`;

interface Visit {
  ms: number;
  /** Bytes received (compressed, headers included) by the form's moment, and the requests they came in. */
  bytes: number;
  requests: number;
  /** The files received by then, the largest first. */
  files: Array<{ name: string; bytes: number }>;
}

async function visit(browser: CdpBrowser, url: string, weak: boolean): Promise<Visit> {
  const page: CdpPage = await browser.newPage();
  try {
    await page.addInitScript(WATCH_FORM);
    if (weak) {
      await page.command("Network.enable");
      await page.command("Network.emulateNetworkConditions", WEAK_NETWORK);
      await page.command("Emulation.setCPUThrottlingRate", { rate: PHONE_SLOWDOWN });
    }
    await page.goto(`${url}/app`);
    return await page.evaluate<Visit>(`(async () => {
      const ms = await window.formUsable;
      const received = [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")].filter((entry) => entry.responseEnd <= ms);
      return {
        ms,
        bytes: received.reduce((sum, entry) => sum + entry.transferSize, 0),
        requests: received.length,
        files: received.map((entry) => ({ name: new URL(entry.name).pathname, bytes: entry.transferSize })).sort((a, b) => b.bytes - a.bytes),
      };
    })()`);
  } finally {
    await page.close();
  }
}

/** A cold app page on a weak network and a slow CPU until the sign-in form is usable, beside the same at full speed. */
export const coldStartBenchmark: Benchmark = {
  name: "cold-start",
  async run(): Promise<BenchRow[]> {
    if (!fs.existsSync(path.resolve("dist", "app.html"))) throw new Error("Cannot run the cold-start benchmark: no build output (run npx vite build)");
    const server = await startAppServer();
    const browser = await launchCdpBrowser();
    try {
      const weak: Visit[] = [];
      const full: Visit[] = [];
      // Alternated, so a slower moment of the machine weighs on both; the first of each warms the server.
      for (let run = 0; run <= RUNS; run++) {
        const slow = await visit(browser, server.url, true);
        const fast = await visit(browser, server.url, false);
        if (run === 0) {
          console.error(`  received before the form on the weak network: ${slow.requests} files, ${(slow.bytes / 1024).toFixed(0)} KiB`);
          for (const file of slow.files.slice(0, 8)) console.error(`    ${(file.bytes / 1024).toFixed(1).padStart(7)} KiB  ${file.name}`);
          continue;
        }
        weak.push(slow);
        full.push(fast);
      }
      const measure = "cold /app, 1.6 Mbit/s, 150 ms round trip, CPU 4× slower: sign-in form usable";
      const ms = (visits: Visit[], p: number) => percentile(visits.map((one) => one.ms), p);
      return [
        ...[50, 90].map((p) => ({ measure: `${measure}, p${p}`, unit: "ms", platform: ms(weak, p), baselines: { "same at full speed": ms(full, p) } })),
        { measure: "same: received before the form (compressed), p50", unit: "KiB", platform: percentile(weak.map((one) => one.bytes / 1024), 50), baselines: {} },
        { measure: "same: files received before the form, p50", unit: "files", platform: percentile(weak.map((one) => one.requests), 50), baselines: {} },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
