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
import { setEngine } from "./admin.ts";

export type { DocumentRules } from "./rules-api.ts";
export { getDocumentAdmin } from "./admin.ts";

/** Mounts the document database: the store in context.sqlite and the realtime socket at /db. */
export async function registerDatabase(app: FastifyInstance, context: PlatformContext, rules: DocumentRules): Promise<void> {
  const store = openDocumentStore(context.sqlite, rules.indexes ?? []);
  const engine = createEngine(store, rules);
  setEngine(context, engine);
  registerSocket(app, context, engine);
}
