import type { FastifyInstance } from "fastify";
import type { PlatformContext } from "../context.ts";

/** The application's rights on stored objects. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FileRules {}

/** Mounts the file store at /files. */
export async function registerFiles(_app: FastifyInstance, _context: PlatformContext, _rules: FileRules): Promise<void> {}
