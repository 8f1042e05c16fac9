// `npx tsx scripts/site-pictures.ts` (after `npx vite build`): makes the public page's pictures
// anew from Sillario's own pages. A server with a seeded farm runs on a free port, the machine's
// Chromium shows its pages at a computer's and a phone's size, and each view is written to
// public/ as a small WebP picture.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { addDoc, collection, doc, setDoc, Timestamp } from "../platform/client/index.ts";
import { newAppContext, openAppPage, signInToDashboard } from "../tests/support/app-page.ts";
import { launchBrowser } from "../tests/support/browser.ts";
import { createFarmer, createField, load, type Farmer } from "../tests/support/field-details-page.ts";
import { startAppServer } from "../tests/support/server.ts";
import type { TestServer } from "../platform/server/testing.ts";

/**
 * Resolved against the working directory, like the dist check in main, so the script has to run
 * from the project root.
 */
const PUBLIC_DIR = path.resolve("public");
const WEBP_QUALITY = 0.8;
const COMPUTER = { width: 1200, height: 760 };
const PHONE = { width: 390, height: 780 };
const YEAR = new Date().getFullYear();

/** The farm the pictures show: three fields with their loads and expenses, sales, and a neighbour it shares with. */
async function seedFarm(server: TestServer): Promise<{ farmer: Farmer; wheatId: string }> {
  // Both accounts come first: the fields are created through the farmer, and the sharing data
  // needs the neighbour's uid.
  const farmer = await createFarmer(server, "Exploitation du Val", ["Benne rouge", "Benne verte"], { email: "contact@ferme-du-val.fr" });
  const neighbour = await createFarmer(server, "Julien Moreau", [], { email: "julien.moreau@ferme-des-saules.fr" });
  // The neighbour's uid goes in both the list and the map, which gives the right "edit". Only the
  // first two fields spread this object; the third stays unshared.
  const shared = { accessControlUids: [neighbour.uid], accessControlMap: { [neighbour.uid]: "edit" } };
  const hour = 3_600_000;
  // Loads are spaced one hour apart from 30 hours ago. The longest list has five, so its last load
  // is 26 hours old and none lies in the future.
  const start = Date.now() - 30 * hour;
  // Turns pairs of full and empty weights into loads, with odd positions going to the green
  // trailer and the others to `trailer`. The first wheat pair, 24350 and 8120, leaves 16230 net.
  const loads = (weights: Array<[number, number]>, trailer = "Benne rouge") =>
    weights.map(([full, empty], index) => load(farmer.uid, index % 2 ? "Benne verte" : trailer, full, empty, start + index * hour));
  // The seed keeps ids and amounts distinct between fields: expenses(2) gives s2 at 97 and e2 at
  // 142 per hectare.
  const expenses = (seed: number) => [
    { id: `s${seed}`, type: "Semences", amount: 95 + seed, unit: "per_ha", date: `${YEAR}-03-02`, description: "" },
    { id: `e${seed}`, type: "Engrais", amount: 140 + seed, unit: "per_ha", date: `${YEAR}-04-11`, description: "Ammonitrate" },
  ];
  const wheatId = await createField(farmer, {
    name: "Les Grands Champs", crop: "blé tendre", size: 12.5, collectsStraw: true, expenses: expenses(1),
    trailers: loads([[24350, 8120], [23980, 8040], [24610, 8150], [23720, 8090], [24180, 8110]]), ...shared,
  });
  await createField(farmer, { name: "Le Pré du Moulin", crop: "orge", size: 8.2, expenses: expenses(2), trailers: loads([[21400, 7980], [20950, 8010], [21230, 7950]]), ...shared });
  await createField(farmer, { name: "La Côte", crop: "colza", size: 6.4, expenses: expenses(3), trailers: loads([[15800, 8020], [16120, 8070]]) });
  await setDoc(doc(farmer.db, "users", farmer.uid, "farms", "farm1"), { name: "Ferme du Val", createdAt: Timestamp.now() });
  // Tonnes are stored as kilograms while the price stays per tonne: 30 becomes 30000 kg at 212.5,
  // a sale worth 6375.
  for (const [crop, tonnes, price, client] of [["blé tendre", 30, 212.5, "Coopérative du Val"], ["orge", 12, 186, "Négoce Durand"]] as const) {
    await addDoc(collection(farmer.db, "users", farmer.uid, "sales"), {
      harvestYear: YEAR, crop, quantityKg: tonnes * 1000, pricePerTonne: price, client, saleDate: new Date(), createdAt: new Date(),
    });
  }
  return { farmer, wheatId };
}

