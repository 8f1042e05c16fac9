import type { FastifyInstance } from "fastify";
import type { PlatformContext } from "../platform/server/context.ts";
import { registerMarketFeed } from "./market-feed.ts";
import { registerNotificationRoutes } from "./notifications.ts";
import { registerShareTokenRoutes } from "./share-tokens.ts";
import { ROUTE_BASE } from "./routes.ts";

/** The notification server's routes, the market feed and the share-link acceptance, mounted under /api. */
export async function registerFunctions(app: FastifyInstance, context: PlatformContext): Promise<void> {
  await registerMarketFeed(app, context);
  registerShareTokenRoutes(app, context);
  // Its own scope: the request log, the cross-route quota and the error answers stay with its routes.
  await app.register((scope) => registerNotificationRoutes(scope, context), { prefix: ROUTE_BASE });
}
