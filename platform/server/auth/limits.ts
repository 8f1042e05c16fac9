import { getAuthStore, type AuthStore } from "./store.ts";
import type { Sqlite } from "../sqlite.ts";

/**
 * Failed sign-ins within the window. One address guessing at one account is stopped after a few;
 * one address guessing at many accounts after more.
 */
export const SIGN_IN_LIMITS = { perAccountAndAddress: 5, perAddress: 30, windowMs: 15 * 60_000 };
/**
 * Failed sign-ins on one account within the hour. Past its ceiling, counted from everywhere, the
 * account takes passwords only from browsers where it signed in before, each within its own allowance.
 */
export const ACCOUNT_SIGN_IN_LIMITS = { perAccount: 100, perDevice: 10, windowMs: 60 * 60_000 };
/** Verification and reset mails allowed per recipient and per client address each hour. */
export const MAIL_LIMITS = { perRecipient: 5, perAddress: 100, windowMs: 60 * 60_000 };
/** The window of the sign-ups counted per client address. */
export const SIGN_UP_WINDOW_MS = 60 * 60_000;

/** Who is trying: the account's address key and the client's network address. */
export interface Attempt {
  emailKey: string;
  ip: string;
}

/** A sign-in attempt, with the hash of the device mark when the browser is one the account signed in from. */
export interface SignInAttempt extends Attempt {
  device: string | null;
}

function count(store: AuthStore, key: string, windowMs: number): number {
  return store.countEvents.get(key, Date.now() - windowMs)!.count;
}

function record(store: AuthStore, ...keys: string[]): void {
  const now = Date.now();
  for (const key of keys) store.insertEvent.run(key, now);
  // Old events only ever matter within the longest window.
  if (Math.random() < 0.02) store.deleteOldEvents.run(now - Math.max(SIGN_IN_LIMITS.windowMs, ACCOUNT_SIGN_IN_LIMITS.windowMs, MAIL_LIMITS.windowMs, SIGN_UP_WINDOW_MS));
}

// Sign-ins still being checked count as failures until they succeed: otherwise many guesses sent at
// once would all pass the check before the first failure is recorded.
const checking = new WeakMap<Sqlite, Map<string, number>>();

function inFlight(sqlite: Sqlite): Map<string, number> {
  let counts = checking.get(sqlite);
  if (!counts) checking.set(sqlite, (counts = new Map()));
  return counts;
}

function signInKeys({ emailKey, ip, device }: SignInAttempt) {
  const keys = { pair: `signin:pair:${ip}:${emailKey}`, address: `signin:ip:${ip}`, account: `signin:account:${emailKey}` };
  return device === null ? keys : { ...keys, device: `signin:device:${device}:${emailKey}` };
}

function failures(sqlite: Sqlite, key: string, windowMs = SIGN_IN_LIMITS.windowMs): number {
  return count(getAuthStore(sqlite), key, windowMs) + (inFlight(sqlite).get(key) ?? 0);
}

/**
 * Why this sign-in is refused: "address" when its client address failed too often (at this account
 * or at all), "account" when the account did, counted everywhere, and the browser is not one it
 * signed in from or has spent its own allowance too; null to check the password.
 */
export function signInRefusal(sqlite: Sqlite, attempt: SignInAttempt): "address" | "account" | null {
  const keys = signInKeys(attempt);
  if (failures(sqlite, keys.pair) >= SIGN_IN_LIMITS.perAccountAndAddress) return "address";
  if (failures(sqlite, keys.address) >= SIGN_IN_LIMITS.perAddress) return "address";
  const { perAccount, perDevice, windowMs } = ACCOUNT_SIGN_IN_LIMITS;
  if (failures(sqlite, keys.account, windowMs) < perAccount) return null;
  return "device" in keys && failures(sqlite, keys.device, windowMs) < perDevice ? null : "account";
}

/** Holds a place for a sign-in being checked; gives the function that frees it. */
export function holdSignIn(sqlite: Sqlite, attempt: SignInAttempt): () => void {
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

/** Counts one failed sign-in against the account, the client address, the two together and the browser if known. */
export function recordFailedSignIn(sqlite: Sqlite, attempt: SignInAttempt): void {
  record(getAuthStore(sqlite), ...Object.values(signInKeys(attempt)));
}

/** Forgets the failed sign-ins of an account from this address and browser (after a success) or from everywhere (a new password). */
export function clearFailedSignIns(sqlite: Sqlite, emailKey: string, from: { ip: string; device: string | null } | null = null): void {
  const store = getAuthStore(sqlite);
  if (from !== null) {
    const keys = signInKeys({ emailKey, ...from });
    store.deleteEvents.run(keys.pair);
    if ("device" in keys) store.deleteEvents.run(keys.device);
    return;
  }
  store.deleteEvents.run(`signin:account:${emailKey}`);
  // The address or mark is the pattern's only wildcard: "_" and "%" of the e-mail address match themselves.
  const escaped = emailKey.replace(/[\\%_]/g, (char) => `\\${char}`);
  store.deleteEventsLike.run(`signin:pair:%:${escaped}`);
  store.deleteEventsLike.run(`signin:device:%:${escaped}`);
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

/** Takes the account's one warning mail of the hour about refused sign-ins; false when it was sent already. */
export function takeWarningQuota(sqlite: Sqlite, emailKey: string): boolean {
  return takeQuota(getAuthStore(sqlite), [{ key: `mail:blocked:${emailKey}`, limit: 1, windowMs: ACCOUNT_SIGN_IN_LIMITS.windowMs }]);
}
