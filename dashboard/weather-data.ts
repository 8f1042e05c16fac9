// The forecast service's answers, shaped for the weather page, the header buttons and the
// dashboard widget. Pure: no page, no request.

/** A condition as the forecast service writes it; the icon address has no scheme. */
export interface WeatherCondition {
  text?: string;
  icon?: string;
}

/** One hour of the first forecast day. */
export interface ForecastHour {
  time?: string;
  temp_c?: number;
  chance_of_rain?: number;
  condition?: WeatherCondition;
}

/** One forecast day. */
export interface ForecastDay {
  date?: string;
  day?: {
    maxtemp_c?: number;
    mintemp_c?: number;
    totalprecip_mm?: number;
    maxwind_kph?: number;
    condition?: WeatherCondition;
  };
  hour?: ForecastHour[];
}

/** A forecast answer, or the service's error answer. */
export interface ForecastAnswer {
  error?: { message?: string };
  current?: { temp_c?: number; condition?: WeatherCondition };
  forecast?: { forecastday?: ForecastDay[] };
}

/** A chosen place, as stored in the profile's `weatherLocation`. */
export interface WeatherLocation {
  name: string;
  coordinates: { latitude: number; longitude: number };
}

/** One cell of an hour strip. */
export interface HourCell {
  hour: number;
  label: string;
  iconUrl: string | null;
  conditionText: string;
  temperature: string;
  chanceOfRain: string;
}

/** One card of the week. */
export interface DayCard {
  name: string;
  iconUrl: string | null;
  conditionText: string;
  maxTemperature: string;
  minTemperature: string;
  precipitation: string;
  wind: string;
}

/** How many hours the dashboard widget shows. */
export const WIDGET_HOUR_COUNT = 6;

/** The icon's address with "https:" in front; only scheme-less addresses ("//host/…") are taken. */
export function conditionIconUrl(icon: unknown): string | null {
  return typeof icon === "string" && icon.startsWith("//") ? `https:${icon}` : null;
}

function number(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A temperature to the nearest whole degree ("13" for 12.5, "12" for 12.4). */
export function roundTemperature(value: unknown): string {
  return String(Math.round(number(value)) || 0);
}

/** A coordinate given as a number or a numeric text, or NaN. */
export function parseCoordinate(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value.trim());
  return Number.NaN;
}

/** The proxy address of a forecast, built from numbers only; null when a coordinate is not a number. */
export function forecastPath(latitude: unknown, longitude: unknown, days: number): string | null {
  const lat = parseCoordinate(latitude);
  const lon = parseCoordinate(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return `/weather/forecast?${new URLSearchParams({ q: `${lat},${lon}`, days: String(days) })}`;
}

/** The proxy address of a city search. */
export function searchPath(name: string): string {
  return `/weather/search?${new URLSearchParams({ name })}`;
}

/** The proxy address of the place at a position. */
export function reversePath(latitude: number, longitude: number): string {
  return `/weather/reverse?${new URLSearchParams({ latitude: String(latitude), longitude: String(longitude) })}`;
}

/** The hour of day written in a local date-time text ("2025-06-01 14:00" gives 14), or NaN. */
export function hourOfTime(time: unknown): number {
  const match = typeof time === "string" ? /(?:^|[ T])(\d{1,2}):\d{2}/.exec(time) : null;
  return match ? Number(match[1]) : Number.NaN;
}

function hourCell(entry: ForecastHour): HourCell {
  const hour = hourOfTime(entry.time);
  return {
    hour,
    label: `${Number.isNaN(hour) ? "" : hour}h`,
    iconUrl: conditionIconUrl(entry.condition?.icon),
    conditionText: entry.condition?.text ?? "",
    temperature: `${roundTemperature(entry.temp_c)}°`,
    chanceOfRain: `${number(entry.chance_of_rain)}%`,
  };
}

/** Every hour of the first forecast day, from midnight on. */
export function hoursOfToday(answer: ForecastAnswer): HourCell[] {
  return (answer.forecast?.forecastday?.[0]?.hour ?? []).map(hourCell);
}

/** The widget's hours: those of the first day at or after the current hour, the first six. */
export function hoursFromNow(answer: ForecastAnswer, currentHour: number): HourCell[] {
  return hoursOfToday(answer)
    .filter((cell) => cell.hour >= currentHour)
    .slice(0, WIDGET_HOUR_COUNT);
}

function weekdayName(date: unknown): string {
  const match = typeof date === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  if (!match) return "";
  // The calendar day as written, at local noon: no time zone can move it to another day.
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  const name = day.toLocaleDateString("fr-FR", { weekday: "long" });
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The cards of the forecast days, "Aujourd'hui" first. */
export function dayCards(answer: ForecastAnswer): DayCard[] {
  return (answer.forecast?.forecastday ?? []).map((entry, index) => ({
    name: index === 0 ? "Aujourd'hui" : weekdayName(entry.date),
    iconUrl: conditionIconUrl(entry.day?.condition?.icon),
    conditionText: entry.day?.condition?.text ?? "",
    maxTemperature: `${roundTemperature(entry.day?.maxtemp_c)}°`,
    minTemperature: `${roundTemperature(entry.day?.mintemp_c)}°`,
    precipitation: `${number(entry.day?.totalprecip_mm).toFixed(1)} mm`,
    wind: `${Math.round(number(entry.day?.maxwind_kph))} km/h`,
  }));
}

/** The place name of a reverse-geocoding answer: the city, else the region, else "Position actuelle". */
export function placeNameFromReverse(answer: unknown): string {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  for (const member of ["city", "principalSubdivision"]) {
    const value = record[member];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return "Position actuelle";
}

/** The first result of a city search as a place, or null when there is none. */
export function placeFromSearch(answer: unknown): WeatherLocation | null {
  const results = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(results) || results.length === 0) return null;
  const first = results[0] as { latitude?: unknown; longitude?: unknown; name?: unknown };
  const latitude = parseCoordinate(first.latitude);
  const longitude = parseCoordinate(first.longitude);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { name: typeof first.name === "string" ? first.name : "", coordinates: { latitude, longitude } };
}

/** The place of a profile's `weatherLocation`, or null when it holds none usable. */
export function readWeatherLocation(value: unknown): WeatherLocation | null {
  if (typeof value !== "object" || value === null) return null;
  const { name, coordinates } = value as { name?: unknown; coordinates?: { latitude?: unknown; longitude?: unknown } };
  if (typeof coordinates !== "object" || coordinates === null) return null;
  const latitude = parseCoordinate(coordinates.latitude);
  const longitude = parseCoordinate(coordinates.longitude);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { name: typeof name === "string" ? name : "", coordinates: { latitude, longitude } };
}

/** The text shown when a city search finds nothing. */
export function cityNotFoundText(name: string): string {
  return `La ville "${name}" n'a pas été trouvée.`;
}

/** The longest city name the search takes (the server refuses longer ones). */
export const CITY_NAME_MAX_LENGTH = 100;

/** The text shown when a typed city name is longer than the search takes. */
export function cityNameTooLongText(): string {
  return `Le nom de la ville est trop long (${CITY_NAME_MAX_LENGTH} caractères au plus).`;
}
