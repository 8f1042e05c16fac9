// The route an outside price feeder posts its quotes to. It exists only when the deployment sets
// MARKET_FEED_KEY, and answers only a request that presents that key.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { PlatformContext } from "../platform/server/context.ts";
import { getDocumentAdmin } from "../platform/server/db/admin.ts";
import { httpError } from "../platform/server/errors.ts";
import { checkQuoteList, importedLine, replaceMarketQuotes } from "./market-quotes.ts";
import { MARKET_FEED_ROUTE, ROUTE_BASE } from "./routes.ts";


/** A shorter key could be guessed; the server refuses to start with one. */
export const MIN_FEED_KEY_LENGTH = 32;

const BEARER = /^Bearer (.+)$/;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whether the header presents the key; compared in constant time, whatever the lengths. */
export function presentsFeedKey(authorization: string | undefined, key: string): boolean {
  const given = BEARER.exec(authorization ?? "")?.[1] ?? "";
  // Digests have one length, so the comparison time tells nothing about the key's length or text.
  return timingSafeEqual(digest(given), digest(key)) && given !== "";
}

/** Mounts the feed route when the key setting is set; without it, the path answers 404 like any unknown one. */
export async function registerMarketFeed(app: FastifyInstance, context: PlatformContext): Promise<void> {
  const key = context.config.marketFeedKey;
  if (key === null) return;
  if (key.length < MIN_FEED_KEY_LENGTH) {
    throw new Error(`Cannot start the market feed: MARKET_FEED_KEY must hold at least ${MIN_FEED_KEY_LENGTH} characters`);
  }
  const admin = getDocumentAdmin(context);
  await app.register(async (scope) => {
    scope.post(`${ROUTE_BASE}${MARKET_FEED_ROUTE}`, async (request, reply) => {
      if (!presentsFeedKey(request.headers.authorization, key)) throw httpError("unauthenticated", "Cannot import quotes: wrong feed key");
      const checked = checkQuoteList(request.body);
      if (!checked.ok) throw httpError("invalid-argument", checked.errors.join("\n"));
      await replaceMarketQuotes(admin, checked.quotes);
      return reply.send({ message: importedLine(checked.quotes.length) });
    });
  });
}
