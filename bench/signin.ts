// From the sign-in click to the field list, in headless Chromium, for a farmer whose 300 fields of
// 30 loads are all of this harvest; beside the client SDK's own sign-in and first snapshot of the
// same fields, from Node and in a page of the same browser. The app lands on the dashboard at
// sign-in: the row times the click on "Se connecter", the dashboard page shown, the click on
// "Mes Parcelles" and the 300 cards shown. The pages are driven over the bare DevTools protocol
// (bench/cdp.ts), as a farmer's browser runs them; the same run through Playwright, whose network
// inspector copies every socket frame on the page's thread, is shown beside.
// It drives the built pages: run `npx vite build` first.
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import { spawnSync } from "node:child_process";
import { collection, getAuth, getDatabase, initializeApp, onSnapshot, signInWithEmailAndPassword, terminate } from "../platform/client/index.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { launchBrowser } from "../tests/support/browser.ts";
import { launchCdpBrowser, type CdpBrowser } from "./cdp.ts";
import { startAppServer } from "../tests/support/server.ts";
import { createFarmer, LOADS_PER_FIELD, PASSWORD } from "./farm.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const FIELDS = 300;
const RUNS = 15;
const EMAIL = "trois-cents@ferme.test";

/** What one listener of the page watches: a document path, or a query as it travels. */
type Listened = { doc: string } | { query: unknown };

const CONSENT_SCRIPT = `try { localStorage.setItem("sillario_cookie_consent", "denied"); } catch {}`;

/** A promise, in the page, that settles in the first frame where `condition` holds. */
function inFrameWhere(condition: string): string {
  return `new Promise((resolve) => { const poll = () => (${condition}) ? resolve() : requestAnimationFrame(poll); poll(); })`;
}

/** One sign-in in a fresh browser context driven over the bare protocol; the milliseconds to the list shown. */
async function signInToFieldListBare(browser: CdpBrowser, server: TestServer): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.addInitScript(CONSENT_SCRIPT);
    await page.goto(`${server.url}/app`);
    // As a person does, once the loading screen has faded from over the form.
    await page.evaluate(inFrameWhere(`document.getElementById("login-email")?.checkVisibility() && !document.getElementById("loading-screen")`));
    return await page.evaluate<number>(`(async () => {
      document.getElementById("login-email").value = ${JSON.stringify(EMAIL)};
      document.getElementById("login-password").value = ${JSON.stringify(PASSWORD)};
      const started = performance.now();
      document.querySelector("#login button[type=submit]").click();
      // "Mes Parcelles" is pressed in the frame the dashboard page shows, then the cards are counted frame by frame.
      await ${inFrameWhere(`document.getElementById("page-dashboard")?.checkVisibility() && (document.querySelector("#app-nav #nav-fields").click(), true)`)};
      await ${inFrameWhere(`document.getElementById("page-field-list")?.checkVisibility() && document.querySelectorAll("#field-list-container .field-card-content").length === ${FIELDS}`)};
      return performance.now() - started;
    })()`);
  } finally {
    await page.close();
  }
}

