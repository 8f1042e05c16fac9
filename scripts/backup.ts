// `npm run backup -- <folder>`: copies DATA_DIR into a new folder while the server runs. Starting
// the server with DATA_DIR set to that folder restores it.
import path from "node:path";
import { readConfig } from "../platform/server/config.ts";
import { backupDataDir, backupLine } from "../platform/server/backup.ts";

const [folder, ...extra] = process.argv.slice(2);
if (!folder || extra.length > 0) {
  console.error("Usage: npm run backup -- <new folder>");
  process.exit(1);
}

const config = readConfig();
const target = path.resolve(folder);
try {
  console.log(backupLine(target, await backupDataDir(config.dataDir, target)));
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
