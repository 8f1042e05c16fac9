// The services hub "Services Utilitaires" behind the sidebar's "Services" button: three tools,
// each drawn in place of the hub in the same page and returning to it by its back button.
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import type { Feature } from "../shell/features.ts";
import { showToast } from "../shell/ui.ts";
import { releaseWakeLock, renderBucketCounter } from "./bucket-counter.ts";
import { drawServicesScreen } from "./screen-parts.ts";
import { setServicesUser, type ServicesUser } from "./services-user.ts";
import { renderTodoList, stopTodoListener } from "./todos.ts";
import { renderWorkHoursPage, stopWorkHoursListener } from "./work-hours.ts";

type HubAction = "launch-service";

const SERVICES = [
  { service: "bucket-counter", icon: "box", title: "Compteur de godets", text: "Comptez facilement les godets lors d'un chargement." },
  { service: "todo-list", icon: "square-check-big", title: "Gestionnaire de Tâches", text: "Organisez votre travail et ne rien oublier." },
  { service: "work-hours", icon: "clock", title: "Mes Heures", text: "Suivez vos heures de travail et exportez-les." },
];

/** Stores the signed-in user for every tool of the hub; starts nothing. */
export function initServices(user: ServicesUser): void {
  setServicesUser(user);
}

/** At sign-out: the tools' listeners stop and the screen may sleep again. */
export function stopServices(): void {
  stopTodoListener();
  stopWorkHoursListener();
  void releaseWakeLock();
  setServicesUser(null);
}

function createServicesHubHTML(): SafeHtml {
  return html`
    <h1 class="mb-6 text-xl font-bold text-gray-900 sm:text-2xl">Services Utilitaires</h1>
    <div id="services-grid" class="grid gap-4 sm:grid-cols-2 lg:grid-cols-3">
      ${SERVICES.map(
        (card) => html`
          <button type="button" class="service-card flex min-w-0 flex-col items-start gap-3 rounded-xl border border-gray-200 bg-white p-5 text-left shadow-sm hover:border-green-600 hover:shadow"
            data-action="launch-service" data-id="${card.service}" data-service="${card.service}">
            <span class="flex h-12 w-12 shrink-0 items-center justify-center rounded-lg bg-green-50 text-green-700">
              <i data-lucide="${card.icon}" class="h-6 w-6"></i>
            </span>
            <span class="min-w-0">
              <span class="block font-semibold text-gray-900">${card.title}</span>
              <span class="mt-1 block text-sm text-gray-600">${card.text}</span>
            </span>
          </button>`,
      )}
    </div>`;
}

/** Draws the hub in `page-services`. */
export function displayServicesPage(): void {
  if (!drawServicesScreen(createServicesHubHTML())) {
    console.log("Le conteneur de la page des services est introuvable.");
    return;
  }
  delegate<HubAction>(document.getElementById("services-grid"), { "launch-service": ({ id }) => launchService(id) });
}

/** Opens the tool a hub card names. */
export function launchService(service: string): void {
  switch (service) {
    case "bucket-counter":
      renderBucketCounter(displayServicesPage);
      break;
    case "todo-list":
      renderTodoList(displayServicesPage);
      break;
    case "work-hours":
      renderWorkHoursPage(displayServicesPage);
      break;
    default:
      showToast("Ce service n'est pas encore disponible.");
  }
}

/** The services feature: started last, its hub drawn each time the services page is shown. */
export const servicesFeature: Feature = {
  name: "services",
  start: (user) => initServices(user),
  stop: () => stopServices(),
  pages: [
    {
      id: "page-services",
      draw: () => displayServicesPage(),
      activeNav: null,
      nav: {
        id: "nav-services",
        label: "Services",
        icon: "briefcase",
        phone: { menuId: "mobile-nav-link-services", menuLabel: "Services" },
        order: 70,
      },
    },
  ],
};
