import crypto from "node:crypto";
import { fire, type PlatformContext } from "../context.ts";
import type { Identity } from "../identity.ts";
import { ID_TOKEN_LIFETIME_SECONDS } from "../identity.ts";
import { getAuthStore, hashSecret, randomSecret, type AccountRow } from "./store.ts";

// Tabs of one browser share a refresh token; two of them may refresh at once with the same one.
const ROTATION_GRACE_MS = 60_000;
/** A session not refreshed for this long ends: a lost or forgotten device stops being signed in. */
export const SESSION_IDLE_LIMIT_MS = 60 * 24 * 3600_000;

/** What a client gets at sign-in, sign-up and refresh. */
export interface SessionGrant {
  user: { uid: string; email: string; emailVerified: boolean };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function publicUser(account: AccountRow): SessionGrant["user"] {
  return { uid: account.uid, email: account.email, emailVerified: account.email_verified === 1 };
}

interface OpenSession {
  account: AccountRow;
  sessionId: string;
  authTime: number;
  secret: string;
}

async function grant(context: PlatformContext, { account, sessionId, authTime, secret }: OpenSession) {
  const identity: Identity = {
    uid: account.uid,
    email: account.email,
    emailVerified: account.email_verified === 1,
    sessionId,
    authTime,
  };
  const idToken = await context.identity.sign(identity);
  return {
    user: publicUser(account),
    idToken,
    refreshToken: `${sessionId}.${secret}`,
    expiresIn: ID_TOKEN_LIFETIME_SECONDS,
  } satisfies SessionGrant;
}

/** Opens a new session for a signed-in account (the moment of sign-in is its auth time). */
export function openSession(context: PlatformContext, uid: string): { sessionId: string; secret: string; authTime: number } {
  const store = getAuthStore(context.sqlite);
  const sessionId = crypto.randomUUID();
  const secret = randomSecret();
  const authTime = nowSeconds();
  store.deleteIdleSessions.run(Date.now() - SESSION_IDLE_LIMIT_MS);
  store.insertSession.run(sessionId, uid, hashSecret(secret), authTime, Date.now());
  return { sessionId, secret, authTime };
}

/** Opens a session and signs its first identity token. */
export async function signInAccount(context: PlatformContext, account: AccountRow): Promise<SessionGrant> {
  const { sessionId, secret, authTime } = openSession(context, account.uid);
  return grant(context, { account, sessionId, authTime, secret });
}

function findSession(context: PlatformContext, refreshToken: unknown) {
  if (typeof refreshToken !== "string") return null;
  const dot = refreshToken.indexOf(".");
  if (dot <= 0) return null;
  const session = getAuthStore(context.sqlite).sessionById.get(refreshToken.slice(0, dot));
  if (!session) return null;
  return { session, presented: hashSecret(refreshToken.slice(dot + 1)) };
}

/** Exchanges a refresh token for a new one and a fresh identity token; null when the session ended. */
export async function refreshSession(context: PlatformContext, refreshToken: unknown): Promise<SessionGrant | null> {
  const store = getAuthStore(context.sqlite);
  const found = findSession(context, refreshToken);
  if (!found) return null;
  const { session, presented } = found;
  // An open page refreshes every hour, so the last rotation is the last time the session was used.
  if (Date.now() - (session.rotated_at ?? session.created_at) > SESSION_IDLE_LIMIT_MS) {
    store.deleteIdleSessions.run(Date.now() - SESSION_IDLE_LIMIT_MS);
    return null;
  }
  const current = presented === session.refresh_hash;
  const justRotated =
    presented === session.previous_hash && session.rotated_at !== null && Date.now() - session.rotated_at < ROTATION_GRACE_MS;
  if (!current && !justRotated) return null;
  const account = store.accountByUid.get(session.uid);
  if (!account) return null;
  const secret = randomSecret();
  const changed = store.rotateSession.run(hashSecret(secret), session.refresh_hash, Date.now(), session.id, session.refresh_hash);
  if (changed.changes !== 1) return null;
  return grant(context, { account, sessionId: session.id, authTime: session.auth_time, secret });
}

/** Ends the one session a refresh token belongs to; unknown tokens are ignored. */
export function endSession(context: PlatformContext, refreshToken: unknown): void {
  const found = findSession(context, refreshToken);
  if (found && (found.presented === found.session.refresh_hash || found.presented === found.session.previous_hash)) {
    getAuthStore(context.sqlite).deleteSession.run(found.session.id);
    fire(context.hooks.sessionEnded, found.session.uid, found.session.id);
  }
}

/** Refuses, on every token check, the tokens of ended sessions and deleted accounts. */
export function installSessionCheck(context: PlatformContext): void {
  const { sessionStands } = getAuthStore(context.sqlite);
  context.identity.addSessionCheck((identity) => sessionStands.get(identity.sessionId, identity.uid) !== undefined);
}