/** One sign-in in a fresh Playwright context; the milliseconds to the list shown, and the listeners the page opened. */
async function signInToFieldList(browser: Browser, server: TestServer): Promise<{ ms: number; listened: Listened[] }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  await context.addInitScript(() => localStorage.setItem("sillario_cookie_consent", "denied"));
  try {
    const page = await context.newPage();
    const listened: Listened[] = [];
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const { t, lid: _lid, ...target } = JSON.parse(String(payload)) as { t?: string; lid?: string };
        if (t === "listen") listened.push(target as Listened);
      }),
    );
    // The page's own clock from the form's submission, so the driver's waits before a click count nothing.
    await page.addInitScript(() => document.addEventListener("submit", () => Object.assign(window, { submittedAt: performance.now() }), true));
    await page.goto(`${server.url}/app`);
    await page.waitForSelector("#login-email", { state: "visible" });
    // As a person does, once the loading screen has faded from over the form.
    await page.waitForFunction(() => !document.getElementById("loading-screen"));
    await page.fill("#login-email", EMAIL);
    await page.fill("#login-password", PASSWORD);
    await page.click("#login button[type=submit]");
    // "Mes Parcelles" is pressed in the frame the dashboard page shows, then the cards are counted frame by frame.
    await page.waitForFunction(
      () => {
        if (!document.getElementById("page-dashboard")?.checkVisibility()) return false;
        document.querySelector<HTMLElement>("#app-nav #nav-fields")?.click();
        return true;
      },
      undefined,
      { timeout: 120_000, polling: "raf" },
    );
    const shown = await page.waitForFunction(
      (count) =>
        Boolean(document.getElementById("page-field-list")?.checkVisibility()) &&
        document.querySelectorAll("#field-list-container .field-card-content").length === count &&
        performance.now() - (window as unknown as { submittedAt: number }).submittedAt,
      FIELDS,
      { timeout: 120_000, polling: "raf" },
    );
    return { ms: Number(await shown.jsonValue()), listened };
  } finally {
    await context.close();
  }
}

/** The SDK alone: a sign-in, then one listener on the same fields until its first snapshot. */
async function sdkSignInToSnapshot(server: TestServer, run: number): Promise<number> {
  const app = initializeApp({ baseUrl: server.url }, `bench-signin-${run}`);
  const db = getDatabase(app);
  try {
    const started = performance.now();
    const { user } = await signInWithEmailAndPassword(getAuth(app), EMAIL, PASSWORD);
    await new Promise<void>((resolve, reject) => {
      const stop = onSnapshot(
        collection(db, "users", user.uid, "fields"),
        (snapshot) => {
          if (snapshot.size !== FIELDS) return reject(new Error(`Cannot time the sign-in: ${snapshot.size} fields arrived`));
          stop();
          resolve();
        },
        reject,
      );
    });
    return performance.now() - started;
  } finally {
    terminate(db);
  }
}

/** The client SDK as one script for a page. */
function bundleSdk(): string {
  // Built in a process of its own: a build in this one leaves the rest of the run stalled.
  const script = `
    const { build } = await import("vite");
    const [result] = [await build({ configFile: false, logLevel: "silent", build: { write: false, lib: { entry: ${JSON.stringify(path.resolve("bench/sdk-page.entry.ts"))}, formats: ["iife"], name: "benchSdk", fileName: () => "sdk.js" } } })].flat();
    process.stdout.write(result.output[0].code);`;
  const built = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (built.status !== 0 || !built.stdout) throw new Error(`Cannot bundle the client for the page: ${built.stderr}`);
  return built.stdout;
}

interface PageSdk {
  collection: typeof collection;
  getAuth: typeof getAuth;
  getDatabase: typeof getDatabase;
  initializeApp: typeof initializeApp;
  onSnapshot: typeof onSnapshot;
  signInWithEmailAndPassword: typeof signInWithEmailAndPassword;
}

/** The SDK alone in a page of the server (the legal page, which runs no client of its own), driven over the bare protocol. */
async function pageSdkSignInToSnapshotBare(browser: CdpBrowser, server: TestServer, bundle: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(`${server.url}/legal`);
    // Evaluated by the driver, the script is the page's own: its socket goes to the server's origin.
    await page.evaluate(`${bundle}; 0`);
    return await page.evaluate<number>(`(async () => {
      const sdk = globalThis.sdk;
      const app = sdk.initializeApp();
      const started = performance.now();
      const { user } = await sdk.signInWithEmailAndPassword(sdk.getAuth(app), ${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)});
      const size = await new Promise((resolve, reject) => {
        const stop = sdk.onSnapshot(sdk.collection(sdk.getDatabase(app), "users", user.uid, "fields"), (snapshot) => {
          stop();
          resolve(snapshot.size);
        }, reject);
      });
      if (size !== ${FIELDS}) throw new Error("Cannot time the sign-in: " + size + " fields arrived");
      return performance.now() - started;
    })()`);
  } finally {
    await page.close();
  }
}

