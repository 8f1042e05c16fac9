import { getDatabase, initializeApp, type Database } from "../../platform/client/index.ts";
import { useStaticToken } from "../../platform/client/testing.ts";
import type { TestServer } from "../../platform/server/testing.ts";

let appCount = 0;

/** One database handle per user of a test server, each calling with its own minted token. */
export function createDatabases(server: TestServer): (uid: string, verified?: boolean) => Promise<Database> {
  const databases = new Map<string, Database>();
  return async (uid, verified = true) => {
    const key = `${uid}:${verified}`;
    const known = databases.get(key);
    if (known) return known;
    const app = initializeApp({ baseUrl: server.url }, `rule-calls-${++appCount}-${key}`);
    useStaticToken(app, await server.mintToken(uid, { verified }));
    const db = getDatabase(app);
    databases.set(key, db);
    return db;
  };
}

/** "allowed", or the error code the platform answered. */
export async function outcome(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
    return "allowed";
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

/** Resolves at a listener's first snapshot and stops it; rejects when the listener is refused. */
export function firstSnapshot(start: (next: () => void, error: (error: unknown) => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = start(() => {
      stop();
      resolve();
    }, reject);
  });
}
