// The guided tour of a new user: fourteen steps over the app's pages. It moves between pages by
// clicking the sidebar buttons, so every page change goes through the dispatcher like a user's;
// a step whose anchor lies on a page first shows that page, so no step stands centred for want of it.
import type { Driver, DriveStep, PopoverDOM } from "driver.js";
import { html } from "../lib/html.ts";
import { redrawIcons } from "../shell/icons.ts";

/** Windows narrower than this take the phone anchors for the whole tour. */
export const PHONE_WIDTH_PX = 1024;
const TOUR_CLASS = "tour-sillario";

type Side = "top" | "right" | "bottom" | "left";

/** One step: where it points on each width, and the page it switches to before it shows. */
export interface TourStep {
  icon: string;
  title: string;
  text: string;
  /** An element id (or `#page-x header` for a page's header), by width; none for a centred step. */
  phone?: { anchor: string; side: Side };
  desktop?: { anchor: string; side: Side };
  before?: { click: string; waitMs: number };
  buttons: "first" | "middle" | "last";
}

const below = (anchor: string) => ({ anchor, side: "bottom" as const });
const both = (anchor: string) => ({ phone: below(anchor), desktop: below(anchor) });
const pageHeader = (pageId: string) => both(`#${pageId} header`);
const switchTo = (button: string, waitMs = 500) => ({ click: button, waitMs });

export const TOUR_STEPS: readonly TourStep[] = [
  { icon: "sparkles", title: "Bienvenue sur Sillario !", text: "Suivez ce guide complet pour maîtriser toutes les fonctionnalités clés et bien démarrer votre expérience.", buttons: "first" },
  {
    icon: "compass",
    title: "Navigation Principale",
    text: "Utilisez cette barre pour naviguer entre les sections principales : vos parcelles, votre stock, le marché et les parcelles partagées.",
    phone: { anchor: "#mobile-bottom-nav", side: "top" },
    desktop: { anchor: "#main-nav-links-container", side: "right" },
    buttons: "middle",
  },
  { icon: "building-2", title: "Gestion des Fermes", text: "Tout est organisé par ferme. Cliquez ici pour créer votre première ferme ou pour passer de l'une à l'autre.", ...both("#change-farm-btn"), before: switchTo("nav-fields"), buttons: "middle" },
  { icon: "circle-plus", title: "Ajouter une Parcelle", text: "Une fois votre ferme créée, cliquez ici pour enregistrer un nouveau champ, sa culture et sa surface.", ...both("#add-field-btn"), before: switchTo("nav-fields"), buttons: "middle" },
  { icon: "calendar", title: "Sélecteur d'Année", text: "Naviguez facilement entre les années de récolte pour consulter vos archives ou préparer la saison à venir.", ...both("#current-year-display"), before: switchTo("nav-fields"), buttons: "middle" },
  {
    icon: "warehouse",
    title: "Suivez votre Stock",
    text: "Cette section calcule automatiquement vos stocks par culture en se basant sur vos récoltes et vos ventes. Simple et efficace.",
    ...pageHeader("page-storage"),
    before: switchTo("nav-storage"),
    buttons: "middle",
  },
  {
    icon: "euro",
    title: "Marché et Ventes",
    text: "Consultez les indices de marché et enregistrez vos contrats de vente pour suivre votre chiffre d'affaires et mieux piloter votre commercialisation.",
    ...pageHeader("page-market"),
    before: switchTo("nav-sales"),
    buttons: "middle",
  },
  {
    icon: "share",
    title: "Partagez votre travail",
    text: "Partagez une ou plusieurs parcelles avec vos collaborateurs. Vous pouvez générer un lien unique ou partager directement avec un autre utilisateur de Sillario.",
    ...both("#share-filtered-btn"),
    before: switchTo("nav-fields"),
    buttons: "middle",
  },
  {
    icon: "settings",
    title: "Gérez vos Partages",
    text: "Gérez ici tous vos partages en cours. Vous pouvez voir qui a accès à quoi et révoquer les accès à tout moment.",
    ...pageHeader("page-my-shares"),
    before: switchTo("nav-my-shares"),
    buttons: "middle",
  },
  {
    icon: "users",
    title: "Parcelles Partagées",
    text: "Et ici, consultez les parcelles que d'autres agriculteurs ont partagées avec vous.",
    ...pageHeader("page-shared-field-list"),
    before: switchTo("nav-shared-fields"),
    buttons: "middle",
  },
  {
    icon: "layout-dashboard",
    title: "Tableau de Bord",
    text: "Visualisez en un coup d'œil les indicateurs clés de votre exploitation : récolte totale, chiffre d'affaires, marge brute et bien plus.",
    ...pageHeader("page-dashboard"),
    before: switchTo("nav-dashboard"),
    buttons: "middle",
  },
  {
    icon: "file-spreadsheet",
    title: "Export Excel",
    text: "Besoin de vos données sur ordinateur ? Exportez toutes les informations de vos parcelles (pesées, qualité, etc.) en un seul clic au format Excel.",
    ...both("#nav-export"),
    before: switchTo("nav-fields"),
    buttons: "middle",
  },
  {
    icon: "menu",
    title: "Menu & Plus",
    text: "C'est ici que vous trouverez le reste des fonctionnalités : suivi de l'entretien, gestion de votre compte, vos contacts et le support technique.",
    phone: below("#mobile-menu-button"),
    desktop: { anchor: "#desktop-sidebar-footer", side: "top" },
    buttons: "middle",
  },
  {
    icon: "rocket",
    title: "Vous êtes prêt !",
    text: "La visite est terminée. Explorez l'application et n'hésitez pas à contacter le support si vous avez des questions. Bonne récolte !",
    before: switchTo("nav-fields", 300),
    buttons: "last",
  },
];

