/*
 * Checks in a real browser that the accounts SDK keeps a session across a reload and shares
 * sign-in state between tabs. The SDK is bundled once into a plain script, and routes on each
 * browser context answer two paths of the server's origin with a bare page and that script.
 * Opening a tab starts a record of auth states on its window; tests then act through one tab and
 * read the record of the other. A new context per test keeps their stored sessions apart.
 */
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { build, type Rolldown } from "vite";
import type { BrowserContext, Page } from "playwright-core";
import { useAppHarness } from "../support/harness.ts";

// A bare page on the server's origin that loads the accounts SDK alone, so what is tested is the
// SDK's own persistence and tab sharing, not an application page.
const PAGE_PATH = "/sdk-test/page.html";
const SCRIPT_PATH = "/sdk-test/sdk.js";

/** What the bare page holds: the SDK, the page's one auth, and the states seen. */
interface Bare {
  sdk: typeof import("../../platform/client/index.ts");
  auth: import("../../platform/client/index.ts").Auth;
  seen: Array<string | null>;
}

let sdkCode: string;
let count = 0;

async function bundleSdk(): Promise<string> {
  // With write off the bundle stays in memory. The iife format with the name "sdk" puts the
  // exports on a global, which is how the page code reaches window.sdk.
  const output = (await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve("platform/client/index.ts"), name: "sdk", formats: ["iife"], fileName: () => "sdk.js" },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = first.output.find((item) => item.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("Cannot bundle the client SDK");
  return chunk.code;
}

beforeAll(async () => {
  sdkCode = await bundleSdk();
});
const harness = useAppHarness();

async function newContext(): Promise<BrowserContext> {
  const context = await harness.browser.newContext();
  // Routes set on the context serve its tabs and their reloads alike. Only these two addresses are
  // answered here; the SDK's own requests still go to the server.
  await context.route(`${harness.server.url}${PAGE_PATH}`, (route) =>
    route.fulfill({ contentType: "text/html", body: `<!doctype html><script src="${SCRIPT_PATH}"></script>` }),
  );
  await context.route(`${harness.server.url}${SCRIPT_PATH}`, (route) => route.fulfill({ contentType: "text/javascript", body: sdkCode }));
  return context;
}

/** Opens the bare page; it records every state the handler sees, as the e-mail or null. */
async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${harness.server.url}${PAGE_PATH}`);
  // This function runs in the page and cannot see variables of the test, so what later calls need
  // is left on window. A reload wipes it.
  await page.evaluate(() => {
    const w = window as unknown as Bare;
    w.seen = [];
    w.auth = w.sdk.getAuth(w.sdk.initializeApp());
    w.sdk.onAuthStateChanged(w.auth, (user) => w.seen.push(user ? user.email : null));
  });
  return page;
}

function seen(page: Page): Promise<Array<string | null>> {
  return page.evaluate(() => (window as unknown as Bare).seen);
}

function run(page: Page, action: "signUp" | "signIn" | "signOut", email = "", password = "motdepasse"): Promise<unknown> {
  // The arguments travel as one object because the page function cannot close over them. The
  // result is the uid after the action, or null when nobody is signed in.
  return page.evaluate(
    async ({ action, email, password }) => {
      const { sdk, auth } = window as unknown as Bare;
      if (action === "signUp") await sdk.createUserWithEmailAndPassword(auth, email, password);
      if (action === "signIn") await sdk.signInWithEmailAndPassword(auth, email, password);
      if (action === "signOut") await sdk.signOut(auth);
      return auth.currentUser?.uid ?? null;
    },
    { action, email, password },
  );
}

function address(): string {
  return `tab-${++count}-${Date.now()}@ferme.test`;
}

describe("the accounts SDK in the browser", () => {
  it("keeps the session across a reload and gives it to the first state call", async () => {
    const context = await newContext();
    const email = address();
    const page = await openTab(context);
    const uid = await run(page, "signUp", email);
    await page.reload();
    // The reload cleared window.auth, so app and auth are made again. The promise settles on the
    // first call alone: a null followed by the user would fail the test.
    const restored = await page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          const { sdk } = window as unknown as Bare;
          sdk.onAuthStateChanged(sdk.getAuth(sdk.initializeApp()), (user) => resolve(user ? user.uid : null));
        }),
    );
    expect(restored).toBe(uid);
    await context.close();
  });

  it("shares sign-in and sign-out between the tabs of the origin", async () => {
    const context = await newContext();
    const [first, second] = [address(), address()];
    const tabA = await openTab(context);
    const tabB = await openTab(context);
    // The second account is created and signed out first so that tab B can sign in to it later.
    // Both steps also show up in tab B's record, after the null it got on opening.
    await run(tabA, "signUp", second);
    await run(tabA, "signOut");
    await run(tabA, "signUp", first);
    await expect.poll(() => seen(tabB)).toEqual([null, second, null, first]);

    await run(tabB, "signOut");
    // Now tab B acts and tab A listens. The whole record is compared, so a repeated or extra state
    // fails as well as a missing one.
    await expect.poll(() => seen(tabA)).toEqual([null, second, null, first, null]);
    await run(tabB, "signIn", second);
    await expect.poll(() => seen(tabA)).toEqual([null, second, null, first, null, second]);
    await context.close();
  });
});
