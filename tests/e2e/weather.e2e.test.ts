// The weather against a local stand-in of the forecast, city-search and reverse-geocoding
// services: the place dialog at a first sign-in, a city search, the header buttons, the weather
// page, the device's position, the dashboard widget and an error answer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { doc, getDoc, setDoc } from "../../platform/client/index.ts";
import { newAppContext, openAppPage, signInThroughForm } from "../support/app-page.ts";
import { clearToast, createFarmer, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";
import { TEST_WEATHER_KEY, startWeatherService, weatherSettings, type WeatherService } from "../support/weather-service.ts";

/**
 * Assigned inside the harness callback, because the settings handed to the app are derived from
 * the running service. The tests use the same object to inspect requests and to change answers.
 */
let outside: WeatherService;
const harness = useAppHarness(async () => {
  outside = await startWeatherService();
  return weatherSettings(outside);
});
// The optional chaining keeps the cleanup from failing when the service did not start.
afterAll(async () => outside?.close());

/**
 * One account and one page serve the whole file. The tests run in order, and the place saved by
 * one is the starting point of the next.
 */
let owner: Farmer;
let context: BrowserContext;
let page: Page;

/**
 * Reads the first match once, without waiting for its text, and turns runs of whitespace,
 * non-breaking spaces included, into single spaces. Call it after a wait has established that the
 * content is there.
 */
const plain = (selector: string) => page.$eval(selector, (element) => (element.textContent ?? "").replace(/[\s\u00a0\u202f]+/g, " ").trim());

/**
 * Reads the place from the owner's user document, so the checks cover what was saved and not just
 * what is displayed.
 */
async function storedPlace(): Promise<unknown> {
  return (await getDoc(doc(owner.db, "users", owner.uid))).data()?.weatherLocation;
}

beforeAll(async () => {
  owner = await createFarmer(harness.server, "Sophie Garnier");
  // On a phone-sized window the place dialog and the phone header button are what a farmer sees.
  context = await newAppContext(harness.browser, { viewport: { width: 390, height: 844 } });
  // Granting the permission beforehand avoids a browser prompt that the test couldn't answer.
  await context.grantPermissions(["geolocation"]);
  // The latitude is picked up again in the temperature check: 47.9 rounds to 48, and half of that
  // is 24°C.
  await context.setGeolocation({ latitude: 47.9, longitude: 1.9 });
  page = await openAppPage(context, harness.server);
  await signInThroughForm(page, owner.email);
});
afterAll(async () => context?.close());

describe("the weather of a chosen place", () => {
  it("asks for a place at the first sign-in, over the dashboard, with empty header buttons", async () => {
    await waitForText(page, "#modal-content", "Choisir un lieu");
    await page.waitForSelector("#page-dashboard", { state: "visible" });
    expect(await plain("#weather-widget-mobile")).toBe("");
  });

  it("refuses an empty name without asking, and names a city that is not found", async () => {
    // The count is compared after the error appears, proving that a name made of spaces is refused
    // before a request goes out.
    const before = outside.requests.length;
    await page.fill("#city-name-input", "   ");
    await page.click("#search-city-btn");
    await waitForText(page, "#city-search-error", "Veuillez entrer un nom de ville.");
    expect(outside.requests.length).toBe(before);
    await page.fill("#city-name-input", "Atlantide");
    // Enter has to start the search just as the button does.
    await page.press("#city-name-input", "Enter");
    await waitForText(page, "#city-search-error", 'La ville "Atlantide" n\'a pas été trouvée.');
    // After a failed search the dialog stays open with its button enabled; the next test continues
    // in that same dialog.
    expect(await page.isVisible("#modal-container")).toBe(true);
    expect(await page.isEnabled("#search-city-btn")).toBe(true);
  });

  it("saves the city found, closes the dialog and shows its temperature in the header", async () => {
    await page.fill("#city-name-input", "Lyon");
    await page.click("#search-city-btn");
    await waitForText(page, "#toast-message", "Lieu météo enregistré : Lyon");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    // The stand-in answers half the rounded latitude: 46 / 2.
    await waitForText(page, "#weather-widget-mobile", "23°C");
    expect(await storedPlace()).toEqual({ name: "Lyon", coordinates: { latitude: 45.75, longitude: 4.85 } });
    // Takes the latest forecast request, since the service keeps the earlier ones too. Its
    // parameters show that seven days and the configured key were sent.
    const asked = outside.requests.filter((request) => request.pathname === "/v1/forecast.json").at(-1)!;
    expect(asked.searchParams.get("days")).toBe("7");
    expect(asked.searchParams.get("key")).toBe(TEST_WEATHER_KEY);
  });

  it("draws the page with every hour of today from midnight and seven days", async () => {
    await page.click("#weather-widget-mobile");
    await page.waitForSelector("#page-weather", { state: "visible" });
    expect(await plain("#weather-location-display")).toBe("Lyon");
    expect(await plain(".weather-current-temp")).toBe("23°C");
    const hours = await page.$$eval("#hourly-forecast-container .hour-cell", (cells) => cells.map((cell) => cell.querySelector("span")?.textContent));
    // Expects 0h to 23h whatever the time of the run, unlike the dashboard widget, which starts at
    // the current hour.
    expect(hours).toEqual(Array.from({ length: 24 }, (_, hour) => `${hour}h`));
    const days = await page.$$eval(".day-card-name", (names) => names.map((name) => name.textContent));
    expect(days).toHaveLength(7);
    expect(days[0]).toBe("Aujourd'hui");
    expect(await plain(".day-card-rain")).toBe("0.0 mm");
    // The attribute is read as written in the markup, which shows that the icon address from the
    // answer is used unchanged.
    expect(await page.$eval(".weather-current img", (image) => image.getAttribute("src"))).toBe("https://icons.test/now.png");
    // Nothing overflows the phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  it("shows a city whose name holds markup as text", async () => {
    await page.click("#change-location-btn");
    await page.fill("#city-name-input", "<b>Bourg</b>");
    await page.click("#search-city-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    await waitForText(page, "#weather-location-display", "<b>Bourg</b>");
    // The text alone would not be enough: this makes sure that no b element was created from the
    // name.
    expect(await page.$$("#weather-location-display b")).toEqual([]);
  });

  it("takes the device's position, named by the reverse geocoding or else 'Position actuelle'", async () => {
    await clearToast(page);
    await page.click("#change-location-btn");
    await page.click("#use-geolocation-btn");
    await waitForText(page, "#weather-location-display", "Beauce-la-Romaine");
    expect(await storedPlace()).toEqual({ name: "Beauce-la-Romaine", coordinates: { latitude: 47.9, longitude: 1.9 } });
    // With an empty reverse-geocoding answer there is no name to use, so the fallback applies. The
    // answer is not put back, and the next test still expects "Position actuelle".
    outside.reverseAnswer = {};
    await page.click("#change-location-btn");
    await page.click("#use-geolocation-btn");
    await waitForText(page, "#weather-location-display", "Position actuelle");
    await waitForText(page, "#weather-widget-mobile", "24°C");
  });

  it("fills the dashboard widget with the place and the hours from now on", async () => {
    // Merging makes the weather widget visible without dropping other settings in the layout
    // document; the reload then opens the dashboard with it.
    await setDoc(doc(owner.db, "users", owner.uid, "config", "dashboardLayout"), { visible: ["weather"] }, { merge: true });
    await page.reload();
    await page.waitForSelector(".weather-widget-temp");
    expect(await plain(".weather-widget-place")).toBe("Position actuelle");
    expect(await plain(".weather-widget-temp")).toBe("24°C");
    const hours = await page.$$eval(".weather-widget-hour span:first-child", (cells) => cells.map((cell) => cell.textContent));
    // The hour comes from the browser's clock, the one the page itself sees, rather than from the
    // test process.
    const now = await page.evaluate(() => new Date().getHours());
    // At most six hours, cut off at midnight: at 10 the list is 10h to 15h, at 21 it is 21h, 22h
    // and 23h, because 24 − 21 leaves three.
    expect(hours).toEqual(Array.from({ length: Math.min(6, 24 - now) }, (_, index) => `${now + index}h`));
    // A one-day request must be among those recorded, in contrast to the seven days asked for
    // earlier; its place in the order doesn't matter.
    expect(outside.requests.some((request) => request.pathname === "/v1/forecast.json" && request.searchParams.get("days") === "1")).toBe(true);
  });

  it("turns both header buttons into 'Météo indisponible' on an error answer, and the widget into invalid data", async () => {
    // A place not asked before: the server gives a place's forecast again for ten minutes.
    const place = await storedPlace();
    await setDoc(doc(owner.db, "users", owner.uid), { weatherLocation: { name: "Lieu inconnu", coordinates: { latitude: 12.5, longitude: 3.5 } } }, { merge: true });
    outside.forecastOverride = { error: { code: 1006, message: "Lieu inconnu" } };
    try {
      await page.reload();
      await waitForText(page, "#weather-widget-mobile", "Météo indisponible");
      expect(await plain("#weather-widget-desktop")).toBe("Météo indisponible");
      await waitForText(page, "#weather-widget-content", "Données météo invalides.");
    } finally {
      outside.forecastOverride = undefined;
      await setDoc(doc(owner.db, "users", owner.uid), { weatherLocation: place }, { merge: true });
    }
  });

  it("reuses the widget's forecast across year changes, asks again on the refresh button, and tells a refusal apart from bad data", async () => {
    await page.reload();
    await page.waitForSelector(".weather-widget-temp");
    const asked: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/weather/forecast") asked.push(request.url());
    });
    await page.waitForSelector(".weather-widget-temp");
    for (let flip = 0; flip < 6; flip += 1) await page.click(flip % 2 ? "#dashboard-next-year-btn" : "#dashboard-prev-year-btn");
    await waitForText(page, "#dashboard-current-year", String(new Date().getFullYear()));
    await page.waitForSelector(".weather-widget-temp");
    expect(asked).toEqual([]);

    await page.click("#refresh-weather-btn");
    await expect.poll(() => asked.length).toBe(1);
    await page.waitForSelector(".weather-widget-temp");

    // The server's refusal of a caller over his minute's requests, and its answer without settings.
    for (const [status, code, shown] of [
      [429, "resource-exhausted", "Trop de demandes météo : réessayez dans une minute."],
      [503, "unavailable", "La météo n'est pas configurée sur ce serveur."],
    ] as const) {
      await page.route("**/weather/forecast?*", (route) =>
        route.fulfill({ status, contentType: "application/json", body: JSON.stringify({ error: { code, message: "Cannot ask the weather" } }) }),
      );
      await page.click("#refresh-weather-btn");
      await waitForText(page, "#weather-widget-content", shown);
      await page.unroute("**/weather/forecast?*");
    }
    await page.click("#refresh-weather-btn");
    await waitForText(page, "#weather-widget-content", "24°C");
  });

  it("says a city name is too long rather than asking, and a refused search as such", async () => {
    await page.click("#weather-widget-mobile");
    await page.click("#change-location-btn");
    const before = outside.requests.length;
    await page.fill("#city-name-input", "Saint-".repeat(17));
    await page.click("#search-city-btn");
    await waitForText(page, "#city-search-error", "Le nom de la ville est trop long (100 caractères au plus).");
    expect(outside.requests.length).toBe(before);
    expect(await page.isVisible("#weather-not-configured")).toBe(false);
    // A caller over his minute's requests is told so, not that the network failed.
    await page.route("**/weather/search?*", (route) =>
      route.fulfill({ status: 429, contentType: "application/json", body: JSON.stringify({ error: { code: "resource-exhausted", message: "Cannot ask the weather" } }) }),
    );
    await page.fill("#city-name-input", "Lyon");
    await page.click("#search-city-btn");
    await waitForText(page, "#city-search-error", "Trop de demandes météo : réessayez dans une minute.");
    await page.unroute("**/weather/search?*");
    await page.click("#modal-cancel-btn");
  });
});
