import type { FastifyInstance } from "fastify";
import type { PlatformContext } from "../platform/server/context.ts";

/** The notification server's routes, mounted under /api. */
export async function registerFunctions(_app: FastifyInstance, _context: PlatformContext): Promise<void> {}
