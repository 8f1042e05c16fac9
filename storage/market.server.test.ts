// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../platform/server/testing.ts";

// The page module reads through the app's own backend binding, pointed at a real server.
const server: TestServer = await vi.hoisted(async () => {
  // This hoisted block runs before the file's other imports, so the server is up and fetch is
  // replaced by the time the app's modules load.
  const { startAppServer } = await import("../tests/support/server.ts");
  const started = await startAppServer();
  const realFetch = globalThis.fetch;
  // Only the settings request is answered here, with the test server's address; the rest goes
  // through the real fetch.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) =>
    String(input).endsWith("/__/settings.json")
      ? new Response(JSON.stringify({ backendUrl: started.url }))
      : realFetch(input, init)) as typeof fetch;
  return started;
});

/**
 * Loaded dynamically, after the block above has finished, so that no app module is evaluated
 * against the unpatched fetch.
 */
const { app } = await import("../shell/backend.ts");
const { useStaticToken } = await import("../platform/client/testing.ts");
const { getDocumentAdmin } = await import("../platform/server/db/admin.ts");
const { fetchAllAvailableCommodities } = await import("./market.ts");
const { getSalesData, setSalesUser, stopSalesPage } = await import("./sales.ts");

const WHEAT = { name: "Blé tendre", ticker: "EBM", echeance: "DEC25", price: 231.25, change: 1.25 };

beforeAll(async () => {
  useStaticToken(app, await server.mintToken("reader"));
});
afterAll(async () => server.close());

describe("fetchAllAvailableCommodities", () => {
  it("reads again after an empty read, then serves one read for five minutes", async () => {
    const admin = getDocumentAdmin(server.server.context);
    const clock = vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    // An empty result never counts as cached, so the quote written next is found although the
    // clock has not moved.
    expect(await fetchAllAvailableCommodities()).toEqual([]);
    await admin.set("marketData/quote-001", WHEAT);
    expect(await fetchAllAvailableCommodities()).toEqual([WHEAT]);
    await admin.set("marketData/quote-001", { ...WHEAT, price: 240 });
    // One millisecond short of the 300,000 limit the old price still comes back; at exactly
    // 300,000 the strict comparison fails and the new price is read.
    clock.mockReturnValue(1_000_000 + 299_999);
    expect(await fetchAllAvailableCommodities()).toEqual([WHEAT]);
    clock.mockReturnValue(1_000_000 + 300_000);
    expect(await fetchAllAvailableCommodities()).toEqual([{ ...WHEAT, price: 240 }]);
    clock.mockRestore();
  });
});

describe("getSalesData", () => {
  it("gives an empty map signed out, then every year's sales by crop from a fresh read", async () => {
    expect(await getSalesData()).toEqual({});
    const admin = getDocumentAdmin(server.server.context);
    await admin.set("users/reader/sales/a", { crop: "blé", harvestYear: 2024, quantityKg: 10000, pricePerTonne: 200 });
    await admin.set("users/reader/sales/b", { crop: "blé", harvestYear: 2025, pricePerTonne: 250 });
    setSalesUser({ uid: "reader" });
    // Sale a is 10 tonnes at 200, so 2000 in revenue. Sale b has no quantity: it is listed but
    // adds no weight or revenue, and the average stays 200 instead of moving towards 250.
    expect(await getSalesData()).toEqual({
      blé: { soldWeight: 10000, totalRevenue: 2000, avgPrice: 200, sales: [
        { crop: "blé", harvestYear: 2024, quantityKg: 10000, pricePerTonne: 200 },
        { crop: "blé", harvestYear: 2025, pricePerTonne: 250 },
      ] },
    });
    await admin.set("users/reader/sales/c", { crop: "orge", harvestYear: 2025, quantityKg: 2000, pricePerTonne: 180 });
    expect(Object.keys(await getSalesData())).toEqual(["blé", "orge"]);
    // Stopping forgets the user, so the next call gives an empty map although the three sales are
    // still stored.
    stopSalesPage();
    expect(await getSalesData()).toEqual({});
  });
});
