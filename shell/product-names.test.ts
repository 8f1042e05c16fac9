import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// Messages say what happened in this system's own words: no text the farmer can meet names a
// database product the system does not run on. Every source a page is built from is read; tests are not.
const root = path.join(import.meta.dirname, "..");
const FOREIGN_PRODUCTS = [/fire\s*store/i, /fire\s*base/i];
const PAGE_SOURCE = /\.(ts|html|css|json|webmanifest)$/;

function pageSources(): string[] {
  const listed = execFileSync("git", ["ls-files"], { cwd: root, encoding: "utf8" }).split("\n");
  return listed.filter((file) =>
    PAGE_SOURCE.test(file) && !/\.test\.ts$/.test(file) && !/^(tests|bench|node_modules)\//.test(file) && !file.endsWith("package-lock.json"),
  );
}

describe("texts a user can read", () => {
  it("name no database product foreign to the system", () => {
    const files = pageSources();
    expect(files).toContain("services/work-hours.ts");
    const found = files.flatMap((file) => {
      const text = fs.readFileSync(path.join(root, file), "utf8");
      return FOREIGN_PRODUCTS.filter((name) => name.test(text)).map((name) => `${file}: ${name}`);
    });
    expect(found).toEqual([]);
  });
});
