import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
// Not scanned: installed and built files, and the benchmarks, which time the inner pure modules
// themselves and run without a page to start the backend binding in.
const SKIPPED = new Set(["node_modules", "dist", ".tmp", ".git", "bench"]);
// Nor this file, whose cases are import lines written as texts.
const SELF = relative(ROOT, import.meta.filename).split("\\").join("/");
// The shell's feature list takes every feature's entry: the feature objects, named `…Feature`.
const FEATURE_LIST = "shell/feature-list.ts";
const ENTRY_NAME = /^(?:type\s+)?\w+Feature$/;
// An import or re-export with the names it lists, or any other `from`, `import(` or bare `import`.
const IMPORT_PATTERN = /(?:\b(?:import|export)\s+(?:type\s+)?(?:\{([^}]*)\}|[\w*\s,]+?)\s*from\s*|\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

interface SourceFile {
  path: string;
  text: string;
}

interface Import {
  /** The imported file, from the root. */
  target: string;
  /** The names between braces, when the import lists them. */
  names: string[] | null;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return SKIPPED.has(entry.name) || entry.name.startsWith(".") ? [] : sourceFiles(join(folder, entry.name));
    return /\.(ts|html)$/.test(entry.name) ? [join(folder, entry.name)] : [];
  });
}

/** The relative imports of a file, static, re-exported or loaded on first use. */
function importsOf({ path, text }: SourceFile): Import[] {
  return [...text.matchAll(IMPORT_PATTERN)]
    .filter((match) => match[2].startsWith("."))
    .map((match) => ({
      target: relative(ROOT, resolve(ROOT, dirname(path), match[2])).split("\\").join("/"),
      names: match[1] === undefined ? null : match[1].split(",").map((name) => name.trim()).filter((name) => name !== ""),
    }));
}

const folderOf = (path: string) => path.split("/")[0];

/** The feature folders: those the shell's feature list takes an entry from. */
function featureFolders(featureList: SourceFile): Set<string> {
  const entries = importsOf(featureList).filter(({ names }) => names?.some((name) => ENTRY_NAME.test(name)));
  return new Set(entries.map(({ target }) => folderOf(target)).filter((folder) => folder !== "shell"));
}

/** Every import of a feature's file other than its public module from outside that feature, as "importer -> imported". */
function findInnerImports(files: readonly SourceFile[], features: ReadonlySet<string>): string[] {
  const found: string[] = [];
  for (const file of files) {
    for (const { target, names } of importsOf(file)) {
      const feature = folderOf(target);
      if (!features.has(feature) || folderOf(file.path) === feature || target === `${feature}/index.ts`) continue;
      const isEntry = file.path === FEATURE_LIST && names !== null && names.length > 0 && names.every((name) => ENTRY_NAME.test(name));
      if (!isEntry) found.push(`${file.path} -> ${target}`);
    }
  }
  return found;
}

// The features of today; the scan takes the list's own, so that a new feature is checked as it comes.
const FEATURES = new Set(["dashboard", "fields", "sharing", "storage", "services", "tour"]);

describe("the features' public modules", () => {
  it("are the only files of a feature that a file outside it imports", () => {
    const files = sourceFiles(ROOT)
      .map((file) => ({ path: relative(ROOT, file).split("\\").join("/"), text: readFileSync(file, "utf8") }))
      .filter((file) => file.path !== SELF);
    const featureList = files.find((file) => file.path === FEATURE_LIST)!;
    expect(files.length).toBeGreaterThan(50);
    expect([...featureFolders(featureList)]).toEqual(expect.arrayContaining([...FEATURES]));
    expect(findInnerImports(files, featureFolders(featureList))).toEqual([]);
  });

  it.each([
    ["an inner module", `import { fieldRef } from "../fields/field-store.ts";`, ["dashboard/a.ts -> fields/field-store.ts"]],
    ["a type only", `import type { Field } from "../fields/types.ts";`, ["dashboard/a.ts -> fields/types.ts"]],
    ["a module loaded on first use", `const page = await import("../fields/field-form.ts");`, ["dashboard/a.ts -> fields/field-form.ts"]],
    ["a re-export", `export { afterTour } from "../tour/tour-state.ts";`, ["dashboard/a.ts -> tour/tour-state.ts"]],
    ["an inner module of another feature", `import { getSalesData } from "../storage/sales.ts";`, ["dashboard/a.ts -> storage/sales.ts"]],
    ["a public module", `import { toField } from "../fields/index.ts";\nimport { afterTour } from "../tour/index.ts";`, []],
    ["a module of its own feature", `import { layout } from "./layout.ts";`, []],
    ["a module outside the features", `import { delegate } from "../lib/delegate.ts";`, []],
  ])("tells %s apart", (_case, text, expected) => {
    expect(findInnerImports([{ path: "dashboard/a.ts", text }], FEATURES)).toEqual(expected);
  });

  it.each([
    ["an inner module of a server route", "functions/a.ts", `import type { MarketQuote } from "../storage/market-quotes.ts";`, ["functions/a.ts -> storage/market-quotes.ts"]],
    ["an inner module of the shell", "shell/a.ts", `import { markNewUser } from "../tour/tour-state.ts";`, ["shell/a.ts -> tour/tour-state.ts"]],
    ["the feature list's entries", FEATURE_LIST, `import { harvestFeature } from "../fields/feature.ts";\nimport { contactsFeature } from "../storage/contacts.ts";`, []],
    ["an entry taken by another shell file", "shell/ui.ts", `import { harvestFeature } from "../fields/feature.ts";`, ["shell/ui.ts -> fields/feature.ts"]],
    ["an inner helper beside an entry in the list", FEATURE_LIST, `import { contactsFeature, showContactModal } from "../storage/contacts.ts";`, [`${FEATURE_LIST} -> storage/contacts.ts`]],
    ["a module the list loads whole", FEATURE_LIST, `import "../storage/contacts.ts";`, [`${FEATURE_LIST} -> storage/contacts.ts`]],
    ["a default import beside an entry", FEATURE_LIST, `import contacts, { contactsFeature } from "../storage/contacts.ts";`, [`${FEATURE_LIST} -> storage/contacts.ts`]],
    ["entries listed over several lines", FEATURE_LIST, `import {\n  dashboardFeature,\n  weatherFeature,\n} from "../dashboard/feature.ts";`, []],
  ])("tells %s apart", (_case, path, text, expected) => {
    expect(findInnerImports([{ path, text }], FEATURES)).toEqual(expected);
  });

  it("takes the feature folders from the feature list", () => {
    const text = [
      `import { fooFeature } from "../foo/feature.ts";`,
      `import { formatDate } from "../lib/format.ts";`,
      `import { installFeatures, type Feature } from "./features.ts";`,
    ].join("\n");
    const featureList = { path: FEATURE_LIST, text };
    expect([...featureFolders(featureList)]).toEqual(["foo"]);
  });
});
