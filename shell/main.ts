// The app page's start: static icons first, then the binding, the listeners and the first
// authentication-state call.
import { redrawIcons } from "./icons.ts";

// The page's own first step, before any module: the static markup's icons.
redrawIcons();

const { auth, onAuthStateChanged } = await import("./backend.ts");
const { installAppFeatures } = await import("./feature-list.ts");
const { checkConsentOnLoad } = await import("./consent.ts");
const { createMobileNav, setupGlobalEventListeners } = await import("./dispatcher.ts");
const { handleAuthStateChanged } = await import("./session.ts");
const { showLoadingScreen } = await import("./views.ts");
const { registerAppWorker } = await import("./worker.ts");

/** The page start: loading screen, bottom bar, listeners, consent check, icons. */
function initializeApp(): void {
  installAppFeatures();
  showLoadingScreen();
  createMobileNav();
  setupGlobalEventListeners();
  // The offline worker's update watch is installed here once the worker caches the app.
  void registerAppWorker();
  checkConsentOnLoad();
  redrawIcons();
}

// The page start runs before the handler can be called, even by a service that answers at once.
initializeApp();
onAuthStateChanged(auth, (user) => void handleAuthStateChanged(user));
