// What the application's routes and their callers agree on: the paths under the routes' base
// (`settings.functionsUrl`, "/api"), the market quotes the feed stores for the market page, the
// forms of a share link's id and the acceptance's refusals. The server mounts and answers from it,
// the access rules check link ids with it, the pages call from it; it imports nothing, so both
// sides can load it.

/** The routes' base on the server; the pages read theirs from the deployment settings. */
export const ROUTE_BASE = "/api";

/** The notification routes a harvest finish posts to. */
export const NOTIFICATION_ROUTES = { email: "/send-email", push: "/send-push-notification" } as const;

/** One of the notification routes. */
export type NotificationRoute = (typeof NOTIFICATION_ROUTES)[keyof typeof NOTIFICATION_ROUTES];

/** Where an outside price feeder posts the whole list of quotes (JSON), with `Authorization: Bearer <key>`. */
export const MARKET_FEED_ROUTE = "/market-quotes";

/** The top-level collection the feed fills and the market page reads. */
export const MARKET_COLLECTION = "marketData";

/** One quote as the feed takes it and `marketData` stores it (ids are the feed's and not read). */
export interface MarketQuote {
  name: string;
  ticker: string;
  /** Three-letter French month and the year's last two digits, such as DEC25. */
  echeance: string;
  price: number;
  change: number;
  date?: unknown;
}

/** The acceptance route as the server mounts it. */
export const SHARE_ACCEPT_ROUTE = "/share-tokens/:id/accept";

/** The acceptance route of one link. */
export function shareAcceptPath(tokenId: string): string {
  return `/share-tokens/${encodeURIComponent(tokenId)}/accept`;
}

/** A one-field link's id: "token_", its creation time in milliseconds, "_" and 7 base-36 characters. */
export const SINGLE_TOKEN_ID = /^token_\d+_[0-9a-z]{7}$/;
/** A many-fields link's id: "token_multi_", its creation time in milliseconds, "_" and 9 base-36 characters. */
export const MULTI_TOKEN_ID = /^token_multi_\d+_[0-9a-z]{9}$/;

/** The form a link's id must have before it names a document: one of the two. */
export const SHARE_TOKEN_PATTERN = new RegExp(`${SINGLE_TOKEN_ID.source}|${MULTI_TOKEN_ID.source}`);

/** Why an acceptance was refused, as the answer's `code` names it. */
export type AcceptanceRefusal = "invalid-token" | "expired-token" | "own-token";

/** Each refusal's status and the text the page shows for it. */
export const ACCEPTANCE_REFUSALS: Readonly<Record<AcceptanceRefusal, { status: number; message: string }>> = {
  "invalid-token": { status: 404, message: "Ce lien de partage est invalide ou a déjà été utilisé." },
  "expired-token": { status: 410, message: "Ce lien de partage a expiré." },
  "own-token": { status: 403, message: "Vous ne pouvez pas accepter votre propre partage." },
};

/** Whether an answer's code is one of the acceptance's refusals. */
export function isAcceptanceRefusal(code: string): code is AcceptanceRefusal {
  return Object.hasOwn(ACCEPTANCE_REFUSALS, code);
}

/** What a successful acceptance answers. */
export interface AcceptanceResult {
  message: string;
  /** How many fields the link names. */
  fieldCount: number;
  permission: "read" | "edit";
}
