/*
 * Checks the market feed route over HTTP against a started app server, and its key rules by direct
 * calls. One helper posts a body with a chosen authorization header and the other reads the stored
 * quotes behind the route's back, so a refusal is judged both by its answer and by the data it
 * leaves. The tests of the first suite share one server: its first test leaves a single quote
 * stored, and the later refusals compare the collection before and after. A second server, started
 * without the key, shows the route missing.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlatformContext } from "../platform/server/context.ts";
import { getDocumentAdmin } from "../platform/server/db/admin.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { startAppServer } from "../tests/support/server.ts";
import { presentsFeedKey, registerMarketFeed } from "./market-feed.ts";
import { MARKET_FEED_ROUTE, ROUTE_BASE } from "./routes.ts";

/**
 * At 44 characters it passes the minimum of 32. Its lower-case letters and its last character
 * matter too, as tests derive wrong keys by changing them.
 */
const KEY = "k".repeat(24) + "-feed-key-0123456789";
/**
 * One sample has a date and the other has none, so both forms of the optional member get stored.
 */
const WHEAT = { name: "Blé tendre", ticker: "EBM", echeance: "DEC25", price: 231.25, change: 1.5, date: "2025-11-14" };
const RAPESEED = { name: "Colza", ticker: "ECO", echeance: "FEV26", price: 480, change: -2 };

/**
 * A text body is sent as it stands, which lets a test post broken JSON. Passing null leaves the
 * authorization header out, while omitting the argument sends the right key.
 */
async function post(server: TestServer, body: unknown, authorization: string | null = `Bearer ${KEY}`) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (authorization !== null) headers.authorization = authorization;
  const response = await fetch(`${server.url}${ROUTE_BASE}${MARKET_FEED_ROUTE}`, { method: "POST", headers, body: typeof body === "string" ? body : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as { message?: string; error?: { code: string; message: string } } };
}

async function storedQuotes(server: TestServer) {
  const stored = await getDocumentAdmin(server.server.context).query({ collection: "marketData" });
  return stored.map((quote) => quote.data);
}

describe("the feed route with its key set", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startAppServer({ MARKET_FEED_KEY: KEY });
  });
  // The optional call keeps a failed start from raising a second error here, as server is then
  // still unset.
  afterAll(async () => server?.close());

  it("replaces every stored quote by the posted list", async () => {
    expect(await post(server, [WHEAT, RAPESEED, { ...WHEAT, echeance: "MAR26" }])).toEqual({ status: 200, body: { message: "3 quotes imported" } });
    // Ids follow the position in the list, so this post overwrites quote-001 and has to delete
    // quote-002 and quote-003.
    expect(await post(server, [RAPESEED])).toEqual({ status: 200, body: { message: "1 quote imported" } });
    expect(await storedQuotes(server)).toEqual([RAPESEED]);
  });

  // The wrong keys that follow the Bearer word fail on their digest; the other cases yield no key
  // at all.
  it.each<[string, string | null]>([
    ["no key", null],
    ["a wrong key of the same length", `Bearer ${KEY.replace(/.$/, "x")}`],
    ["the key with one more character", `Bearer ${KEY}x`],
    ["the key without the Bearer word", KEY],
    ["an empty key", "Bearer "],
  ])("refuses %s with 401 and changes nothing", async (_case, authorization) => {
    const before = await storedQuotes(server);
    const answer = await post(server, [WHEAT], authorization);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toMatchObject({ code: "unauthenticated", message: expect.stringMatching(/key/) });
    expect(await storedQuotes(server)).toEqual(before);
  });

  it("refuses a list with a bad entry whole, naming the entry, and keeps the stored quotes", async () => {
    const before = await storedQuotes(server);
    // Entry 1 is valid, yet must not be stored. In entry 2 the price is a text, which is not
    // converted, and the change is absent, so both are named.
    const answer = await post(server, [WHEAT, { name: "Maïs", ticker: "EMA", echeance: "NOV25", price: "199" }]);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({
      code: "invalid-argument",
      message: 'Cannot import entry 2 (Maïs EMA NOV25): lacks "price" (a number), "change" (a number)',
    });
    expect(await storedQuotes(server)).toEqual(before);
  });

  it("answers a body that is not JSON with one JSON error", async () => {
    // Parsing fails before the route's handler runs, so neither the key check nor checkQuoteList
    // takes part in this answer.
    const answer = await post(server, "[{");
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { code: "invalid-argument", message: expect.stringMatching(/^Cannot read the request: .*JSON/) } });
  });
});

describe("the feed route without its key", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => server?.close());

  it("does not exist, whatever key is presented", async () => {
    // Even the right key gets 404 and not 401, because registerMarketFeed returns before mounting
    // anything.
    for (const authorization of [null, "Bearer ", `Bearer ${KEY}`]) {
      expect((await post(server, [WHEAT], authorization)).status).toBe(404);
    }
    expect(await storedQuotes(server)).toEqual([]);
  });
});

describe("the feed key", () => {
  it("must be long enough for the server to start", async () => {
    // A context with nothing but this setting is enough: the length check throws before the
    // database is asked for.
    const context = { config: { marketFeedKey: "short-key" } } as PlatformContext;
    await expect(registerMarketFeed(Fastify(), context)).rejects.toThrow(/MARKET_FEED_KEY/);
  });

  it("matches only itself", () => {
    expect(presentsFeedKey(`Bearer ${KEY}`, KEY)).toBe(true);
    expect(presentsFeedKey(undefined, KEY)).toBe(false);
    expect(presentsFeedKey(`Bearer ${KEY.toUpperCase()}`, KEY)).toBe(false);
  });
});
