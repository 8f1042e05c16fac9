import fs from "node:fs";
import path from "node:path";
import type { Config } from "./config.ts";

/** The beta phone package a deployment may add beside the built pages. */
export const PHONE_PACKAGE = "sillario-beta.apk";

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
  /** Whether the deployment holds the phone package, so the pages offer its download only then. */
  phonePackageAvailable: boolean;
}

export function publicSettings(config: Config, vapidPublicKey: string | null): PublicSettings {
  return {
    backendUrl: "",
    functionsUrl: "/api",
    supportEmail: config.supportEmail,
    vapidPublicKey,
    weatherAvailable: Boolean(config.weatherApiKey && config.weatherForecastBase),
    phonePackageAvailable: fs.existsSync(path.join(config.distDir, PHONE_PACKAGE)),
  };
}
