// Entry point of `npm start`: reads the settings, wires the platform with the application's rules, listens.
import "./platform/server/thread-pool.ts";
import { readConfig } from "./platform/server/config.ts";
import { createPlatformServer } from "./platform/server/app.ts";
import { documentRules, fileRules } from "./rules/index.ts";
import { registerFunctions } from "./functions/index.ts";

const config = readConfig();
const server = await createPlatformServer(config, { documentRules, fileRules, routes: registerFunctions });
const address = await server.listen();
console.log(`Sillario est prêt sur ${address} (données dans ${config.dataDir})`);

let stopping = false;
/**
 * The flag is set before the await, so a second signal during the close returns at once instead of
 * closing twice.
 */
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal} reçu, arrêt du serveur…`);
  await server.close();
  process.exit(0);
}
// Listening for these signals turns off Node's default of ending at once, so the process lasts
// until stop has closed the server and exits.
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