/** The page as shown, encoded by the browser itself as WebP. */
async function saveView(page: Page, file: string): Promise<void> {
  // Playwright captures just the viewport unless told otherwise, so the picture keeps the
  // proportions of COMPUTER or PHONE. Base64 lets the bytes travel into the page as a plain
  // string.
  const png = (await page.screenshot({ type: "png" })).toString("base64");
  const webp = await page.evaluate(
    async ({ data, quality }) => {
      // This function runs inside the page and cannot see the script's variables, which is why the
      // data and quality arrive as an argument.
      const picture = new Image();
      picture.src = `data:image/png;base64,${data}`;
      // Until decoding ends the natural size may still be 0, and the canvas would come out empty.
      await picture.decode();
      const canvas = document.createElement("canvas");
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      canvas.getContext("2d")!.drawImage(picture, 0, 0);
      // The data URL reads "data:image/webp;base64," and then the content; only the part after the
      // comma can be decoded to bytes.
      return canvas.toDataURL("image/webp", quality).split(",")[1];
    },
    { data: png, quality: WEBP_QUALITY },
  );
  const target = path.join(PUBLIC_DIR, file);
  fs.writeFileSync(target, Buffer.from(webp, "base64"));
  console.log(`${file}: ${Math.round(fs.statSync(target).size / 1024)} KB`);
}

// Figures and charts drawn, their animations over.
async function settle(page: Page): Promise<void> {
  // A missing element counts as "...", so the wait also covers the time before the dashboard is
  // drawn.
  await page.waitForFunction(() => (document.getElementById("kpi-total-harvest")?.textContent ?? "...") !== "...");
  await page.waitForTimeout(1500);
}

/**
 * Each call opens its own context with the viewport set from the start, then signs in and settles,
 * so the caller can take the picture at once.
 */
async function signedIn(browser: Browser, server: TestServer, farmer: Farmer, viewport: { width: number; height: number }): Promise<Page> {
  const context = await newAppContext(browser, { viewport });
  const page = await openAppPage(context, server);
  await signInToDashboard(page, farmer.email);
  await settle(page);
  return page;
}

async function main(): Promise<void> {
  // Checked before the server and browser start, so this failure leaves nothing to close.
  if (!fs.existsSync(path.resolve("dist", "app.html"))) throw new Error("Cannot show the pages: run `npx vite build` first");
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    // The farm is seeded before any sign-in, so the first dashboard drawn already has figures for
    // settle to wait for.
    const { farmer, wheatId } = await seedFarm(server);

    const phone = await signedIn(browser, server, farmer, PHONE);
    await saveView(phone, "sillario-mobile.webp");

    const computer = await signedIn(browser, server, farmer, COMPUTER);
    await saveView(computer, "tableau-de-bord.webp");

    await computer.click("#app-nav #nav-fields");
    // The wheat field's id picks its card whatever the order of the list; it has the most loads of
    // the three.
    await computer.click(`.field-card-content[data-key="${wheatId}"]`);
    await computer.waitForSelector("#trailers-list .trailer-card");
    await computer.waitForTimeout(500);
    await saveView(computer, "gestion-benne.webp");

    await computer.click("#app-nav #nav-my-shares");
    await computer.waitForSelector("#page-my-shares", { state: "visible" });
    // The page can be visible before its shares have loaded; the neighbour's name shows that they
    // are there to be opened.
    await computer.waitForFunction(() => (document.getElementById("page-my-shares")?.textContent ?? "").includes("Julien Moreau"));
    await computer.click('#page-my-shares [data-action="toggle-share-details"]');
    await computer.waitForTimeout(500);
    await saveView(computer, "collaboration.webp");
  } finally {
    // Runs after a failed view too, and the error still reaches the caller. The browser goes
    // first, so no open page outlives its server.
    await browser.close();
    await server.close();
  }
}

await main();
