// Standard Web Push: the server's VAPID key pair and the sending of one encrypted message to one
// browser subscription. A subscription travels as the JSON text the browser's PushSubscription
// gives; the caller decides whose it is.
import fs from "node:fs";
import path from "node:path";
import webpush from "web-push";
import type { Config } from "./config.ts";

/** The server's application key pair, base64url without padding (the public key is 87 characters). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Why a push was not delivered. */
export type PushErrorCode =
  /** The push service no longer knows the subscription (404 or 410): it will never work again. */
  | "push/subscription-gone"
  /** The text is not a subscription this server sends to. */
  | "push/invalid-subscription"
  /** The push service refused, failed or could not be reached. */
  | "push/send-failed";

export class PushError extends Error {
  constructor(
    readonly code: PushErrorCode,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = "PushError";
  }
}

/** Sends pushes with the server's key pair. */
export interface PushService {
  /** The public key the pages subscribe with. */
  readonly publicKey: string;
  /** Sends one payload to one subscription; gives the message's address at the push service, if it names one. */
  send(subscription: string, payload: string): Promise<{ messageId: string | null }>;
}

const KEY_FILE = "vapid.json";
const SEND_TIMEOUT_MS = 10_000;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

function isKeyPair(value: unknown): value is VapidKeys {
  const pair = value as Partial<VapidKeys> | null;
  return typeof pair?.publicKey === "string" && typeof pair.privateKey === "string";
}

/** The key pair from the settings, or the one generated into DATA_DIR/keys at the first start. */
export function loadVapidKeys(config: Pick<Config, "dataDir" | "vapidPublicKey" | "vapidPrivateKey">): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey } = config;
  if (vapidPublicKey || vapidPrivateKey) {
    if (!vapidPublicKey || !vapidPrivateKey) {
      throw new Error("Cannot read settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: set both or neither");
    }
    return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  }
  const dir = path.join(config.dataDir, "keys");
  const file = path.join(dir, KEY_FILE);
  if (fs.existsSync(file)) {
    const stored: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!isKeyPair(stored)) throw new Error(`Cannot read the push keys in ${file}`);
    return stored;
  }
  const generated = webpush.generateVAPIDKeys();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(generated), { mode: 0o600 });
  return generated;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function readSubscription(text: string): Subscription | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const subscription = value as Partial<Subscription> | null;
  if (typeof subscription?.endpoint !== "string") return null;
  const keys = subscription.keys;
  if (typeof keys?.p256dh !== "string" || typeof keys.auth !== "string") return null;
  return { endpoint: subscription.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Whether the server may post to this endpoint. Browsers subscribe only on secure pages, and real
 * push services are HTTPS; plain HTTP is kept for a loopback push service of a local server (one
 * whose public address is itself plain HTTP), so a deployed server never posts into its own network
 * in the clear on an address a user wrote into his profile.
 */
export function isAllowedEndpoint(endpoint: string, publicUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && new URL(publicUrl).protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
}

function vapidSubject(config: Pick<Config, "publicUrl" | "supportEmail">): string {
  return config.publicUrl.startsWith("https:") ? config.publicUrl : `mailto:${config.supportEmail}`;
}

/** The push sender of a server, with its key pair loaded or made. */
export function createPushService(config: Config): PushService {
  const keys = loadVapidKeys(config);
  return {
    publicKey: keys.publicKey,
    async send(text, payload) {
      const subscription = readSubscription(text);
      if (!subscription) throw new PushError("push/invalid-subscription", "Cannot send a push: the subscription cannot be read");
      if (!isAllowedEndpoint(subscription.endpoint, config.publicUrl)) {
        throw new PushError("push/invalid-subscription", "Cannot send a push: the endpoint is not a push service address");
      }
      let details: ReturnType<typeof webpush.generateRequestDetails>;
      try {
        details = webpush.generateRequestDetails(subscription, payload, {
          vapidDetails: { subject: vapidSubject(config), publicKey: keys.publicKey, privateKey: keys.privateKey },
        });
      } catch (error) {
        throw new PushError("push/invalid-subscription", `Cannot send a push: ${(error as Error).message}`);
      }
      let response: Response;
      try {
        // Sent here rather than by the library, for the timeout and so that a redirect is never followed.
        response = await fetch(details.endpoint, {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body ? new Uint8Array(details.body) : null,
          redirect: "manual",
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
      } catch (error) {
        throw new PushError("push/send-failed", `Cannot reach the push service: ${(error as Error).message}`);
      }
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) {
        throw new PushError("push/subscription-gone", `The push service no longer knows the subscription (status ${response.status})`, response.status);
      }
      if (response.status < 200 || response.status > 299) {
        throw new PushError("push/send-failed", `The push service refused the message (status ${response.status})`, response.status);
      }
      return { messageId: response.headers.get("location") };
    },
  };
}
