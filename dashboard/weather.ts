// The weather of the user's chosen place: the two header buttons, the weather page with today's
// hours and seven days, and the place dialog (city search or the device's position). The
// forecast kept here is the last successful 7-day answer; the dashboard widget keeps its own.
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { auth, db, doc, setDoc, settings } from "../shell/backend.ts";
import { redrawIcons } from "../shell/icons.ts";
import { openDialog } from "../shell/dialog-kit.ts";
import { closeModal, showToast } from "../shell/ui.ts";
import { afterTour } from "../tour/index.ts";
import {
  CITY_NAME_MAX_LENGTH,
  cityNameTooLongText,
  cityNotFoundText,
  conditionIconUrl,
  dayCards,
  forecastPath,
  hoursOfToday,
  parseCoordinate,
  placeFromSearch,
  placeNameFromReverse,
  reversePath,
  roundTemperature,
  searchPath,
  type ForecastAnswer,
  type HourCell,
  type WeatherLocation,
} from "./weather-data.ts";

const PAGE_ID = "page-weather";
const HEADER_BUTTON_IDS = ["weather-widget-mobile", "weather-widget-desktop"];
/** What the weather surfaces say on a server without forecast settings. */
export const NOT_CONFIGURED_TEXT = "La météo n'est pas configurée sur ce serveur.";
/** What the weather surfaces say when the server refuses a caller over his minute's requests. */
export const TOO_MANY_REQUESTS_TEXT = "Trop de demandes météo : réessayez dans une minute.";
/** How long a weather request may take before it counts as failed. */
export const WEATHER_TIMEOUT_MS = 10_000;

let weatherData: ForecastAnswer | null = null;
let userCoordinates: { latitude: unknown; longitude: unknown } | null = null;
let userLocationName: string | null = null;
// Each forecast request takes the next number; only the latest one may set the kept forecast.
let forecastGeneration = 0;
// Each sign-out takes the next number: a dialog waiting for the tour never opens for the next user.
let weatherSession = 0;

/** Whether the deployment has a forecast service and its key. */
export function isWeatherConfigured(): boolean {
  return settings.weatherAvailable;
}

/** A GET of the weather proxy with the user's identity, ending after the time limit. */
export async function weatherRequest(path: string): Promise<Response> {
  // The token is awaited before the time limit starts, so only the request itself counts against
  // it. Without a signed-in user the header is left out. An HTTP error status still resolves, as
  // fetch rejects only when no response comes, so a caller that cares must check `ok`.
  const token = await auth.currentUser?.getIdToken();
  return fetch(path, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    cache: "no-store",
    signal: AbortSignal.timeout(WEATHER_TIMEOUT_MS),
  });
}

/** The image of a condition icon, or nothing when its address is not the service's scheme-less form. */
export function conditionIcon(iconUrl: string | null, alt: string, sizeClass: string): SafeHtml {
  return iconUrl ? html`<img src="${iconUrl}" alt="${alt}" class="${sizeClass} shrink-0" />` : html``;
}

/** Starts the weather at sign-in: the forecast of the saved place, or the place dialog. */
export async function initWeatherWidget(userProfile: { weatherLocation?: unknown } | null): Promise<void> {
  const location = userProfile?.weatherLocation as Partial<WeatherLocation> | undefined;
  if (location && typeof location === "object" && location.coordinates) {
    userCoordinates = location.coordinates;
    userLocationName = typeof location.name === "string" ? location.name : null;
    await fetchWeatherData(location.coordinates.latitude, location.coordinates.longitude);
    return;
  }
  // Without a forecast service no place could be followed: the dialog would only stand in the way.
  if (isWeatherConfigured()) void askForPlaceAfterTour();
}

// The first start of a new account runs the tour: the place dialog opens once it has ended, as the
// tour's layer would otherwise take every tap meant for the dialog.
async function askForPlaceAfterTour(): Promise<void> {
  const uid = auth.currentUser?.uid;
  if (!uid) return;
  const session = weatherSession;
  await afterTour(uid);
  if (session === weatherSession && auth.currentUser?.uid === uid) showWeatherLocationModal();
}

