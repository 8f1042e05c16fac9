// The forecast proxy: the pages ask `/weather/...` and the server asks the outside forecast,
// city-search and reverse-geocoding services, adding the access key itself. The key therefore
// never reaches a page, a log line or a cache, and the outside addresses are rebuilt here from
// checked numbers and texts, so a page's query can never change what is asked of whom.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PlatformContext } from "./context.ts";
import { httpError } from "./errors.ts";
import { bearerToken } from "./identity.ts";

/** How long an outside service may take before the page is told it failed. */
export const OUTSIDE_TIMEOUT_MS = 8000;
/** Requests one account may make per minute, so a signed-in page cannot spend the key's quota. */
export const WEATHER_REQUESTS_PER_MINUTE = 60;
/** How long a forecast of a place is given again without asking the forecast service. */
export const FORECAST_KEPT_MS = 10 * 60_000;
const MAX_KEPT_FORECASTS = 10_000;

const MAX_PLACE_NAME_LENGTH = 100;
const MAX_FORECAST_DAYS = 7;

type Query = Record<string, string | undefined>;

/** A decimal coordinate within its bounds, or null. */
export function readCoordinate(raw: unknown, bound: number): number | null {
  if (typeof raw !== "string" || !/^[+-]?\d{1,3}(\.\d+)?$/.test(raw.trim())) return null;
  const value = Number(raw);
  return Number.isFinite(value) && Math.abs(value) <= bound ? value : null;
}

/** The outside address of a forecast for `q` = "latitude,longitude" and `days`, or null when they are not valid. */
export function forecastAddress(base: string, key: string, query: Query): URL | null {
  const [latitudeText, longitudeText, ...rest] = (query.q ?? "").split(",");
  const latitude = readCoordinate(latitudeText, 90);
  const longitude = readCoordinate(longitudeText, 180);
  const days = Number(query.days);
  if (latitude === null || longitude === null || rest.length > 0) return null;
  if (!Number.isInteger(days) || days < 1 || days > MAX_FORECAST_DAYS) return null;
  const address = outsideAddress(base, "/v1/forecast.json");
  address.search = new URLSearchParams({
    key,
    q: `${latitude},${longitude}`,
    days: String(days),
    aqi: "no",
    alerts: "no",
    lang: "fr",
  }).toString();
  return address;
}

/** The outside address of a city search for `name`, or null when the name is empty or too long. */
export function searchAddress(base: string, query: Query): URL | null {
  const name = (query.name ?? "").trim();
  if (name === "" || name.length > MAX_PLACE_NAME_LENGTH) return null;
  const address = outsideAddress(base, "/v1/search");
  address.search = new URLSearchParams({ name, count: "1", language: "fr", format: "json" }).toString();
  return address;
}

/** The outside address of the place at `latitude`, `longitude`, or null when they are not valid. */
export function reverseAddress(base: string, query: Query): URL | null {
  const latitude = readCoordinate(query.latitude, 90);
  const longitude = readCoordinate(query.longitude, 180);
  if (latitude === null || longitude === null) return null;
  const address = outsideAddress(base, "/data/reverse-geocode-client");
  address.search = new URLSearchParams({
    latitude: String(latitude),
    longitude: String(longitude),
    localityLanguage: "fr",
  }).toString();
  return address;
}

// The base may carry a path of its own ("https://host/api"); the service path goes below it.
function outsideAddress(base: string, servicePath: string): URL {
  const address = new URL(base);
  address.pathname = `${address.pathname.replace(/\/+$/, "")}${servicePath}`;
  address.search = "";
  address.hash = "";
  return address;
}

