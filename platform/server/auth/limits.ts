import { getAuthStore, type AuthStore } from "./store.ts";
import type { Sqlite } from "../sqlite.ts";

/**
 * Failed sign-ins within the window. One address guessing at one account is stopped after a few;
 * one address guessing at many accounts after more. An account guessed at from everywhere is only
 * slowed beyond its ceiling, never locked, so that its owner still signs in from his own device.
 */
export const SIGN_IN_LIMITS = { perAccountAndAddress: 5, perAddress: 30, perAccountBeforeSlowing: 50, windowMs: 15 * 60_000 };
/** The wait added to every sign-in of an account past its ceiling of failures. */
export const SLOWED_SIGN_IN_DELAY_MS = 2000;
/** Verification and reset mails allowed per recipient and per client address each hour. */
export const MAIL_LIMITS = { perRecipient: 5, perAddress: 100, windowMs: 60 * 60_000 };
/** The window of the sign-ups counted per client address. */
export const SIGN_UP_WINDOW_MS = 60 * 60_000;

/** Who is trying: the account's address key and the client's network address. */
export interface Attempt {
  emailKey: string;
  ip: string;
}

function count(store: AuthStore, key: string, windowMs: number): number {
  return store.countEvents.get(key, Date.now() - windowMs)!.count;
}

function record(store: AuthStore, ...keys: string[]): void {
  const now = Date.now();
  for (const key of keys) store.insertEvent.run(key, now);
  // Old events only ever matter within the longest window.
  if (Math.random() < 0.02) store.deleteOldEvents.run(now - Math.max(SIGN_IN_LIMITS.windowMs, MAIL_LIMITS.windowMs, SIGN_UP_WINDOW_MS));
}

// Sign-ins still being checked count as failures until they succeed: otherwise many guesses sent at
// once would all pass the check before the first failure is recorded.
const checking = new WeakMap<Sqlite, Map<string, number>>();

function inFlight(sqlite: Sqlite): Map<string, number> {
  let counts = checking.get(sqlite);
  if (!counts) checking.set(sqlite, (counts = new Map()));
  return counts;
}

function signInKeys({ emailKey, ip }: Attempt) {
  return { pair: `signin:pair:${ip}:${emailKey}`, address: `signin:ip:${ip}`, account: `signin:account:${emailKey}` };
}

function failures(sqlite: Sqlite, key: string): number {
  return count(getAuthStore(sqlite), key, SIGN_IN_LIMITS.windowMs) + (inFlight(sqlite).get(key) ?? 0);
}

/** "paused": refuse this sign-in; "slowed": check it after a wait; "open": check it now. */
export function signInState(sqlite: Sqlite, attempt: Attempt): "paused" | "slowed" | "open" {
  const { pair, address, account } = signInKeys(attempt);
  if (failures(sqlite, pair) >= SIGN_IN_LIMITS.perAccountAndAddress) return "paused";
  if (failures(sqlite, address) >= SIGN_IN_LIMITS.perAddress) return "paused";
  return failures(sqlite, account) >= SIGN_IN_LIMITS.perAccountBeforeSlowing ? "slowed" : "open";
}

/** Holds a place for a sign-in being checked; gives the function that frees it. */
export function holdSignIn(sqlite: Sqlite, attempt: Attempt): () => void {
  const counts = inFlight(sqlite);
  const keys = Object.values(signInKeys(attempt));
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    for (const key of keys) {
      const left = (counts.get(key) ?? 1) - 1;
      if (left > 0) counts.set(key, left);
      else counts.delete(key);
    }
  };
}

/** Counts one failed sign-in against the account, the client address and the two together. */
export function recordFailedSignIn(sqlite: Sqlite, attempt: Attempt): void {
  record(getAuthStore(sqlite), ...Object.values(signInKeys(attempt)));
}

/** Forgets the failed sign-ins of an account from this address (after a success) or from everywhere (a new password). */
export function clearFailedSignIns(sqlite: Sqlite, emailKey: string, ip: string | null = null): void {
  const store = getAuthStore(sqlite);
  if (ip !== null) {
    store.deleteEvents.run(signInKeys({ emailKey, ip }).pair);
    return;
  }
  store.deleteEvents.run(`signin:account:${emailKey}`);
  // The address is the pattern's only wildcard: "_" and "%" of the e-mail address match themselves.
  store.deleteEventsLike.run(`signin:pair:%:${emailKey.replace(/[\\%_]/g, (char) => `\\${char}`)}`);
}

function takeQuota(store: AuthStore, quotas: Array<{ key: string; limit: number; windowMs: number }>): boolean {
  if (quotas.some(({ key, limit, windowMs }) => count(store, key, windowMs) >= limit)) return false;
  record(store, ...quotas.map((quota) => quota.key));
  return true;
}

/** Takes one mail from the hourly quota; false when the recipient or the address has none left. */
export function takeMailQuota(sqlite: Sqlite, { kind, emailKey, ip }: Attempt & { kind: string }): boolean {
  const { perRecipient, perAddress, windowMs } = MAIL_LIMITS;
  return takeQuota(getAuthStore(sqlite), [
    { key: `mail:${kind}:${emailKey}`, limit: perRecipient, windowMs },
    { key: `mail:ip:${ip}`, limit: perAddress, windowMs },
  ]);
}

/** Takes one sign-up from the address's hourly quota; false when it has none left. */
export function takeSignUpQuota(sqlite: Sqlite, { ip, perAddress }: { ip: string; perAddress: number }): boolean {
  return takeQuota(getAuthStore(sqlite), [{ key: `signup:ip:${ip}`, limit: perAddress, windowMs: SIGN_UP_WINDOW_MS }]);
}
