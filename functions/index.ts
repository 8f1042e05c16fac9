import type { FastifyInstance } from "fastify";
import type { PlatformContext } from "../platform/server/context.ts";
import { registerMarketFeed } from "./market-feed.ts";
import { registerShareTokenRoutes } from "./share-tokens.ts";

/** The notification server's routes, the market feed and the share-link acceptance, mounted under /api. */
export async function registerFunctions(app: FastifyInstance, context: PlatformContext): Promise<void> {
  await registerMarketFeed(app, context);
  registerShareTokenRoutes(app, context);
}
