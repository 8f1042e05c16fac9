import { getAuthStore, type AuthStore } from "./store.ts";
import type { Sqlite } from "../sqlite.ts";

/** Failed sign-ins allowed per account and per client address before a pause. */
export const SIGN_IN_LIMITS = { perAccount: 5, perAddress: 30, windowMs: 15 * 60_000 };
/** Verification and reset mails allowed per recipient and per client address each hour. */
export const MAIL_LIMITS = { perRecipient: 5, perAddress: 100, windowMs: 60 * 60_000 };

/** Who is trying: the account's address key and the client's network address. */
export interface Attempt {
  emailKey: string;
  ip: string;
}

function over(store: AuthStore, key: string, { limit, windowMs }: { limit: number; windowMs: number }): boolean {
  return store.countEvents.get(key, Date.now() - windowMs)!.count >= limit;
}

function record(store: AuthStore, ...keys: string[]): void {
  const now = Date.now();
  for (const key of keys) store.insertEvent.run(key, now);
  // Old events only ever matter within the longest window.
  if (Math.random() < 0.02) store.deleteOldEvents.run(now - Math.max(SIGN_IN_LIMITS.windowMs, MAIL_LIMITS.windowMs));
}

// Sign-ins still being checked count as failures until they succeed: otherwise many guesses sent at
// once would all pass the check before the first failure is recorded.
const checking = new WeakMap<Sqlite, Map<string, number>>();

function inFlight(sqlite: Sqlite): Map<string, number> {
  let counts = checking.get(sqlite);
  if (!counts) checking.set(sqlite, (counts = new Map()));
  return counts;
}

function signInKeys({ emailKey, ip }: Attempt): { account: string; address: string } {
  return { account: `signin:account:${emailKey}`, address: `signin:ip:${ip}` };
}

/** Whether sign-ins for this account or from this client address are paused. */
export function signInPaused(sqlite: Sqlite, attempt: Attempt): boolean {
  const store = getAuthStore(sqlite);
  const { perAccount, perAddress, windowMs } = SIGN_IN_LIMITS;
  const { account, address } = signInKeys(attempt);
  const counts = inFlight(sqlite);
  const exceeds = (key: string, limit: number) => over(store, key, { limit: limit - (counts.get(key) ?? 0), windowMs });
  return exceeds(account, perAccount) || exceeds(address, perAddress);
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

/** Counts one failed sign-in against the account and the client address. */
export function recordFailedSignIn(sqlite: Sqlite, { emailKey, ip }: Attempt): void {
  record(getAuthStore(sqlite), `signin:account:${emailKey}`, `signin:ip:${ip}`);
}

/** Forgets an account's failed sign-ins (after a success or a new password). */
export function clearFailedSignIns(sqlite: Sqlite, emailKey: string): void {
  getAuthStore(sqlite).deleteEvents.run(`signin:account:${emailKey}`);
}

/** Takes one mail from the hourly quota; false when the recipient or the address has none left. */
export function takeMailQuota(sqlite: Sqlite, { kind, emailKey, ip }: Attempt & { kind: string }): boolean {
  const store = getAuthStore(sqlite);
  const { perRecipient, perAddress, windowMs } = MAIL_LIMITS;
  const recipientKey = `mail:${kind}:${emailKey}`;
  const addressKey = `mail:ip:${ip}`;
  if (over(store, recipientKey, { limit: perRecipient, windowMs }) || over(store, addressKey, { limit: perAddress, windowMs })) {
    return false;
  }
  record(store, recipientKey, addressKey);
  return true;
}
