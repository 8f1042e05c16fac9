import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";

const CANDIDATES = ["chromium", "chromium-browser"];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Finds a Chromium to drive: CHROMIUM_PATH, then PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && fs.existsSync(configured)) return configured;
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Finds Chromium, installing Debian's package when running as root with apt-get; else explains and exits. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath("apt-get")) {
    console.log("Chromium introuvable : installation du paquet Debian chromium…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    try {
      execFileSync("apt-get", ["update"], { stdio: "inherit", env });
      execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], { stdio: "inherit", env });
    } catch {
      // apt-get printed why; the line below says what to do
    }
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error("Browser tests need Chromium: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.");
  process.exit(1);
}
