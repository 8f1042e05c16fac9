// The field pages in a real browser against the real server: a field of 300 loads and a farm of 300
// fields with 30 loads each, against a new farm of one field with one load. Each figure is the time
// from the click or the stored change to the page showing it (the database's round trip included),
// once at this machine's speed and once with the page's CPU slowed 4× as on a phone.
// It drives the built pages: run `npx vite build` first.
import type { Page } from "playwright-core";
import { doc, setDoc, Timestamp, updateDoc } from "../platform/client/index.ts";
import { launchBrowser } from "../tests/support/browser.ts";
import { createFarmer, load, signedInPage, YEAR, type Farmer } from "../tests/support/field-details-page.ts";
import { startAppServer } from "../tests/support/server.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const ROUNDS = 5;
const PHONE_SLOWDOWN = 4;

// Each field gets loads of its own weights: two fields never draw the same cards, so opening one
// after the other draws every card anew.
function loads(farmer: Farmer, count: number, field: number) {
  return Array.from({ length: count }, (_, index) =>
    load(farmer.uid, index % 2 ? "Rouge" : "Verte", 12000 + field * 1000 + index, 4000, Date.UTC(2026, 6, 1, 8, index)));
}

async function writeFarm(farmer: Farmer, fields: number, loadsPerField: number): Promise<void> {
  await setDoc(doc(farmer.db, "users", farmer.uid, "farms", "farm1"), { name: "Ferme du Banc", createdAt: Timestamp.now() });
  await Promise.all(Array.from({ length: fields }, (_, index) =>
    setDoc(doc(farmer.db, "users", farmer.uid, "fields", `f${index}`), {
      name: `Parcelle ${index}`, size: 10, crop: index % 2 ? "blé hiver" : "orge hiver", year: YEAR, farmId: "farm1", ownerId: farmer.uid,
      notes: "", gpsLink: null, collectsStraw: false, trailers: loads(farmer, loadsPerField, index), expenses: [], accessControlUids: [],
      accessControlMap: {}, lastModified: Timestamp.now(),
    }),
  ));
}

// A clock started in the page just before the click or the stored change; `until` waits, frame by
// frame, for the page to show the result and answers the milliseconds since the clock started.
const startClock = (page: Page) => page.evaluate("void (window.benchStart = performance.now())");
// The click is given in the page, right after the clock starts: the driver's own search for the
// element walks the whole document, so with it the figure would grow with the page left hidden.
const clickWithClock = (page: Page, selector: string) =>
  page.evaluate(`void (window.benchStart = performance.now(), document.querySelector(${JSON.stringify(selector)}).click())`);
type Shown = { title: string; cards: number } | { weightOf: string; text: string };
async function until(page: Page, done: Shown): Promise<number> {
  // One inline predicate: the page's security policy refuses conditions given as text.
  await page.waitForFunction(
    (want) =>
      "cards" in want
        ? Boolean(document.getElementById("page-field-details")?.checkVisibility()) &&
          document.getElementById("details-header-title")?.textContent === want.title &&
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

/**
 * Median times of the details page: first drawing (fields f0 and f1 in turn, so no card of the
 * last one can be kept), and redrawing field f0 after one more weighing.
 */
async function timeDetails(page: Page, farmer: Farmer, count: number): Promise<{ first: number; weighing: number }> {
  const fieldRef = (index: number) => doc(farmer.db, "users", farmer.uid, "fields", `f${index}`);
  // An earlier run weighed more loads on both.
  for (const index of [0, 1]) await updateDoc(fieldRef(index), { trailers: loads(farmer, count, index) });
  const firsts: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const field = round % 2;
    await showList(page);
    await clickWithClock(page, `.field-card-content[data-key="f${field}"]`);
    const time = await until(page, { title: `Parcelle ${field}`, cards: count });
    // The first round opens a page never drawn at all.
    if (round > 0) firsts.push(time);
  }
  if (ROUNDS % 2 === 1) {
    await showList(page);
    await page.click(`.field-card-content[data-key="f0"]`);
    await until(page, { title: "Parcelle 0", cards: count });
  }
  const weighings: number[] = [];
  const trailers = loads(farmer, count, 0);
  for (let round = 0; round < ROUNDS; round++) {
    trailers.push(load(farmer.uid, "Rouge", 15000 + round, null));
    await startClock(page);
    await updateDoc(fieldRef(0), { trailers, lastModified: Timestamp.now() });
    weighings.push(await until(page, { title: "Parcelle 0", cards: trailers.length }));
  }
  return { first: percentile(firsts, 50), weighing: percentile(weighings, 50) };
}

/** Median time of the field list to show one field's new total after one weighing on it. */
async function timeList(page: Page, farmer: Farmer, loadsPerField: number): Promise<number> {
  await showList(page);
  const samples: number[] = [];
  const trailers = loads(farmer, loadsPerField, 1);
  for (let round = 0; round < ROUNDS; round++) {
    trailers.push(load(farmer.uid, "Rouge", 20000 + round, 4000));
    const total = new Intl.NumberFormat("fr-FR").format(trailers.reduce((sum, entry) => sum + (entry.full ?? 0) - (entry.empty ?? 0), 0));
    await startClock(page);
    await updateDoc(doc(farmer.db, "users", farmer.uid, "fields", "f1"), { trailers, lastModified: Timestamp.now() });
    samples.push(await until(page, { weightOf: "f1", text: `${total}kg`.replace(/\s/g, "") }));
  }
  return percentile(samples, 50);
}

async function slowDown(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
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
      const pages = { bigField: await pageOf(farmers.bigField), bigFarm: await pageOf(farmers.bigFarm), newFarm: await pageOf(farmers.newFarm) };
      console.error("  farms written, pages open");
      const rows: BenchRow[] = [];
      for (const rate of [1, PHONE_SLOWDOWN]) {
        for (const page of Object.values(pages)) await slowDown(page, rate);
        const big = await timeDetails(pages.bigField, farmers.bigField, 300);
        const small = await timeDetails(pages.newFarm, farmers.newFarm, 1);
        const list = await timeList(pages.bigFarm, farmers.bigFarm, 30);
        const newList = await timeList(pages.newFarm, farmers.newFarm, 1);
        console.error(`  timed with the CPU at 1/${rate}`);
        const slowed = rate === 1 ? "" : `, CPU slowed ${rate}×`;
        rows.push(
          { measure: `field details, 300 loads: first drawing (median${slowed})`, unit: "ms", platform: big.first, baselines: { "new farm": small.first } },
          { measure: `field details, 300 loads: redrawing after one weighing (median${slowed})`, unit: "ms", platform: big.weighing, baselines: { "new farm": small.weighing } },
          { measure: `field list, 300 fields × 30 loads: one field changed (median${slowed})`, unit: "ms", platform: list, baselines: { "new farm": newList } },
        );
      }
      return rows;
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
