import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../scripts/chromium.ts";

/** The flags that keep the browser off the network and its GPU. */
export const BROWSER_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Launches the machine's Chromium headless, with the flags that keep it off the network. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Cannot start browser tests: Chromium not found (set CHROMIUM_PATH)");
  return chromium.launch({ executablePath, headless: true, args: BROWSER_FLAGS });
}