/** Forgets the signed-in user's place and forecast and empties the header buttons. */
export function stopWeather(): void {
  forecastGeneration += 1;
  weatherSession += 1;
  weatherData = null;
  userCoordinates = null;
  userLocationName = null;
  setHeaderButtons(html``);
  document.getElementById(PAGE_ID)?.replaceChildren();
}

function setHeaderButtons(content: SafeHtml): void {
  for (const id of HEADER_BUTTON_IDS) {
    const button = document.getElementById(id);
    if (button) button.innerHTML = content.value;
  }
}

/** Fetches the 7-day forecast of a place, updates the header buttons and, when shown, the page. */
export async function fetchWeatherData(latitude: unknown, longitude: unknown): Promise<void> {
  // This check and the path check below return before a number is taken, so a refused call leaves
  // the kept forecast and any running request as they were.
  if (!isWeatherConfigured()) {
    console.error("ERREUR : La clé API pour la météo n'est pas configurée.");
    return;
  }
  const path = forecastPath(latitude, longitude, 7);
  if (!path) {
    console.error("Coordonnées invalides fournies à fetchWeatherData:", latitude, longitude);
    return;
  }
  // Taken before the first await, so numbers follow the order of the calls and not of the answers.
  // If place A takes 1 and place B takes 2, a late answer for A finds 1 against 2 and is ignored.
  const generation = ++forecastGeneration;
  let answer: ForecastAnswer;
  try {
    const response = await weatherRequest(path);
    // Turns an HTTP error status into the same failure path as a network error, a timeout or a
    // body that is not JSON.
    if (!response.ok) throw new Error(`Erreur réseau: ${response.status} ${response.statusText}`);
    answer = (await response.json()) as ForecastAnswer;
  } catch (error) {
    // An outdated failure must not clear the forecast that a newer request may already have
    // stored.
    if (generation !== forecastGeneration) return;
    console.error("Erreur de récupération météo:", error);
    weatherData = null;
    redrawShownPage();
    return;
  }
  if (generation !== forecastGeneration) return;
  // The service can also report an error inside a body that was read successfully; it is logged,
  // clears the kept forecast and replaces the buttons' content with a short text.
  if (answer.error) {
    console.error("Erreur de l'API météo:", answer.error.message);
    weatherData = null;
    setHeaderButtons(html`<span>Météo indisponible</span>`);
    redrawShownPage();
    return;
  }
  // Stored before the redraw below, because displayWeatherPage takes no argument and reads the
  // forecast from this variable.
  weatherData = answer;
  setHeaderButtons(html`${conditionIcon(conditionIconUrl(answer.current?.condition?.icon), "Météo", "h-8 w-8")}<span>${roundTemperature(answer.current?.temp_c)}°C</span>`);
  redrawShownPage();
}

function redrawShownPage(): void {
  // A page carrying the "hidden" class is not redrawn; the forecast stays in weatherData for the
  // next call of displayWeatherPage.
  const page = document.getElementById(PAGE_ID);
  if (page && !page.classList.contains("hidden")) displayWeatherPage();
}

function hourCellHTML(cell: HourCell): SafeHtml {
  return html`
    <div class="hour-cell flex w-16 shrink-0 flex-col items-center gap-1 rounded-lg bg-gray-50 p-2 text-sm">
      <span class="font-medium text-gray-700">${cell.label}</span>
      ${conditionIcon(cell.iconUrl, cell.conditionText, "h-10 w-10")}
      <span class="font-semibold text-gray-900">${cell.temperature}</span>
      <span class="flex items-center gap-0.5 text-xs text-blue-700"><i data-lucide="umbrella" class="h-3 w-3"></i>${cell.chanceOfRain}</span>
    </div>`;
}

// The page container whose controls are served by the page's table: it outlives every drawing.
let wiredPage: HTMLElement | null = null;

function wirePage(page: HTMLElement): void {
  if (wiredPage === page) return;
  wiredPage = page;
  delegate<"change-location">(page, { "change-location": () => showWeatherLocationModal() });
}

