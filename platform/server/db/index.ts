// The document database. Its parts, each readable alone:
//   store.ts     SQLite tables (docs_documents, docs_member_index, docs_counters, docs_indexed_members)
//   values.ts    equality, order and applying one write (set, merge, update, transforms)
//   query.ts     parsing a query, matching, ordering, cursors and limit
//   engine.ts    reads and commits through the rules, listeners and their fan-out
//   socket.ts    the /db WebSocket: identity at the upgrade, one frame = one request
//   rules-api.ts the contract with the application's rules (documented at its top)
//   admin.ts     the platform's own access for other server modules (no rules)
import type { FastifyInstance } from "fastify";
import type { PlatformContext } from "../context.ts";
import type { DocumentRules } from "./rules-api.ts";
import { openDocumentStore } from "./store.ts";
import { createEngine } from "./engine.ts";
import { registerSocket } from "./socket.ts";
import { createDocumentAdmin, setEngine, type DocumentAdmin } from "./admin.ts";
import type { Sqlite } from "../sqlite.ts";

export type { DocumentRules } from "./rules-api.ts";
export { getDocumentAdmin } from "./admin.ts";

/** Mounts the document database: the store in context.sqlite and the realtime socket at /db. */
export async function registerDatabase(app: FastifyInstance, context: PlatformContext, rules: DocumentRules): Promise<void> {
  const store = openDocumentStore(context.sqlite, rules.indexes ?? []);
  const engine = createEngine(store, rules);
  setEngine(context, engine);
  registerSocket(app, context, engine);
}

/**
 * The admin API on a database file without a server, for commands run beside one. A running
 * server's listeners are not told of its writes, so it suits collections that clients only read once.
 */
export function openDocumentAdmin(sqlite: Sqlite, rules: DocumentRules): DocumentAdmin {
  // The same index declarations as the server's: the store drops the index of any member not declared.
  return createDocumentAdmin(createEngine(openDocumentStore(sqlite, rules.indexes ?? []), rules));
}
