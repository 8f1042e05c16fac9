// `npm run market:import -- quotes.json`: replaces the market quotes of DATA_DIR's database by the
// file's list, all at once. It may run beside the server: the market page reads the quotes once,
// with no listener to tell.
import fs from "node:fs";
import { readConfig } from "../platform/server/config.ts";
import { openSqlite } from "../platform/server/sqlite.ts";
import { openDocumentAdmin } from "../platform/server/db/index.ts";
import { documentRules } from "../rules/index.ts";
import { checkQuoteList, importedLine, replaceMarketQuotes } from "../functions/market-quotes.ts";

function fail(lines: string[]): never {
  for (const line of lines) console.error(line);
  process.exit(1);
}

function readList(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    fail([`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`]);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    fail([`Cannot import ${file}: not JSON (${(error as Error).message})`]);
  }
}

const [file, ...extra] = process.argv.slice(2);
if (!file || extra.length > 0) fail(["Usage: npm run market:import -- quotes.json"]);

const checked = checkQuoteList(readList(file));
if (!checked.ok) fail([...checked.errors, "Nothing was imported."]);

const config = readConfig();
const sqlite = openSqlite(config.dataDir);
try {
  await replaceMarketQuotes(openDocumentAdmin(sqlite, documentRules), checked.quotes);
  console.log(`${importedLine(checked.quotes.length)} into ${config.dataDir}`);
} catch (error) {
  fail([`Cannot import ${file}: ${(error as Error).message}`, "Nothing was imported."]);
} finally {
  sqlite.close();
}
