// The field pages in a real browser against the real server: a field of 300 loads and a farm of 300
// fields with 30 loads each, against a new farm of one field with one load. Each figure is the time
// from the click or the stored change to the page showing it (the database's round trip included).
// It drives the built pages: run `npx vite build` first.
import type { Page } from "playwright-core";
import { doc, setDoc, Timestamp, updateDoc } from "../platform/client/index.ts";
import { launchBrowser } from "../tests/support/browser.ts";
import { createFarmer, load, signedInPage, YEAR, type Farmer } from "../tests/support/field-details-page.ts";
import { startAppServer } from "../tests/support/server.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const ROUNDS = 5;

function loads(farmer: Farmer, count: number) {
  return Array.from({ length: count }, (_, index) => load(farmer.uid, index % 2 ? "Rouge" : "Verte", 12000 + index, 4000, Date.UTC(2026, 6, 1, 8, index)));
}

async function writeFarm(farmer: Farmer, fields: number, loadsPerField: number): Promise<void> {
  await setDoc(doc(farmer.db, "users", farmer.uid, "farms", "farm1"), { name: "Ferme du Banc", createdAt: Timestamp.now() });
  await Promise.all(Array.from({ length: fields }, (_, index) =>
    setDoc(doc(farmer.db, "users", farmer.uid, "fields", `f${index}`), {
      name: `Parcelle ${index}`, size: 10, crop: index % 2 ? "blé hiver" : "orge hiver", year: YEAR, farmId: "farm1", ownerId: farmer.uid,
      notes: "", gpsLink: null, collectsStraw: false, trailers: loads(farmer, loadsPerField), expenses: [], accessControlUids: [],
      accessControlMap: {}, lastModified: Timestamp.now(),
    }),
  ));
}

// A clock started in the page just before the click or the stored change; `until` waits, frame by
// frame, for the page to show the result and answers the milliseconds since the clock started.
const startClock = (page: Page) => page.evaluate("void (window.benchStart = performance.now())");
async function until(page: Page, done: { cards: number } | { weightOf: string; text: string }): Promise<number> {
  // One inline predicate: the page's security policy refuses conditions given as text.
  await page.waitForFunction(
    (want) =>
      "cards" in want
        ? Boolean(document.getElementById("page-field-details")?.checkVisibility()) &&
          document.querySelectorAll("#trailers-list .trailer-card").length === want.cards
        : (document.querySelector(`.field-card-content[data-key="${want.weightOf}"] .field-card-weight`)?.textContent ?? "").replace(/\s/g, "") === want.text,
    done,
    { polling: "raf", timeout: 60_000 },
  );
  return Number(await page.evaluate("performance.now() - window.benchStart"));
}

async function showList(page: Page): Promise<void> {
  await page.$eval("#app-nav #nav-fields", (button) => (button as HTMLElement).click());
  await page.waitForSelector("#page-field-list", { state: "visible" });
  await page.waitForSelector(`.field-card-content[data-key="f0"]`);
}

/** Median times of the details page of field f0: first drawing, and redrawing after one more weighing. */
async function timeDetails(page: Page, farmer: Farmer, count: number): Promise<{ first: number; weighing: number }> {
  const firsts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await showList(page);
    await startClock(page);
    await page.click(`.field-card-content[data-key="f0"]`);
    firsts.push(await until(page, { cards: count }));
  }
  const weighings: number[] = [];
  const trailers = loads(farmer, count);
  for (let round = 0; round < ROUNDS; round++) {
    trailers.push(load(farmer.uid, "Rouge", 15000 + round, null));
    await startClock(page);
    await updateDoc(doc(farmer.db, "users", farmer.uid, "fields", "f0"), { trailers, lastModified: Timestamp.now() });
    weighings.push(await until(page, { cards: trailers.length }));
  }
  return { first: percentile(firsts, 50), weighing: percentile(weighings, 50) };
}

/** Median time of the field list to show one field's new total after one weighing on it. */
async function timeList(page: Page, farmer: Farmer, loadsPerField: number): Promise<number> {
  await showList(page);
  const samples: number[] = [];
  const trailers = loads(farmer, loadsPerField);
  for (let round = 0; round < ROUNDS; round++) {
    trailers.push(load(farmer.uid, "Rouge", 20000, 4000));
    const total = new Intl.NumberFormat("fr-FR").format(trailers.reduce((sum, entry) => sum + (entry.full ?? 0) - (entry.empty ?? 0), 0));
    await startClock(page);
    await updateDoc(doc(farmer.db, "users", farmer.uid, "fields", "f1"), { trailers, lastModified: Timestamp.now() });
    samples.push(await until(page, { weightOf: "f1", text: `${total}kg`.replace(/\s/g, "") }));
  }
  return percentile(samples, 50);
}

export const redrawBenchmark: Benchmark = {
  name: "redraw",
  async run(): Promise<BenchRow[]> {
    const server = await startAppServer();
    const browser = await launchBrowser();
    try {
      const farmers = {
        bigField: await createFarmer(server, "Ferme de la Grande Parcelle"),
        bigFarm: await createFarmer(server, "Ferme des Trois Cents"),
        newFarm: await createFarmer(server, "Ferme Nouvelle"),
      };
      await writeFarm(farmers.bigField, 2, 300);
      await writeFarm(farmers.bigFarm, 300, 30);
      await writeFarm(farmers.newFarm, 2, 1);
      const pageOf = async (farmer: Farmer) => (await signedInPage(browser, server, farmer)).page;
      const [bigField, bigFarm, newFarm] = [await pageOf(farmers.bigField), await pageOf(farmers.bigFarm), await pageOf(farmers.newFarm)];
      console.error("  farms written, pages open");
      const big = await timeDetails(bigField, farmers.bigField, 300);
      const small = await timeDetails(newFarm, farmers.newFarm, 1);
      console.error("  details timed");
      const list = await timeList(bigFarm, farmers.bigFarm, 30);
      const newList = await timeList(newFarm, farmers.newFarm, 1);
      return [
        { measure: "field details, 300 loads: first drawing (median)", unit: "ms", platform: big.first, baselines: { "new farm": small.first } },
        { measure: "field details, 300 loads: redrawing after one weighing (median)", unit: "ms", platform: big.weighing, baselines: { "new farm": small.weighing } },
        { measure: "field list, 300 fields × 30 loads: one field changed (median)", unit: "ms", platform: list, baselines: { "new farm": newList } },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