/** Installs `/weather/forecast`, `/weather/search` and `/weather/reverse` for signed-in, verified users. */
export function registerWeather(app: FastifyInstance, context: PlatformContext): void {
  const { config, identity } = context;
  const counts = new Map<string, { windowStart: number; count: number }>();

  function overLimit(uid: string): boolean {
    const now = Date.now();
    const entry = counts.get(uid);
    if (!entry || now - entry.windowStart >= 60_000) {
      // Old windows only ever matter for a minute; the map is emptied now and then.
      if (counts.size > 10_000) counts.clear();
      counts.set(uid, { windowStart: now, count: 1 });
      return false;
    }
    entry.count += 1;
    return entry.count > WEATHER_REQUESTS_PER_MINUTE;
  }

  // The forecasts of the last minutes, by place and number of days: every account and every
  // dashboard draw of a place gets the same one, and the key's quota is spent once per place.
  const forecasts = new Map<string, { at: number; body: string }>();

  function keptForecast(place: string): string | null {
    const entry = forecasts.get(place);
    if (!entry) return null;
    if (Date.now() - entry.at < FORECAST_KEPT_MS) return entry.body;
    forecasts.delete(place);
    return null;
  }

  function keepForecast(place: string, body: string): void {
    if (forecasts.size >= MAX_KEPT_FORECASTS) {
      const now = Date.now();
      for (const [key, entry] of forecasts) if (now - entry.at >= FORECAST_KEPT_MS) forecasts.delete(key);
      if (forecasts.size >= MAX_KEPT_FORECASTS) forecasts.clear();
    }
    forecasts.set(place, { at: Date.now(), body });
  }

  async function relay(request: FastifyRequest, reply: FastifyReply, build: (query: Query) => URL | null | "off", kept?: (address: URL) => string) {
    reply.header("Cache-Control", "no-store");
    const caller = await identity.verify(bearerToken(request.headers.authorization));
    if (!caller) throw httpError("unauthenticated", "Cannot ask the weather: sign in first");
    if (!caller.emailVerified) throw httpError("permission-denied", "Cannot ask the weather: the address is not verified");
    const address = build((request.query ?? {}) as Query);
    if (address === "off") throw httpError("unavailable", "Cannot ask the weather: the service is not configured");
    if (!address) throw httpError("invalid-argument", "Cannot ask the weather: invalid query");
    // A kept answer costs the service nothing, so it counts against no limit.
    const keptKey = kept?.(address);
    const keptBody = keptKey === undefined ? null : keptForecast(keptKey);
    if (keptBody !== null) return reply.code(200).type("application/json; charset=utf-8").send(keptBody);
    if (overLimit(caller.uid)) throw httpError("resource-exhausted", "Cannot ask the weather: too many requests");
    let answer: Response;
    let body: string;
    try {
      answer = await fetch(address, { signal: AbortSignal.timeout(OUTSIDE_TIMEOUT_MS), redirect: "error" });
      body = await answer.text();
    } catch (error) {
      // The address holds the key: only the service's host and the failure's name are logged.
      request.log.warn(`Weather service ${address.host} failed: ${(error as Error)?.name ?? "error"}`);
      throw httpError("unavailable", "Cannot ask the weather: the service did not answer", 502);
    }
    // A refusal of the service (its key refused, its quota spent, its own fault) is the service
    // failing, never the caller's: its status and body stay here.
    if (answer.status < 200 || answer.status > 299) {
      request.log.warn(`Weather service ${address.host} answered ${answer.status}`);
      throw httpError("unavailable", "Cannot ask the weather: the service refused", 502);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw httpError("unavailable", "Cannot ask the weather: the service's answer is not JSON", 502);
    }
    // Only a forecast is kept, never an error answer: the next request asks again.
    const isForecast = typeof parsed === "object" && parsed !== null && !("error" in parsed);
    if (keptKey !== undefined && isForecast) keepForecast(keptKey, body);
    return reply.code(answer.status).type("application/json; charset=utf-8").send(body);
  }

  app.get("/weather/forecast", (request, reply) =>
    relay(request, reply, (query) =>
      config.weatherApiKey && config.weatherForecastBase ? forecastAddress(config.weatherForecastBase, config.weatherApiKey, query) : "off",
      // The place and the days, read back from the checked address (never the key).
      (address) => `${address.searchParams.get("q")}|${address.searchParams.get("days")}`,
    ),
  );
  app.get("/weather/search", (request, reply) =>
    relay(request, reply, (query) => (config.geocodingBase ? searchAddress(config.geocodingBase, query) : "off")),
  );
  app.get("/weather/reverse", (request, reply) =>
    relay(request, reply, (query) => (config.reverseGeocodingBase ? reverseAddress(config.reverseGeocodingBase, query) : "off")),
  );
}
