/*
 * Checks which executable findChromium picks, with a temporary folder as the whole PATH so that a
 * browser installed on the machine cannot change the result. Each case builds its folders, stubs
 * both variables and compares paths.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { findChromium } from "./chromium.ts";

const made: string[] = [];

function folderWith(...names: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "chromium-find-"));
  made.push(dir);
  // The execute bits matter: the PATH search tests X_OK, so a file without them would be passed
  // over.
  for (const name of names) fs.writeFileSync(path.join(dir, name), "#!/bin/sh\n", { mode: 0o755 });
  return dir;
}

afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the list as it hands over the folders, so no later test removes them again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("finding Chromium", () => {
  it.each<[string, () => { path: string; configured?: string }, (dirs: { path: string; configured?: string }) => string | null]>([
    ["on PATH as chromium", () => ({ path: folderWith("chromium") }), (dirs) => path.join(dirs.path, "chromium")],
    ["on PATH as chromium-browser", () => ({ path: folderWith("chromium-browser") }), (dirs) => path.join(dirs.path, "chromium-browser")],
    ["in CHROMIUM_PATH before PATH", () => ({ path: folderWith("chromium"), configured: path.join(folderWith("my-chromium"), "my-chromium") }), (dirs) => dirs.configured!],
    ["nowhere", () => ({ path: folderWith() }), () => null],
  ])("%s", (_name, setUp, expected) => {
    const dirs = setUp();
    vi.stubEnv("PATH", dirs.path);
    vi.stubEnv("CHROMIUM_PATH", dirs.configured ?? "");
    expect(findChromium()).toBe(expected(dirs));
  });
});
