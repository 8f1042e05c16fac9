/*
 * Runs the import command as a child process on the data folder of a running test server, then
 * reads the collection back through a signed-in client. The tests check the exit status and the
 * printed line, and those that import also compare what the reader sees. One server and its
 * database serve the whole suite, so quotes stored by one test are still there in the next.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, getDocs, type Database } from "../platform/client/index.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { createDatabases } from "../tests/support/rule-calls.ts";
import { startAppServer } from "../tests/support/server.ts";

// The command runs beside a running server, as a deployment would run it, and a signed-in
// reader then sees what it stored.
const WHEAT = { name: "Blé tendre", ticker: "EBM", echeance: "DEC25", price: 231.25, change: 1.5, date: "14/11/2025" };
const WHEAT_MARCH = { ...WHEAT, echeance: "MAR26", price: 235 };
const RAPESEED = { name: "Colza", ticker: "ECO", echeance: "FEV26", price: 480, change: -2 };

let server: TestServer;
let reader: Database;

beforeAll(async () => {
  server = await startAppServer();
  reader = await createDatabases(server)("reader");
});
// The server is still undefined here if its start failed in beforeAll, hence the optional call.
afterAll(async () => server?.close());

function runCommand(...args: string[]) {
  const result = spawnSync(process.execPath, ["--import", "tsx", "scripts/market-import.ts", ...args], {
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: "utf8",
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function runImport(content: unknown) {
  const file = path.join(server.dataDir, `quotes-${Math.random().toString(36).slice(2)}.json`);
  // A string is written as it stands, so "[{" reaches the command as broken JSON; stringified, it
  // would become a valid JSON string.
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return runCommand(file);
}

async function shownQuotes() {
  const snapshot = await getDocs(collection(reader, "marketData"));
  return snapshot.docs.map((quote) => quote.data());
}

describe("npm run market:import", () => {
  it("stores the file's quotes, then a second file replaces them all", async () => {
    const first = runImport([WHEAT, WHEAT_MARCH, RAPESEED]);
    expect(first.status).toBe(0);
    expect(first.stdout).toContain("3 quotes imported");
    expect(await shownQuotes()).toEqual([WHEAT, WHEAT_MARCH, RAPESEED]);

    // One quote replaces three: had the import merged, both wheat quotes would still show.
    expect(runImport([{ ...RAPESEED, price: 482 }]).status).toBe(0);
    expect(await shownQuotes()).toEqual([{ ...RAPESEED, price: 482 }]);
  });

  // JSON.stringify drops a key whose value is undefined, so the second entry in the file has no
  // price at all.
  it.each<[string, unknown, string]>([
    ["an entry without price", [WHEAT, { ...RAPESEED, price: undefined }], 'Cannot import entry 2 (Colza ECO FEV26): lacks "price" (a number)'],
    ["a file that is not JSON", "[{", "not JSON"],
  ])("refuses %s with a line naming it, and changes nothing", async (_case, content, line) => {
    // Read at run time because the database may already hold quotes from an earlier test.
    const before = await shownQuotes();
    const result = runImport(content);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(line);
    expect(await shownQuotes()).toEqual(before);
  });

  it("says how to call it when no file is named", () => {
    const result = runCommand();
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("Usage: npm run market:import -- quotes.json");
  });
});
