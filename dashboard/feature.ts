// The dashboard and the weather: two features, started in this order after the contacts.
import type { Feature } from "../shell/features.ts";
import { displayDashboard, initDashboard, stopDashboard } from "./dashboard.ts";
import { loadChartModule } from "./dashboard-data.ts";
import { displayWeatherPage, initWeatherWidget, stopWeather } from "./weather.ts";
import { stopWeatherWidget } from "./weather-widget.ts";

// The start-up shows the dashboard page, then awaits `afterStart`: the page's draw at that switch
// is the start's first render, so `afterStart` waits for it rather than drawing a second time.
let startRender: Promise<void> | null = null;

function drawDashboard(): Promise<void> {
  startRender = displayDashboard();
  return startRender;
}

/** The dashboard: its first render is part of the sign-in start. */
export const dashboardFeature: Feature = {
  name: "dashboard",
  start: (user) => {
    startRender = null;
    initDashboard(user);
    // The start shows the dashboard next; a failed load is told by the render that needs it.
    loadChartModule().catch(() => undefined);
  },
  afterStart: () => startRender ?? drawDashboard(),
  stop: () => {
    startRender = null;
    stopDashboard();
  },
  pages: [
    {
      id: "page-dashboard",
      draw: drawDashboard,
      // The landing page: no navigation button is lit while it shows.
      activeNav: null,
      nav: {
        id: "nav-dashboard",
        label: "Tableau de Bord",
        icon: "layout-dashboard",
        phone: { menuId: "mobile-nav-link-dashboard", menuLabel: "Tableau de bord" },
        order: 10,
      },
    },
  ],
};

/** The weather: the header buttons, the weather page and the place dialog. */
export const weatherFeature: Feature = {
  name: "weather",
  start: (_user, profile) => initWeatherWidget(profile as { weatherLocation?: unknown }),
  stop: () => {
    stopWeather();
    stopWeatherWidget();
  },
  pages: [{ id: "page-weather", draw: () => displayWeatherPage() }],
};
