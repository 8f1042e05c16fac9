/*
 * Checks how raw forecast, search and reverse-geocoding answers become display texts, request
 * addresses and places. The hour strips and the week's cards are read from one shared forecast,
 * built from a fixed date, so the expected weekday names do not depend on the day of the run. The
 * other cases pass small literal values straight to the helpers.
 */
import { describe, expect, it } from "vitest";
import { fixedForecast } from "../tests/support/weather-service.ts";
import {
  conditionIconUrl,
  dayCards,
  forecastPath,
  hourOfTime,
  hoursFromNow,
  hoursOfToday,
  placeFromSearch,
  placeNameFromReverse,
  roundTemperature,
  type ForecastAnswer,
} from "./weather-data.ts";

// A Sunday: the next day must be named Lundi.
const SUNDAY = new Date(2025, 5, 1);
const WEEK = fixedForecast(48.45, 7, SUNDAY) as ForecastAnswer;

describe("hours of the first forecast day", () => {
  it("gives the page every hour from midnight, whatever the time", () => {
    const hours = hoursOfToday(WEEK);
    expect(hours.map((cell) => cell.label)).toEqual(Array.from({ length: 24 }, (_, hour) => `${hour}h`));
    expect(hours[3]).toEqual({
      hour: 3, label: "3h", iconUrl: "https://icons.test/hour.png", conditionText: "Ciel 3h", temperature: "12°", chanceOfRain: "3%",
    });
  });

  // The strip stops at the end of the first day: from 14h six cells fit (14 to 19), from 19h only
  // five remain, and from 23h a single one.
  it.each([
    [0, ["0h", "1h", "2h", "3h", "4h", "5h"]],
    [14, ["14h", "15h", "16h", "17h", "18h", "19h"]],
    [19, ["19h", "20h", "21h", "22h", "23h"]],
    [21, ["21h", "22h", "23h"]],
    [23, ["23h"]],
  ])("gives the widget at most six hours from %ih on", (hour, labels) => {
    expect(hoursFromNow(WEEK, hour).map((cell) => cell.label)).toEqual(labels);
  });

  // The digits are taken from the text without building a Date, so no time zone shifts them; a
  // space or a "T" may precede the hour.
  it("reads the hour as written in the local time text", () => {
    expect(hourOfTime("2025-06-01 07:00")).toBe(7);
    expect(hourOfTime("2025-06-01T23:30")).toBe(23);
    expect(hourOfTime(undefined)).toBeNaN();
  });

  it("gives no hours for an answer without days", () => {
    expect(hoursOfToday({})).toEqual([]);
    expect(hoursFromNow({ forecast: { forecastday: [] } }, 0)).toEqual([]);
  });
});

describe("the week's cards", () => {
  it("names the first day Aujourd'hui and the others by their weekday, capitalised", () => {
    expect(dayCards(WEEK).map((card) => card.name)).toEqual(["Aujourd'hui", "Lundi", "Mardi", "Mercredi", "Jeudi", "Vendredi", "Samedi"]);
  });

  it("rounds temperatures and wind and shows precipitation with one decimal", () => {
    const [today, tomorrow] = dayCards(WEEK);
    expect(today).toMatchObject({ maxTemperature: "21°", minTemperature: "8°", precipitation: "0.0 mm", wind: "18 km/h" });
    expect(tomorrow).toMatchObject({ maxTemperature: "22°", precipitation: "2.3 mm", conditionText: "Averses" });
  });

  // Halves round upwards (12.5 gives 13), -0.4 must not show a minus sign, and a missing value
  // reads as 0.
  it.each([
    [12.5, "13"],
    [12.4, "12"],
    [-0.4, "0"],
    [-2.6, "-3"],
    [undefined, "0"],
  ])("rounds %s °C to %s", (value, shown) => {
    expect(roundTemperature(value)).toBe(shown);
  });
});

describe("outside addresses and texts", () => {
  it.each([
    ["//icons.test/day.png", "https://icons.test/day.png"],
    ["https://icons.test/day.png", null],
    ["javascript:alert(1)", null],
    ["/local.png", null],
    [42, null],
  ])("takes the icon %s as %s", (icon, url) => {
    expect(conditionIconUrl(icon)).toBe(url);
  });

  // A numeric text is accepted, but "48&days=1" does not convert as a whole to a number, so it
  // gives null instead of adding a parameter to the query.
  it("builds the forecast query from numbers only", () => {
    expect(forecastPath("48.45", 1.48, 7)).toBe("/weather/forecast?q=48.45%2C1.48&days=7");
    expect(forecastPath("48&days=1", 1, 7)).toBeNull();
    expect(forecastPath(undefined, 1, 7)).toBeNull();
  });

  it.each([
    [{ city: "Chartres", principalSubdivision: "Centre" }, "Chartres"],
    [{ city: "", principalSubdivision: "Centre" }, "Centre"],
    [{}, "Position actuelle"],
    [null, "Position actuelle"],
  ])("names the position of %j %s", (answer, name) => {
    expect(placeNameFromReverse(answer)).toBe(name);
  });

  // The second result has no coordinates and changes nothing, since only the first is read.
  it("takes the first search result, and nothing from an empty or missing list", () => {
    expect(placeFromSearch({ results: [{ name: "Lyon", latitude: 45.75, longitude: 4.85 }, { name: "Autre" }] })).toEqual({
      name: "Lyon", coordinates: { latitude: 45.75, longitude: 4.85 },
    });
    expect(placeFromSearch({ results: [] })).toBeNull();
    expect(placeFromSearch({})).toBeNull();
  });
});