/** Draws the weather page from the kept forecast (no request). */
export function displayWeatherPage(): void {
  const page = document.getElementById(PAGE_ID);
  if (!page) return;
  wirePage(page);
  const header = html`
    <div class="mb-6 flex items-start justify-between gap-3">
      <div class="min-w-0">
        <h1 class="text-2xl font-bold text-gray-900">Météo Agricole Détaillée</h1>
        <p id="weather-location-display" class="break-words text-gray-600">${userLocationName ?? "Aucun lieu défini"}</p>
      </div>
      <button type="button" id="change-location-btn" data-action="change-location"
        class="flex min-h-11 shrink-0 items-center gap-2 rounded-lg border border-gray-300 bg-white px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">
        <i data-lucide="map-pin" class="h-4 w-4"></i>Changer</button>
    </div>`;
  const forecast = weatherData;
  if (!forecast?.forecast) {
    page.innerHTML = html`<div class="mx-auto max-w-5xl p-4 lg:p-8">${header}
      <p class="weather-no-data rounded-xl border border-gray-200 bg-white p-6 text-center text-gray-600">Données météo non disponibles. Veuillez choisir un lieu pour commencer.</p></div>`.value;
  } else {
    const conditionText = forecast.current?.condition?.text ?? "";
    page.innerHTML = html`<div class="mx-auto max-w-5xl p-4 lg:p-8">${header}
      <section class="weather-current mb-6 flex items-center justify-between gap-4 rounded-xl border border-gray-200 bg-white p-6">
        <div class="min-w-0">
          <p class="weather-current-text break-words text-lg text-gray-700">${conditionText}</p>
          <p class="weather-current-temp text-5xl font-bold text-gray-900">${roundTemperature(forecast.current?.temp_c)}°C</p>
        </div>
        ${conditionIcon(conditionIconUrl(forecast.current?.condition?.icon), conditionText, "h-20 w-20")}
      </section>
      <h2 class="mb-3 text-lg font-semibold text-gray-900">Prévisions pour Aujourd'hui</h2>
      <div id="hourly-forecast-container" class="mb-6 flex cursor-grab gap-2 overflow-x-auto pb-2 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden">
        ${hoursOfToday(forecast).map(hourCellHTML)}
      </div>
      <h2 class="mb-3 text-lg font-semibold text-gray-900">Prévisions sur 7 jours</h2>
      <div id="daily-forecast-container" class="grid gap-3 sm:grid-cols-2 lg:grid-cols-4">
        ${dayCards(forecast).map(
          (card) => html`
            <article class="day-card flex flex-col gap-2 rounded-xl border border-gray-200 bg-white p-4">
              <div class="flex items-center gap-3">
                ${conditionIcon(card.iconUrl, card.conditionText, "h-12 w-12")}
                <div class="min-w-0">
                  <p class="day-card-name font-semibold text-gray-900">${card.name}</p>
                  <p class="break-words text-sm text-gray-600">${card.conditionText}</p>
                </div>
                <div class="ml-auto text-right">
                  <p class="day-card-max font-bold text-gray-900">${card.maxTemperature}</p>
                  <p class="day-card-min text-sm text-gray-500">${card.minTemperature}</p>
                </div>
              </div>
              <div class="grid grid-cols-2 gap-2 text-center text-sm">
                <div><p class="day-card-rain font-semibold text-gray-900">${card.precipitation}</p><p class="text-xs text-gray-500">Précipitations</p></div>
                <div><p class="day-card-wind font-semibold text-gray-900">${card.wind}</p><p class="text-xs text-gray-500">Vent max</p></div>
              </div>
            </article>`,
        )}
      </div></div>`.value;
  }
  redrawIcons(page);
  const strip = document.getElementById("hourly-forecast-container");
  if (strip) enableDragScroll(strip);
}