/** The element a step points at, or undefined (the step then shows centred) when it is missing or hidden. */
export function stepAnchor(selector: string, root: ParentNode = document): Element | undefined {
  // A page's header: its own `header`, or its first heading when the page draws none.
  const pageHeader = /^#([\w-]+) header$/.exec(selector);
  const element = pageHeader
    ? (root.querySelector(`#${CSS.escape(pageHeader[1])} header`) ?? root.querySelector(`#${CSS.escape(pageHeader[1])} h1, #${CSS.escape(pageHeader[1])} h2`))
    : root.querySelector(`#${CSS.escape(selector.slice(1))}`);
  if (!(element instanceof HTMLElement)) return undefined;
  // Hidden at this width (display: none here or above): no box to point at.
  return element.getClientRects().length > 0 ? element : undefined;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// A move started while the library still animates the previous one leaves that one highlighted.
async function settled(tour: Driver): Promise<void> {
  const deadline = Date.now() + 2000;
  while (tour.getState("__transitionCallback") && Date.now() < deadline) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

function clickButton(id: string): void {
  document.getElementById(id)?.click();
}

function titleMarkup(step: TourStep): string {
  return html`<span class="flex items-center gap-2"><i data-lucide="${step.icon}" class="h-5 w-5 shrink-0 text-green-700"></i><span>${step.title}</span></span>`.value;
}

function toDriveStep(step: TourStep, phone: boolean): DriveStep {
  const place = phone ? step.phone : step.desktop;
  const buttons = step.buttons === "middle" ? (["previous", "next", "close"] as const) : (["next", "close"] as const);
  return {
    // driver.js centres a step whose element function gives nothing.
    element: place ? ((() => stepAnchor(place.anchor)) as () => Element) : undefined,
    popover: {
      title: titleMarkup(step),
      description: html`${step.text}`.value,
      side: place?.side,
      align: "center",
      showButtons: [...buttons],
      nextBtnText: step.buttons === "first" ? "Commencer la visite" : step.buttons === "last" ? "Terminer" : "Suivant",
      doneBtnText: "Terminer",
      prevBtnText: "Précédent",
    },
  };
}

function drawProgress(popover: PopoverDOM, index: number): void {
  popover.previousButton.classList.add("tour-secondary");
  popover.closeButton.setAttribute("aria-label", "Quitter la visite");
  const bar = document.createElement("div");
  bar.className = "tour-progress";
  const fill = document.createElement("div");
  fill.className = "tour-progress-fill";
  fill.style.width = `${((index + 1) / TOUR_STEPS.length) * 100}%`;
  bar.append(fill);
  popover.wrapper.append(bar);
  redrawIcons(popover.wrapper);
}

/** Runs the tour; the callback runs once at its end (completed or cancelled), or at once without the library. */
export async function startOnboardingTour(onCompleteCallback?: () => void): Promise<void> {
  let driverModule: typeof import("driver.js");
  try {
    driverModule = await import("driver.js");
    await import("driver.js/dist/driver.css");
  } catch (error) {
    console.error("Guided-tour library not loaded:", error);
    onCompleteCallback?.();
    return;
  }
  const phone = window.innerWidth < PHONE_WIDTH_PX;
  let moving = false;
  let tour: Driver;

  // A step that shows another page switches to it and gives it time to draw first, also going back.
  const moveTo = async (index: number) => {
    if (moving || index < 0) return;
    moving = true;
    try {
      await settled(tour);
      if (index >= TOUR_STEPS.length) {
        tour.destroy();
        return;
      }
      const before = TOUR_STEPS[index].before;
      if (before) {
        clickButton(before.click);
        await wait(before.waitMs);
      }
      if (tour.isActive()) tour.moveTo(index);
    } finally {
      moving = false;
    }
  };

  const tourEndHandler = () => {
    clickButton("nav-fields");
    onCompleteCallback?.();
  };

  tour = driverModule.driver({
    steps: TOUR_STEPS.map((step) => toDriveStep(step, phone)),
    popoverClass: TOUR_CLASS,
    smoothScroll: true,
    allowClose: true,
    overlayOpacity: 0.6,
    showProgress: true,
    progressText: "{{current}} / {{total}}",
    onPopoverRender: (popover, { index }) => drawProgress(popover, index ?? 0),
    onNextClick: () => void moveTo((tour.getActiveIndex() ?? 0) + 1),
    onPrevClick: () => void moveTo((tour.getActiveIndex() ?? 0) - 1),
    onDestroyed: tourEndHandler,
  });
  tour.drive(0);
}
