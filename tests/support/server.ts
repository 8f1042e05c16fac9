import { startTestServer, type TestServer } from "../../platform/server/testing.ts";
import { documentRules, fileRules } from "../../rules/index.ts";
import { registerFunctions } from "../../functions/index.ts";

/** Starts the whole application server (built pages, rules, routes) on a free port with fresh data. */
export function startAppServer(env: Record<string, string | undefined> = {}): Promise<TestServer> {
  return startTestServer({ documentRules, fileRules, routes: registerFunctions }, env);
}
