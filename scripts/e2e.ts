// Browser tests alone: build, then drive Chromium against a real server.
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./chromium.ts";

const chromium = ensureChromium();
for (const args of [["vite", "build", "--logLevel", "warn"], ["vitest", "run", "--project", "e2e", ...process.argv.slice(2)]]) {
  const result = spawnSync("npx", args, { stdio: "inherit", env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
