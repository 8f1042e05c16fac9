import { afterAll, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import type { TestServer } from "../../platform/server/testing.ts";
import { launchBrowser } from "./browser.ts";
import { startAppServer } from "./server.ts";

/** The server and browser one test file shares, started before its tests and closed after. */
export interface AppHarness {
  server: TestServer;
  browser: Browser;
}

/** Server settings, or a step that prepares them (a built page folder, say) just before the server starts. */
export type HarnessEnv = Record<string, string> | (() => Record<string, string> | Promise<Record<string, string>>);

/** Starts the application server (with `env` settings) and a browser for the calling test file. */
export function useAppHarness(env: HarnessEnv = {}): AppHarness {
  const harness = {} as AppHarness;
  beforeAll(async () => {
    harness.server = await startAppServer(typeof env === "function" ? await env() : env);
    harness.browser = await launchBrowser();
  });
  afterAll(async () => {
    await harness.browser?.close();
    await harness.server?.close();
  });
  return harness;
}
