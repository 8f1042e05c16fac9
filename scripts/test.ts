// `npm test`: type check, unit tests, platform tests against a real server, then browser tests.
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./chromium.ts";
import { ensureNginx } from "./nginx.ts";

/**
 * Runs one step and waits for it; the first failure ends the whole process, so later steps never
 * start. A child killed by a signal has a null status, which becomes exit code 1.
 */
function run(title: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: "inherit", env });
  if (result.status !== 0) {
    console.error(`✖ ${title} failed`);
    process.exit(result.status ?? 1);
  }
}

const npx = "npx";
run("Type check", npx, ["tsc", "--noEmit"]);
run("Unit tests", npx, ["vitest", "run", "--project", "unit", "--passWithNoTests"]);
// The deployment test runs the server behind a real nginx.
ensureNginx();
run("Platform tests", npx, ["vitest", "run", "--project", "platform", "--passWithNoTests"]);
const chromium = ensureChromium();
run("Build", npx, ["vite", "build", "--logLevel", "warn"]);
run("Browser tests", npx, ["vitest", "run", "--project", "e2e", "--passWithNoTests"], { ...process.env, CHROMIUM_PATH: chromium });
