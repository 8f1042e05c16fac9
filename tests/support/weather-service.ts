// A small local stand-in for the three outside weather services (forecast, city search, reverse
// geocoding): fixed answers, every request remembered, and switches to make it fail or wait.
import http from "node:http";
import type { AddressInfo } from "node:net";

/** The access key the tests configure. */
export const TEST_WEATHER_KEY = "0123456789abcdef0123456789abcde";

/** The cities the search knows, by lower-case name. */
export const KNOWN_CITIES: Record<string, { name: string; latitude: number; longitude: number }> = {
  lyon: { name: "Lyon", latitude: 45.75, longitude: 4.85 },
  chartres: { name: "Chartres", latitude: 48.45, longitude: 1.48 },
  "<b>bourg</b>": { name: "<b>Bourg</b>", latitude: 46.2, longitude: 5.22 },
};

export interface WeatherService {
  url: string;
  /** Every request's path and query, in arrival order. */
  requests: URL[];
  /** What the reverse geocoding answers. */
  reverseAnswer: Record<string, unknown>;
  /** When set, forecasts answer this instead (with status 200). */
  forecastOverride: unknown;
  /** When set, every forecast waits this long before answering. */
  forecastDelayMs: number;
  close(): Promise<void>;
}

function isoDay(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${month}-${day}`;
}

/** A forecast answer of `days` days from today, the current temperature depending on the place. */
export function fixedForecast(latitude: number, days: number, today = new Date()): Record<string, unknown> {
  const forecastday = Array.from({ length: days }, (_, index) => {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + index);
    const day = isoDay(date);
    return {
      date: day,
      day: {
        maxtemp_c: 20.5 + index,
        mintemp_c: 8.4,
        totalprecip_mm: index === 0 ? 0 : 2.25,
        maxwind_kph: 17.6,
        condition: { text: index === 0 ? "Ensoleillé" : "Averses", icon: "//icons.test/day.png" },
      },
      hour:
        index === 0
          ? Array.from({ length: 24 }, (_, hour) => ({
              time: `${day} ${String(hour).padStart(2, "0")}:00`,
              temp_c: 10 + hour / 2,
              chance_of_rain: hour,
              condition: { text: `Ciel ${hour}h`, icon: "//icons.test/hour.png" },
            }))
          : [],
    };
  });
  return {
    location: { name: "Lieu" },
    // The place shows in the temperature, so a test can tell which place's forecast is shown.
    current: { temp_c: Math.round(latitude) / 2, condition: { text: "Ensoleillé", icon: "//icons.test/now.png" } },
    forecast: { forecastday },
  };
}

/** Starts the stand-in on a free port of 127.0.0.1. */
export async function startWeatherService(): Promise<WeatherService> {
  const service = {
    requests: [] as URL[],
    reverseAnswer: { city: "Beauce-la-Romaine", principalSubdivision: "Centre-Val de Loire" } as Record<string, unknown>,
    forecastOverride: undefined as unknown,
    forecastDelayMs: 0,
  };
  const server = http.createServer((request, response) => {
    const address = new URL(request.url ?? "/", "http://127.0.0.1");
    service.requests.push(address);
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(body));
    };
    if (address.pathname === "/v1/forecast.json") {
      if (address.searchParams.get("key") !== TEST_WEATHER_KEY) return send(401, { error: { code: 2006, message: "Clé invalide" } });
      const [latitude] = (address.searchParams.get("q") ?? "").split(",").map(Number);
      const answer = service.forecastOverride ?? fixedForecast(latitude, Number(address.searchParams.get("days")));
      setTimeout(() => send(200, answer), service.forecastDelayMs);
      return;
    }
    if (address.pathname === "/v1/search") {
      const city = KNOWN_CITIES[(address.searchParams.get("name") ?? "").toLowerCase()];
      return send(200, city ? { results: [city] } : { generationtime_ms: 0.1 });
    }
    if (address.pathname === "/data/reverse-geocode-client") return send(200, service.reverseAnswer);
    send(404, { error: "not found" });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(service, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** The server settings that point the application at the stand-in. */
export function weatherSettings(service: WeatherService): Record<string, string> {
  return {
    WEATHER_API_KEY: TEST_WEATHER_KEY,
    WEATHER_FORECAST_BASE: service.url,
    GEOCODING_BASE: service.url,
    REVERSE_GEOCODING_BASE: service.url,
  };
}
