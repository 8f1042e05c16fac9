import fs from "node:fs";
import { findExecutable, installDebianPackage } from "./debian.ts";

const CANDIDATES = ["chromium", "chromium-browser"];

/** Finds a Chromium to drive: CHROMIUM_PATH, then PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && fs.existsSync(configured)) return configured;
  for (const name of CANDIDATES) {
    const found = findExecutable(name);
    if (found) return found;
  }
  return null;
}

/** Finds Chromium, installing Debian's package when running as root with apt-get; else explains and exits. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (installDebianPackage("chromium")) {
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error("Browser tests need Chromium: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.");
  process.exit(1);
}