// A mouse drag on the strip scrolls it; touch scrolling is the platform's own.
function enableDragScroll(strip: HTMLElement): void {
  // The drag state lives in this call's closure, so each newly drawn strip starts with its own,
  // not dragging.
  let dragging = false;
  let startX = 0;
  let startScroll = 0;
  strip.addEventListener("mousedown", (event) => {
    dragging = true;
    strip.classList.add("cursor-grabbing");
    // The press position and the scroll offset at that moment are the fixed reference for the
    // whole drag; each move is computed from them, so rounding does not add up from one move to
    // the next.
    startX = event.pageX - strip.offsetLeft;
    startScroll = strip.scrollLeft;
  });
  const end = () => {
    dragging = false;
    strip.classList.remove("cursor-grabbing");
  };
  strip.addEventListener("mouseup", end);
  // Leaving the strip ends the drag too: a button released outside would not send its mouseup
  // here, and the strip would go on scrolling when the pointer came back.
  strip.addEventListener("mouseleave", end);
  strip.addEventListener("mousemove", (event) => {
    // Moves also arrive while the mouse merely hovers; those are ignored and keep their default
    // behaviour.
    if (!dragging) return;
    event.preventDefault();
    // The content follows the pointer at twice its distance. With a press at 200 and a scroll
    // offset of 100, moving to 170 gives 100 - (-30) * 2 = 160, so dragging left by 30 reveals 60
    // pixels further right. The browser keeps the result within the scrollable range.
    strip.scrollLeft = startScroll - (event.pageX - strip.offsetLeft - startX) * 2;
  });
}

/** Opens the place dialog: a city search or the device's position. */
export function showWeatherLocationModal(): void {
  openDialog<"search-city" | "use-position">(
    html`
    <div class="text-center">
      <div class="mx-auto flex h-12 w-12 items-center justify-center rounded-full bg-green-100">
        <i data-lucide="map-pin" class="h-6 w-6 text-green-700"></i>
      </div>
      <h3 class="mt-4 text-lg font-semibold text-gray-900">Choisir un lieu</h3>
      <p class="mt-2 text-sm text-gray-600">Entrez le nom d'une ville ou utilisez votre position actuelle pour obtenir les prévisions météo.</p>
      ${isWeatherConfigured() ? html`` : html`<p id="weather-not-configured" class="mt-3 rounded-lg bg-amber-50 p-3 text-sm text-amber-900">${NOT_CONFIGURED_TEXT}</p>`}
    </div>
    <div class="mt-5 flex gap-2">
      <input id="city-name-input" type="text" autocomplete="off" placeholder="Ex: Paris, Lyon..."
        class="min-h-11 min-w-0 flex-1 rounded-lg border border-gray-300 px-3 py-2" />
      <button type="button" id="search-city-btn" data-action="search-city" aria-label="Rechercher"
        class="flex min-h-11 min-w-11 items-center justify-center rounded-lg bg-green-700 px-3 text-white hover:bg-green-800">
        <i data-lucide="search" class="h-5 w-5"></i></button>
    </div>
    <p id="city-search-error" class="mt-2 hidden break-words text-sm text-red-600"></p>
    <div class="my-4 flex items-center gap-3 text-sm text-gray-500"><hr class="flex-1 border-gray-200" />OU<hr class="flex-1 border-gray-200" /></div>
    <button type="button" id="use-geolocation-btn" data-action="use-position"
      class="flex min-h-11 w-full items-center justify-center gap-2 rounded-lg border border-green-700 px-4 py-2 font-medium text-green-700 hover:bg-green-50">
      <i data-lucide="navigation" class="h-4 w-4"></i>Utiliser ma position</button>
    <button type="button" id="modal-cancel-btn" data-action="dialog-cancel"
      class="mt-3 min-h-11 w-full rounded-lg border border-gray-300 bg-white px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Annuler</button>`,
    // The search shows its own busy state, and the position waits on the device's answer.
    { "search-city": getCoordsFromCityName, "use-position": handleUseGeolocation },
  );
  document.getElementById("city-name-input")?.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key === "Enter") {
      event.preventDefault();
      void getCoordsFromCityName();
    }
  });
}

function setSearchBusy(busy: boolean): void {
  const button = document.getElementById("search-city-btn") as HTMLButtonElement | null;
  // The dialog can be gone when a search ends, since choosePlace closes it before fetching the
  // forecast; there is then no button to restore.
  if (!button) return;
  button.disabled = busy;
  // The icon markup is replaced in both directions, so the new placeholder has to be drawn again
  // afterwards.
  button.innerHTML = (busy ? html`<i data-lucide="loader-circle" class="h-5 w-5 animate-spin"></i>` : html`<i data-lucide="search" class="h-5 w-5"></i>`).value;
  redrawIcons(button);
}

