import net from "node:net";
import path from "node:path";
import { DEFAULT_LIMITS, type PlatformLimits } from "./context.ts";

/** The caps that a deployment sets; the others keep their defaults. */
export type ConfiguredLimits = Pick<PlatformLimits, "signUpsPerAddress" | "socketsPerAddress" | "socketsPerAccount">;

/** Every setting of the platform server, read once from the environment. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built pages that hosting serves. */
  distDir: string;
  /** Address used in links sent by mail. */
  publicUrl: string;
  smtp: {
    host: string | null;
    port: number | null;
    secure: boolean;
    service: string;
    user: string | null;
    pass: string | null;
  };
  weatherApiKey: string | null;
  weatherForecastBase: string | null;
  geocodingBase: string | null;
  reverseGeocodingBase: string | null;
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  supportEmail: string;
  allowedOrigin: string | null;
  /** ES256 private key (PKCS#8 PEM) for identity tokens; generated into DATA_DIR/keys when unset. */
  tokenPrivateKey: string | null;
  /** Key an outside price feeder presents to replace the market quotes; unset turns its route off. */
  marketFeedKey: string | null;
  /**
   * Addresses and CIDR ranges of the reverse proxies in front of the server. A request from one of
   * them is taken as coming from the right-most address of X-Forwarded-For that is not one of them;
   * empty, the forwarding headers are ignored.
   */
  trustProxy: string[];
  limits: ConfiguredLimits;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`Cannot read setting ${name}: "${raw}" is not a port number`);
  }
  return value;
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`Cannot read setting ${name}: "${raw}" is not a whole number above 0`);
  return value;
}

function isAddressOrRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split("/");
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function proxies(env: Env, name: string): string[] {
  const entries = (text(env, name) ?? "").split(",").map((entry) => entry.trim()).filter(Boolean);
  const bad = entries.filter((entry) => !isAddressOrRange(entry));
  if (bad.length > 0) throw new Error(`Cannot read setting ${name}: ${bad.map((entry) => `"${entry}"`).join(", ")} is not an address or CIDR range`);
  return entries;
}

/** Reads the settings from an environment (the process's by default). */
export function readConfig(env: Env = process.env): Config {
  const host = text(env, "HOST") ?? "127.0.0.1";
  const port = integer(env, "PORT", 8080);
  const dataDir = path.resolve(text(env, "DATA_DIR") ?? "./data");
  const smtpPort = text(env, "SMTP_PORT");
  return {
    host,
    port,
    dataDir,
    distDir: path.resolve(text(env, "DIST_DIR") ?? "./dist"),
    publicUrl: (text(env, "PUBLIC_URL") ?? `http://${host}:${port}`).replace(/\/+$/, ""),
    smtp: {
      host: text(env, "SMTP_HOST"),
      port: smtpPort === null ? null : integer(env, "SMTP_PORT", 587),
      secure: text(env, "SMTP_SECURE") === "true",
      service: text(env, "EMAIL_SERVICE") ?? "gmail",
      user: text(env, "EMAIL_USER"),
      pass: text(env, "EMAIL_PASS"),
    },
    weatherApiKey: weatherKey(text(env, "WEATHER_API_KEY")),
    weatherForecastBase: text(env, "WEATHER_FORECAST_BASE"),
    geocodingBase: text(env, "GEOCODING_BASE"),
    reverseGeocodingBase: text(env, "REVERSE_GEOCODING_BASE"),
    vapidPublicKey: text(env, "VAPID_PUBLIC_KEY"),
    vapidPrivateKey: text(env, "VAPID_PRIVATE_KEY"),
    supportEmail: text(env, "SUPPORT_EMAIL") ?? "support@sillario.example",
    allowedOrigin: text(env, "ALLOWED_ORIGIN"),
    tokenPrivateKey: text(env, "TOKEN_PRIVATE_KEY"),
    marketFeedKey: text(env, "MARKET_FEED_KEY"),
    trustProxy: proxies(env, "TRUST_PROXY"),
    limits: {
      signUpsPerAddress: positive(env, "SIGN_UPS_PER_ADDRESS", DEFAULT_LIMITS.signUpsPerAddress),
      socketsPerAddress: positive(env, "SOCKETS_PER_ADDRESS", DEFAULT_LIMITS.socketsPerAddress),
      socketsPerAccount: positive(env, "SOCKETS_PER_ACCOUNT", DEFAULT_LIMITS.socketsPerAccount),
    },
  };
}

/** The text a deployment's example settings hold in place of the forecast key. */
export const WEATHER_KEY_PLACEHOLDER = "VOTRE_CLÉ_API_ICI";

// The example settings' placeholder is no key: the weather stays off rather than failing at each request.
function weatherKey(value: string | null): string | null {
  return value === null || value.trim() === WEATHER_KEY_PLACEHOLDER ? null : value;
}
