// The install guide: one tab per phone family, the first chosen from the user-agent.
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { redrawIcons } from "../shell/icons.ts";
import { loadSettings } from "../shell/settings.ts";

/** The two phone families of the guide. */
export type InstallPlatform = "ios" | "android";

/**
 * Relative to the guide's own address, and shared by the link and the availability check so that
 * both concern the same file.
 */
const PACKAGE_ADDRESS = "sillario-beta.apk";
const STEP_CLASS = "flex gap-3";
const NUMBER_CLASS = "flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-green-100 text-xs font-bold text-green-700";

/**
 * Numbers come from the position in the list, index 0 showing 1, so steps can be added or moved
 * without renumbering.
 */
function createStepsHTML(steps: SafeHtml[]): SafeHtml {
  return html`<ol class="space-y-3 text-gray-700">${steps.map(
    (step, index) => html`<li class="${STEP_CLASS}"><span class="${NUMBER_CLASS}">${index + 1}</span><span>${step}</span></li>`,
  )}</ol>`;
}

/**
 * Built once while the module loads, so the class constants used by createStepsHTML must be
 * declared above this point. The download block is hidden in the stored markup and is therefore
 * hidden again at each tab change.
 */
const INSTRUCTIONS: Record<InstallPlatform, SafeHtml> = {
  ios: html`
    <h2 class="mb-4 text-lg font-semibold">Installer sur iPhone &amp; iPad</h2>
    ${createStepsHTML([
      html`Ouvrez ce site dans <strong>Safari</strong>.`,
      html`Appuyez sur l'icône de Partage <i data-lucide="share" class="inline h-4 w-4 text-blue-500"></i> dans la barre d'outils en bas de l'écran.`,
      html`Faites défiler la liste des options et sélectionnez "<strong>Sur l'écran d'accueil</strong>".`,
      html`Confirmez en appuyant sur "<strong>Ajouter</strong>". L'icône apparaîtra sur votre écran !`,
    ])}`,
  android: html`
    <h2 class="mb-4 text-lg font-semibold">Installer sur Android</h2>
    ${createStepsHTML([
      html`Ouvrez ce site dans <strong>Chrome</strong>.`,
      html`Appuyez sur le menu <i data-lucide="ellipsis-vertical" class="inline h-4 w-4"></i> en haut à droite.`,
      html`Sélectionnez "<strong>Installer l'application</strong>" dans la liste.`,
      html`Suivez les instructions pour confirmer l'ajout à votre écran d'accueil.`,
    ])}
    <div id="apk-download-block" class="hidden">
      <hr class="my-5 border-gray-200" />
      <h3 class="font-semibold">Vous êtes sur mobile ?</h3>
      <p class="mt-1 text-sm text-gray-600">Essayez notre application Bêta pour une expérience native.</p>
      <a id="apk-download-link" href="${PACKAGE_ADDRESS}" download
        class="mt-3 inline-flex min-h-11 items-center gap-2 rounded-lg bg-green-600 px-4 py-2 text-sm font-medium text-white hover:bg-green-700">
        <i data-lucide="download" class="h-4 w-4"></i>Télécharger l'APK (Bêta)
      </a>
    </div>`,
};

/**
 * Whether the deployment holds the phone package, as its published settings say: asking the
 * package's own address would answer 404 while it is absent, an error in the console of every visit.
 */
async function isPackageAvailable(): Promise<boolean> {
  return (await loadSettings()).phonePackageAvailable === true;
}

// The download is offered only once the package is known to be there.
async function revealPackageDownload(): Promise<void> {
  // The visitor may have changed to the iOS tab during the request; the block is then gone from
  // the page and nothing happens.
  if (await isPackageAvailable()) document.getElementById("apk-download-block")?.classList.remove("hidden");
}

/** The first tab: iOS for an iPhone, iPad or iPod browser, Android for every other. */
export function detectInstallPlatform(userAgent: string, hasMSStream: boolean): InstallPlatform {
  // An agent containing "iPhone" gives "ios", unless MSStream exists: some Microsoft mobile
  // browsers also name the iPhone in theirs, and they get "android".
  return /iPad|iPhone|iPod/.test(userAgent) && !hasMSStream ? "ios" : "android";
}

/** Marks the platform's tab and shows its instructions. */
export function setActiveTab(platform: InstallPlatform): void {
  // Both tabs are cleared first, so one at most is marked, and choosing the active tab again does
  // no harm.
  for (const id of ["tab-ios", "tab-android"]) document.getElementById(id)?.classList.remove("tab-active");
  document.getElementById(`tab-${platform}`)?.classList.add("tab-active");
  const container = document.getElementById("instructions-container");
  if (container) container.innerHTML = INSTRUCTIONS[platform].value;
  // Comes after the insertion, because the new markup contains icon placeholders that are not
  // drawn yet.
  redrawIcons();
  // Also has to follow the insertion, as it looks up a block that exists only in the Android
  // instructions. The check is repeated at each opening of this tab.
  if (platform === "android") void revealPackageDownload();
}

delegate<"show-platform">(document.getElementById("install-tabs"), {
  "show-platform": ({ element }) => setActiveTab(element.dataset.platform === "ios" ? "ios" : "android"),
});
setActiveTab(detectInstallPlatform(navigator.userAgent || navigator.vendor, "MSStream" in window));
