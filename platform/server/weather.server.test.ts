import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing.ts";
import { WEATHER_REQUESTS_PER_MINUTE } from "./weather.ts";
import { documentRules, fileRules } from "../../rules/index.ts";
import { TEST_WEATHER_KEY, startWeatherService, weatherSettings, type WeatherService } from "../../tests/support/weather-service.ts";

let outside: WeatherService;
let server: TestServer;
let bare: TestServer;
let token: string;

beforeAll(async () => {
  outside = await startWeatherService();
  server = await startTestServer({ documentRules, fileRules }, weatherSettings(outside));
  bare = await startTestServer({ documentRules, fileRules });
  token = await server.mintToken("farmer1");
});
afterAll(async () => {
  await server?.close();
  await bare?.close();
  await outside?.close();
});

function ask(target: TestServer, path: string, bearer: string | null = token) {
  return fetch(`${target.url}${path}`, { headers: bearer ? { Authorization: `Bearer ${bearer}` } : {} });
}

describe("the weather proxy", () => {
  it("asks the forecast with the key added on the server, and gives the answer without it", async () => {
    const response = await ask(server, "/weather/forecast?q=48.45,1.48&days=7");
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const body = await response.text();
    expect(body).not.toContain(TEST_WEATHER_KEY);
    expect(JSON.parse(body).forecast.forecastday).toHaveLength(7);
    const asked = outside.requests.at(-1)!;
    expect(asked.pathname).toBe("/v1/forecast.json");
    expect([...asked.searchParams]).toEqual([
      ["key", TEST_WEATHER_KEY], ["q", "48.45,1.48"], ["days", "7"], ["aqi", "no"], ["alerts", "no"], ["lang", "fr"],
    ]);
  });

  it("rebuilds the city search and the reverse geocoding from the checked query", async () => {
    const search = await ask(server, `/weather/search?name=${encodeURIComponent("Lyon&count=50")}&count=9`);
    expect(search.status).toBe(200);
    expect([...outside.requests.at(-1)!.searchParams]).toEqual([
      ["name", "Lyon&count=50"], ["count", "1"], ["language", "fr"], ["format", "json"],
    ]);
    const reverse = await ask(server, "/weather/reverse?latitude=45.75&longitude=-4.85");
    expect(await reverse.json()).toEqual(outside.reverseAnswer);
    expect([...outside.requests.at(-1)!.searchParams]).toEqual([["latitude", "45.75"], ["longitude", "-4.85"], ["localityLanguage", "fr"]]);
  });

  it.each([
    ["a place that is not two numbers", "/weather/forecast?q=48.45,1.48,3&days=7"],
    ["a latitude beyond the pole", "/weather/forecast?q=91,1&days=1"],
    ["a coordinate holding more than a number", "/weather/forecast?q=48%26key%3Dx,1&days=1"],
    ["days beyond a week", "/weather/forecast?q=48,1&days=8"],
    ["no days", "/weather/forecast?q=48,1"],
    ["an empty city", "/weather/search?name=%20"],
    ["a longitude that is text", "/weather/reverse?latitude=45&longitude=est"],
  ])("refuses %s without asking outside", async (_label, path) => {
    const before = outside.requests.length;
    expect((await ask(server, path)).status).toBe(400);
    expect(outside.requests.length).toBe(before);
  });

  it("answers only signed-in, verified callers", async () => {
    const before = outside.requests.length;
    expect((await ask(server, "/weather/forecast?q=48,1&days=1", null)).status).toBe(401);
    expect((await ask(server, "/weather/forecast?q=48,1&days=1", "not-a-token")).status).toBe(401);
    const unverified = await server.mintToken("farmer2", { verified: false });
    const refused = await ask(server, "/weather/forecast?q=48,1&days=1", unverified);
    expect(refused.status).toBe(403);
    expect((await refused.json()).error.code).toBe("permission-denied");
    expect(outside.requests.length).toBe(before);
  });

  it("says the services are not configured when their settings are unset", async () => {
    const bareToken = await bare.mintToken("farmer3");
    for (const path of ["/weather/forecast?q=48,1&days=1", "/weather/search?name=Lyon", "/weather/reverse?latitude=1&longitude=2"]) {
      expect((await ask(bare, path, bareToken)).status).toBe(503);
    }
  });

  it("gives a place's forecast again for ten minutes without asking outside, and never keeps an error answer", async () => {
    const forecasts = () => outside.requests.filter((request) => request.pathname === "/v1/forecast.json").length;
    const before = forecasts();
    const other = await server.mintToken("farmer4");
    const first = await (await ask(server, "/weather/forecast?q=47.1,2.2&days=1")).json();
    const again = await ask(server, "/weather/forecast?q=47.1,2.2&days=1", other);
    expect(again.status).toBe(200);
    expect(again.headers.get("cache-control")).toBe("no-store");
    expect(await again.json()).toEqual(first);
    expect(forecasts()).toBe(before + 1);
    // Another number of days or another place is another forecast.
    await ask(server, "/weather/forecast?q=47.1,2.2&days=7");
    await ask(server, "/weather/forecast?q=47.2,2.2&days=1");
    expect(forecasts()).toBe(before + 3);

    outside.forecastOverride = { error: { code: 1006, message: "Lieu inconnu" } };
    try {
      await ask(server, "/weather/forecast?q=10,10&days=1");
      await ask(server, "/weather/forecast?q=10,10&days=1");
    } finally {
      outside.forecastOverride = undefined;
    }
    expect(forecasts()).toBe(before + 5);
    expect((await (await ask(server, "/weather/forecast?q=10,10&days=1")).json()).forecast).toBeDefined();
  });

  it("refuses a caller beyond the minute's requests with 429, but still gives him the forecasts kept", async () => {
    const busy = await server.mintToken("farmer5");
    await ask(server, "/weather/forecast?q=30,30&days=1", busy);
    for (let index = 1; index < WEATHER_REQUESTS_PER_MINUTE; index += 1) await ask(server, `/weather/search?name=Lyon`, busy);
    const refused = await ask(server, "/weather/forecast?q=31,30&days=1", busy);
    expect(refused.status).toBe(429);
    expect((await refused.json()).error.code).toBe("resource-exhausted");
    expect((await ask(server, "/weather/forecast?q=30,30&days=1", busy)).status).toBe(200);
  });

  it("answers a refusal of the outside service in the platform's error shape, without the service's answer", async () => {
    const refusedKey = await startTestServer({ documentRules, fileRules }, { ...weatherSettings(outside), WEATHER_API_KEY: "cle-revoquee" });
    try {
      const response = await ask(refusedKey, "/weather/forecast?q=48,1&days=1", await refusedKey.mintToken("farmer7"));
      expect(response.status).toBe(502);
      expect(await response.json()).toEqual({ error: { code: "unavailable", message: expect.any(String) } });
    } finally {
      await refusedKey.close();
    }
  });

  it("takes the example settings' placeholder key for no key", async () => {
    const placeholder = await startTestServer({ documentRules, fileRules }, { ...weatherSettings(outside), WEATHER_API_KEY: "VOTRE_CLÉ_API_ICI" });
    try {
      const settings = await (await fetch(`${placeholder.url}/__/settings.json`)).json();
      expect(settings.weatherAvailable).toBe(false);
      const before = outside.requests.length;
      expect((await ask(placeholder, "/weather/forecast?q=48,1&days=1", await placeholder.mintToken("farmer6"))).status).toBe(503);
      expect(outside.requests.length).toBe(before);
    } finally {
      await placeholder.close();
    }
  });
});
