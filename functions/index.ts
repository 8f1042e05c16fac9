import type { FastifyInstance } from "fastify";
import type { PlatformContext } from "../platform/server/context.ts";
import { registerMarketFeed } from "./market-feed.ts";

/** The notification server's routes, mounted under /api. */
export async function registerFunctions(app: FastifyInstance, context: PlatformContext): Promise<void> {
  await registerMarketFeed(app, context);
}