/** The SDK alone in a page of the server (the legal page, which runs no client of its own): the same sign-in and first snapshot. */
async function pageSdkSignInToSnapshot(browser: Browser, server: TestServer, bundle: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // A page made up by the driver would be refused the local server's socket: the page is the server's own.
    await page.route(`${server.url}/__bench/sdk.js`, (route) => route.fulfill({ body: bundle, contentType: "text/javascript" }));
    await page.goto(`${server.url}/legal`);
    await page.addScriptTag({ url: `${server.url}/__bench/sdk.js` });
    return await page.evaluate(
      async ({ email, password, fields }) => {
        const sdk = (globalThis as unknown as { sdk: PageSdk }).sdk;
        const app = sdk.initializeApp();
        const started = performance.now();
        const { user } = await sdk.signInWithEmailAndPassword(sdk.getAuth(app), email, password);
        const size = await new Promise<number>((resolve, reject) => {
          const stop = sdk.onSnapshot(sdk.collection(sdk.getDatabase(app), "users", user.uid, "fields"), (snapshot) => {
            stop();
            resolve(snapshot.size);
          }, reject);
        });
        if (size !== fields) throw new Error(`Cannot time the sign-in: ${size} fields arrived`);
        return performance.now() - started;
      },
      { email: EMAIL, password: PASSWORD, fields: FIELDS },
    );
  } finally {
    await context.close();
  }
}

/** Sign-in to the field list shown for 300 fields, beside the SDK's sign-in and first snapshot. */
export const signInBenchmark: Benchmark = {
  name: "signin",
  async run(): Promise<BenchRow[]> {
    const bundle = bundleSdk();
    const server = await startAppServer();
    const browser = await launchBrowser();
    const bare = await launchCdpBrowser();
    try {
      await createFarmer(server, EMAIL, FIELDS, { years: 1 });
      const samples: Record<"page" | "sdk" | "pageSdk" | "driven" | "drivenSdk", number[]> = { page: [], sdk: [], pageSdk: [], driven: [], drivenSdk: [] };
      // Alternated, so a slower moment of the machine weighs on all alike; the first of each warms up.
      for (let run = 0; run <= RUNS; run++) {
        const page = await signInToFieldListBare(bare, server);
        const sdk = await sdkSignInToSnapshot(server, run);
        const pageSdk = await pageSdkSignInToSnapshotBare(bare, server, bundle);
        const driven = await signInToFieldList(browser, server);
        const drivenSdk = await pageSdkSignInToSnapshot(browser, server, bundle);
        if (run === 0) {
          console.error(`  listeners the page opened: ${driven.listened.length}`);
          for (const listened of driven.listened) console.error(`    ${JSON.stringify(listened)}`);
          continue;
        }
        samples.page.push(page);
        samples.sdk.push(sdk);
        samples.pageSdk.push(pageSdk);
        samples.driven.push(driven.ms);
        samples.drivenSdk.push(drivenSdk);
      }
      const shown = `sign-in, dashboard shown, "Mes Parcelles": ${FIELDS} field cards (× ${LOADS_PER_FIELD} loads) shown`;
      return [
        ...[50, 90].map((p) => ({
          measure: `${shown}, p${p}`,
          unit: "ms",
          platform: percentile(samples.page, p),
          baselines: { "SDK sign-in + 1st snapshot": percentile(samples.sdk, p), "same, SDK in a page": percentile(samples.pageSdk, p) },
        })),
        {
          measure: `same, page driven by Playwright (network inspector on), p50`,
          unit: "ms",
          platform: percentile(samples.driven, 50),
          baselines: { "SDK sign-in + 1st snapshot": percentile(samples.sdk, 50), "same, SDK in a page": percentile(samples.drivenSdk, 50) },
        },
      ];
    } finally {
      await bare.close();
      await browser.close();
      await server.close();
    }
  },
};
