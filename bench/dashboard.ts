// The dashboard: from the sign-in click to the figures drawn, in headless Chromium, for a farm of
// 300 fields of 30 loads each beside the same page for a user without fields.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import { addDoc, collection, doc, getDatabase, setDoc, Timestamp, writeBatch } from "../platform/client/index.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { createVerifiedUser } from "../tests/support/accounts.ts";
import { launchBrowser } from "../tests/support/browser.ts";
import { startAppServer } from "../tests/support/server.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const FIELDS = 300;
const LOADS_PER_FIELD = 30;
const RUNS = 7;
const PASSWORD = "mot-de-passe-bench";
const CROPS = ["blé hiver", "orge hiver", "colza", "maïs", "lin", "féverole"];

async function createFarmer(server: TestServer, email: string, fields: number): Promise<void> {
  const { app, uid } = await createVerifiedUser(server, { email, password: PASSWORD });
  const db = getDatabase(app);
  const year = new Date().getFullYear();
  await setDoc(doc(db, "users", uid), { name: "Ferme du banc", email, userTag: String(4000 + fields) });
  await setDoc(doc(db, "users", uid, "farms", "farm1"), { name: "Ferme", createdAt: Timestamp.now() });
  const loads = Array.from({ length: LOADS_PER_FIELD }, (_, index) => ({
    full: 14000 + index, empty: 4000, trailerName: "Benne", baleCount: 0, humidity: 14.5, protein: 11, specificWeight: 76,
    details: null, addToStock: true, addedBy: uid, addedAt: Timestamp.now(), isEstimate: false,
  }));
  // 300 fields of 30 loads are far above one batch's size in bytes: a few fields per batch.
  for (let start = 0; start < fields; start += 20) {
    const batch = writeBatch(db);
    for (let index = start; index < Math.min(fields, start + 20); index++) {
      batch.set(doc(db, "users", uid, "fields", `field${index}`), {
        name: `Parcelle ${index}`, size: 5 + (index % 7), crop: CROPS[index % CROPS.length], year: year - (index % 3), farmId: "farm1",
        ownerId: uid, notes: "", gpsLink: null, collectsStraw: false, trailers: loads,
        expenses: [{ id: `exp_1_${index % 4}`, type: "Semences", amount: 80, unit: "per_ha", date: `${year}-03-01`, description: "", crop: CROPS[index % CROPS.length] }],
        accessControlUids: [], accessControlMap: {}, lastModified: Timestamp.now(),
      });
    }
    await batch.commit();
  }
  for (const crop of CROPS.slice(0, fields > 0 ? CROPS.length : 0)) {
    await addDoc(collection(db, "users", uid, "sales"), { crop, harvestYear: year, quantityKg: 20000, pricePerTonne: 200, client: "Coop", createdAt: Timestamp.now() });
  }
}

// One fresh browser context per run: a sign-in from the login card to the key figures written.
async function signInToFigures(browser: Browser, server: TestServer, email: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  await context.addInitScript(() => localStorage.setItem("sillario_cookie_consent", "denied"));
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/app`);
    await page.waitForSelector("#login-email", { state: "visible" });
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
