// The app page's start: static icons first, then the binding, the listeners and the first
// authentication-state call. The features' code (the field pages and the rest) is fetched from
// that first call on: the sign-in form shows without it, a signed-in start waits for it.
import { redrawIcons } from "./icons.ts";

// The page's own first step, before any module: the static markup's icons.
redrawIcons();

const { auth, onAuthStateChanged } = await import("./backend.ts");
const { checkConsentOnLoad } = await import("./consent.ts");
const { setupGlobalEventListeners } = await import("./dispatcher.ts");
const { handleAuthStateChanged } = await import("./session.ts");
const { showLoadingScreen } = await import("./views.ts");
const { setupServiceWorkerUpdateListener } = await import("./worker.ts");

/** The page start: loading screen, listeners, consent check, icons. The menus come with the features. */
function initializeApp(): void {
  showLoadingScreen();
  setupGlobalEventListeners();
  void setupServiceWorkerUpdateListener();
  checkConsentOnLoad();
  redrawIcons();
}

// The page start runs before the handler can be called, even by a service that answers at once.
initializeApp();
// Each state change is handed on in the order it came: a signed-in one once the features are
// installed, so a sign-out that follows is never overtaken by the sign-in before it.
let handedOn: Promise<unknown> = Promise.resolve();
let featuresInstalled: Promise<void> | null = null;
onAuthStateChanged(auth, (user) => {
  featuresInstalled ??= import("./feature-list.ts").then(({ installAppFeatures }) => installAppFeatures());
  handedOn = handedOn.catch(() => undefined).then(() => (user ? featuresInstalled : undefined));
  void handedOn.then(
    () => handleAuthStateChanged(user),
    (error: unknown) => console.error("Cannot load the application:", error),
  );
});
