import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
// Not scanned: installed and built files, and the benchmarks, which time the inner pure modules
// themselves and run without a page to start the backend binding in.
const SKIPPED = new Set(["node_modules", "dist", ".tmp", ".git", "fields", "bench"]);
// The shell's feature list takes every feature's entry.
const ENTRY_IMPORTS = new Set(["shell/feature-list.ts -> fields/feature.ts"]);
const IMPORT_PATTERN = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return SKIPPED.has(entry.name) || entry.name.startsWith(".") ? [] : sourceFiles(join(folder, entry.name));
    return /\.(ts|html)$/.test(entry.name) ? [join(folder, entry.name)] : [];
  });
}

/** Every import from outside fields/ of a file of fields/ other than its public module, as "importer -> imported". */
function findInnerImports(files: ReadonlyArray<{ path: string; text: string }>): string[] {
  const found: string[] = [];
  for (const { path, text } of files) {
    for (const match of text.matchAll(IMPORT_PATTERN)) {
      const target = match[1];
      if (!target.startsWith(".")) continue;
      const imported = relative(ROOT, resolve(ROOT, dirname(path), target)).split("\\").join("/");
      if (!imported.startsWith("fields/") || imported === "fields/index.ts") continue;
      const line = `${path} -> ${imported}`;
      if (!ENTRY_IMPORTS.has(line)) found.push(line);
    }
  }
  return found;
}

describe("the harvest feature's public module", () => {
  it("is the only file of fields/ that a file outside it imports", () => {
    const files = sourceFiles(ROOT).map((file) => ({ path: relative(ROOT, file).split("\\").join("/"), text: readFileSync(file, "utf8") }));
    expect(files.length).toBeGreaterThan(50);
    expect(findInnerImports(files)).toEqual([]);
  });

  it.each([
    ["an inner module", `import { fieldRef } from "../fields/field-store.ts";`, ["dashboard/a.ts -> fields/field-store.ts"]],
    ["a type only", `import type { Field } from "../fields/types.ts";`, ["dashboard/a.ts -> fields/types.ts"]],
    ["a module loaded on first use", `const page = await import("../fields/field-form.ts");`, ["dashboard/a.ts -> fields/field-form.ts"]],
    ["the public module", `import { toField } from "../fields/index.ts";`, []],
    ["another feature's file", `import { delegate } from "../lib/delegate.ts";`, []],
  ])("tells %s apart", (_case, text, expected) => {
    expect(findInnerImports([{ path: "dashboard/a.ts", text }])).toEqual(expected);
  });

  it("lets the shell's feature list alone take the feature's entry", () => {
    const text = `import { harvestFeature } from "../fields/feature.ts";`;
    expect(findInnerImports([{ path: "shell/feature-list.ts", text }])).toEqual([]);
    expect(findInnerImports([{ path: "shell/ui.ts", text }])).toEqual(["shell/ui.ts -> fields/feature.ts"]);
  });
});