/** Searches the typed city, then saves it as the place and fetches its forecast. */
export async function getCoordsFromCityName(): Promise<void> {
  const input = document.getElementById("city-name-input") as HTMLInputElement | null;
  const errorLine = document.getElementById("city-search-error");
  const name = (input?.value ?? "").trim();
  const showError = (message: string) => {
    if (!errorLine) return;
    errorLine.textContent = message;
    errorLine.classList.remove("hidden");
  };
  if (!name) {
    showError("Veuillez entrer un nom de ville.");
    return;
  }
  if (name.length > CITY_NAME_MAX_LENGTH) {
    showError(cityNameTooLongText());
    return;
  }
  errorLine?.classList.add("hidden");
  setSearchBusy(true);
  try {
    const response = await weatherRequest(searchPath(name));
    if (response.status === 503) throw new Error(NOT_CONFIGURED_TEXT);
    if (response.status === 429) throw new Error(TOO_MANY_REQUESTS_TEXT);
    if (!response.ok) throw new Error("Erreur réseau.");
    const place = placeFromSearch(await response.json());
    if (!place) throw new Error(cityNotFoundText(name));
    await choosePlace(place);
  } catch (error) {
    showError(error instanceof Error ? error.message : String(error));
  } finally {
    setSearchBusy(false);
  }
}

function handleUseGeolocation(): void {
  if (!("geolocation" in navigator)) {
    showToast("Impossible d'obtenir la position.");
    console.error("Geolocation error:", "unavailable");
    return;
  }
  // Returns at once; one of the two callbacks runs later, after the user and the device have
  // answered. A refusal takes the error callback, which leaves the current place unchanged.
  navigator.geolocation.getCurrentPosition(
    (position) => void handlePosition(position.coords.latitude, position.coords.longitude),
    (error) => {
      showToast("Impossible d'obtenir la position.");
      console.error("Geolocation error:", error.message);
    },
  );
}

async function handlePosition(latitude: number, longitude: number): Promise<void> {
  // Stays in use when the lookup below throws: the name is only a label, and the coordinates are
  // enough for a forecast.
  let name = "Position actuelle";
  try {
    const response = await weatherRequest(reversePath(latitude, longitude));
    name = placeNameFromReverse(await response.json());
  } catch (error) {
    console.error("Reverse geocoding failed", error);
  }
  // Outside the try on purpose of the flow: a failed name lookup is logged and the position is
  // still chosen.
  await choosePlace({ name, coordinates: { latitude, longitude } });
}

// The place is shown and fetched whether its save succeeded or not.
async function choosePlace(place: WeatherLocation): Promise<void> {
  userCoordinates = place.coordinates;
  userLocationName = place.name;
  await saveWeatherLocation(place);
  closeModal();
  // Without a forecast the page still names the place now chosen.
  redrawShownPage();
  await fetchWeatherData(place.coordinates.latitude, place.coordinates.longitude);
}

/** Writes the place into the user's profile; a merge, so a user without a profile document can save it. */
export async function saveWeatherLocation(locationData: WeatherLocation): Promise<void> {
  const user = auth.currentUser;
  if (!user) {
    console.error("SaveWeatherLocation called but no user is authenticated.");
    return;
  }
  try {
    // Builds a new object with just the stored members, so anything else on the given place is not
    // written. The coordinates pass through parseCoordinate, which turns a numeric text into a
    // number: "48.45" is stored as 48.45.
    const weatherLocation = {
      name: locationData.name,
      coordinates: { latitude: parseCoordinate(locationData.coordinates.latitude), longitude: parseCoordinate(locationData.coordinates.longitude) },
    };
    // The merge leaves the profile's other fields in place; a plain set would replace the whole
    // document with the weather place alone.
    await setDoc(doc(db, "users", user.uid), { weatherLocation }, { merge: true });
    showToast(`Lieu météo enregistré : ${locationData.name}`);
  } catch (error) {
    console.error("Error saving weather location:", error);
    showToast("Erreur lors de la sauvegarde du lieu.");
  }
}

