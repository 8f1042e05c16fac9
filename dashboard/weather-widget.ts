// The dashboard's weather widget: the current weather of the saved place and the next hours of
// today. The place is read from the profile at each data render; the forecast of that place is
// asked again only once the one kept is ten minutes old, or when the refresh button is pressed.
import { html } from "../lib/html.ts";
import { auth, db, doc, getDoc } from "../shell/backend.ts";
import { redrawIcons } from "../shell/icons.ts";
import type { DashboardLayout, WidgetEntry } from "./layout.ts";
import { NOT_CONFIGURED_TEXT, TOO_MANY_REQUESTS_TEXT, conditionIcon, isWeatherConfigured, weatherRequest } from "./weather.ts";
import { conditionIconUrl, forecastPath, hoursFromNow, readWeatherLocation, roundTemperature, type ForecastAnswer } from "./weather-data.ts";
import { WIDGET_CARD_CLASS, WIDGET_TITLE_CLASS, createWidgetBase } from "./widget-frame.ts";

/** How long the widget shows the forecast it has for a place before it asks again. */
const WIDGET_FORECAST_MAX_AGE_MS = 10 * 60_000;

// Each widget fetch takes the next number; an older answer never overwrites a newer one.
let widgetGeneration = 0;
// The last forecast drawn, with the place it is for and when it came.
let kept: { path: string; answer: ForecastAnswer; at: number } | null = null;

/** Forgets the kept forecast (sign-out). */
export function stopWeatherWidget(): void {
  widgetGeneration += 1;
  kept = null;
}

/** The widget's shell: title, refresh button, and its content until filled. */
export function renderWeatherWidget(config: WidgetEntry, layout: DashboardLayout): HTMLElement {
  return createWidgetBase(
    config,
    layout,
    html`<div class="${WIDGET_CARD_CLASS} h-full">
      <div class="mb-3 flex items-center justify-between gap-2">
        <h3 class="${WIDGET_TITLE_CLASS}">Météo</h3>
        <button type="button" id="refresh-weather-btn" data-action="refresh-weather" aria-label="Actualiser" title="Actualiser"
          class="flex h-11 w-11 items-center justify-center rounded-full text-gray-500 hover:bg-gray-100">
          <i data-lucide="refresh-cw" class="h-4 w-4"></i></button>
      </div>
      <div id="weather-widget-content" class="text-gray-600">Chargement...</div>
    </div>`,
  );
}

function showLine(container: HTMLElement, text: string, isError = false): void {
  container.innerHTML = html`<p class="${isError ? "text-red-600" : "text-gray-600"}">${text}</p>`.value;
}

// The statuses of the server's own refusals; any other answer is the forecast service's.
const PROXY_REFUSALS = new Set([429, 502, 503]);

/** The line a refused or failed forecast request shows, by the proxy's status. */
function failedForecastText(status: number): string {
  if (status === 429) return TOO_MANY_REQUESTS_TEXT;
  if (status === 503) return NOT_CONFIGURED_TEXT;
  return "Erreur de chargement.";
}

/** Draws the 1-day forecast of the stored place into the widget: the one kept when it is recent, else a new one. */
export async function fetchAndRenderWeather(options: { fresh?: boolean } = {}): Promise<void> {
  const container = document.getElementById("weather-widget-content");
  const user = auth.currentUser;
  if (!container || !user) return;
  const generation = ++widgetGeneration;
  const current = () => generation === widgetGeneration && container.isConnected;
  try {
    const profile = await getDoc(doc(db, "users", user.uid));
    const place = readWeatherLocation(profile.data()?.weatherLocation);
    if (!current()) return;
    if (!place) {
      showLine(container, "Aucun lieu météo défini.");
      return;
    }
    if (!isWeatherConfigured()) {
      showLine(container, "Clé API manquante.", true);
      return;
    }
    const path = forecastPath(place.coordinates.latitude, place.coordinates.longitude, 1);
    if (!path) throw new Error("Cannot ask the forecast: the stored place has no coordinates");
    if (!options.fresh && kept?.path === path && Date.now() - kept.at < WIDGET_FORECAST_MAX_AGE_MS) {
      renderWeatherContent(container, kept.answer, place.name);
      return;
    }
    if (options.fresh) showLine(container, "Chargement...");
    const response = await weatherRequest(path);
    if (!current()) return;
    if (PROXY_REFUSALS.has(response.status)) {
      // A refusal (too many requests, no service, no answer) is not an answer of the forecast service.
      console.error("Erreur de chargement de la météo pour le widget:", response.status);
      showLine(container, failedForecastText(response.status), true);
      return;
    }
    const answer = (await response.json()) as ForecastAnswer;
    if (!current()) return;
    if (answer?.current && answer.forecast) kept = { path, answer, at: Date.now() };
    renderWeatherContent(container, answer, place.name);
  } catch (error) {
    if (!current()) return;
    console.error("Erreur de chargement de la météo pour le widget:", error);
    showLine(container, "Erreur de chargement.", true);
  }
}

/** Draws a 1-day answer: the place, the current weather, and up to six hours from now. */
export function renderWeatherContent(container: HTMLElement, data: ForecastAnswer, locationName: string): void {
  if (!data?.current || !data.forecast) {
    showLine(container, "Données météo invalides.");
    return;
  }
  const conditionText = data.current.condition?.text ?? "";
  const hours = hoursFromNow(data, new Date().getHours());
  container.innerHTML = html`
    <div class="flex items-start justify-between gap-3">
      <div class="min-w-0">
        <p class="weather-widget-place truncate font-medium text-gray-700">${locationName}</p>
        <p class="weather-widget-temp text-4xl font-bold text-gray-900">${roundTemperature(data.current.temp_c)}°C</p>
        <p class="break-words text-sm text-gray-600">${conditionText}</p>
      </div>
      ${conditionIcon(conditionIconUrl(data.current.condition?.icon), conditionText, "h-16 w-16")}
    </div>
    <div class="mt-4 grid grid-cols-6 gap-1">
      ${hours.map(
        (cell) => html`<div class="weather-widget-hour flex min-w-0 flex-col items-center text-xs">
          <span class="text-gray-600">${cell.label}</span>
          ${conditionIcon(cell.iconUrl, cell.conditionText, "h-8 w-8")}
          <span class="font-semibold text-gray-900">${cell.temperature}</span>
        </div>`,
      )}
    </div>`.value;
  redrawIcons(container);
}

