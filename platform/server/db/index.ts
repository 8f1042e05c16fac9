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
