import type { Config } from "./config.ts";

/** The deployment settings the pages read at start, so one build serves any deployment. */
export interface PublicSettings {
  /** Base address of the backend; empty means the page's own origin. */
  backendUrl: string;
  /** Base address of the notification server's routes. */
  functionsUrl: string;
  supportEmail: string;
  /** The public key of the server's Web Push key pair. */
  vapidPublicKey: string | null;
  weatherAvailable: boolean;
}

export function publicSettings(config: Config, vapidPublicKey: string | null): PublicSettings {
  return {
    backendUrl: "",
    functionsUrl: "/api",
    supportEmail: config.supportEmail,
    vapidPublicKey,
    weatherAvailable: Boolean(config.weatherApiKey && config.weatherForecastBase),
  };
}
