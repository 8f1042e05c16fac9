// The deployment settings the server publishes, read by the app page's binding to the backend and
// by the pages that need a setting without that binding (the install guide). It imports no code:
// its type is the server's own.
import type { PublicSettings } from "../platform/server/settings.ts";

/** The deployment settings the server publishes at `/__/settings.json`. */
export type DeploymentSettings = PublicSettings;

const DEFAULT_SETTINGS: DeploymentSettings = {
  backendUrl: "",
  functionsUrl: "/api",
  supportEmail: "",
  vapidPublicKey: null,
  weatherAvailable: false,
  phonePackageAvailable: false,
};

// A server that takes the connection and never answers must not hold the page's start.
const SETTINGS_WAIT_MS = 3000;

/** Reads the published settings; without them (no answer in time, a refusal) the defaults. */
export async function loadSettings(): Promise<DeploymentSettings> {
  try {
    const response = await fetch("/__/settings.json", { cache: "no-cache", signal: AbortSignal.timeout(SETTINGS_WAIT_MS) });
    if (!response.ok) throw new Error(`status ${response.status}`);
    return { ...DEFAULT_SETTINGS, ...((await response.json()) as Partial<DeploymentSettings>) };
  } catch (error) {
    // The page still starts on its own origin; the start-up reports what then fails.
    console.error("Cannot read the deployment settings:", error);
    return DEFAULT_SETTINGS;
  }
}
