import type { FastifyInstance } from "fastify";
import type { PlatformContext } from "../context.ts";

/** The application's rights on documents, evaluated for every read, query, listener and write. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DocumentRules {}

/** Mounts the document database (HTTP and the realtime socket at /db). */
export async function registerDatabase(_app: FastifyInstance, _context: PlatformContext, _rules: DocumentRules): Promise<void> {}
