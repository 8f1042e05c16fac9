import type { Sqlite } from "../sqlite.ts";
import { getAuthStore, hashSecret, randomSecret } from "./store.ts";

/**
 * A browser's device mark: a random secret the server hands out at a successful sign-in and the
 * browser sends with its later ones. Only its hash is stored, bound to each account that signed in
 * with it; a browser where an account signed in before keeps its own allowance of sign-ins when the
 * account is guessed at from everywhere else.
 */

/** A mark not used for a sign-in for this long is forgotten. */
export const DEVICE_MARK_IDLE_LIMIT_MS = 365 * 24 * 3600_000;
const MAX_MARK_LENGTH = 100;

function presentedHash(mark: unknown): string | null {
  return typeof mark === "string" && mark.length > 0 && mark.length <= MAX_MARK_LENGTH ? hashSecret(mark) : null;
}

/** The hash of the presented mark when the account of this address signed in with it before, else null. */
export function knownDevice(sqlite: Sqlite, { mark, emailKey }: { mark: unknown; emailKey: string }): string | null {
  const hash = presentedHash(mark);
  if (!hash) return null;
  return getAuthStore(sqlite).deviceOfAccount.get(hash, emailKey, Date.now() - DEVICE_MARK_IDLE_LIMIT_MS)?.hash ?? null;
}

/**
 * Binds the browser to the account that just signed in and gives the mark it keeps: the one it
 * sent when the server issued it (a browser shared by several accounts keeps one mark), else a new one.
 */
export function markDevice(sqlite: Sqlite, { uid, mark }: { uid: string; mark: unknown }): string {
  const store = getAuthStore(sqlite);
  const now = Date.now();
  const hash = presentedHash(mark);
  const kept = hash !== null && store.deviceKnown.get(hash, now - DEVICE_MARK_IDLE_LIMIT_MS) !== undefined;
  const issued = kept ? (mark as string) : randomSecret();
  // Idle marks already count for nothing (every read skips them): the scan that removes them runs now and then, not at each sign-in.
  if (Math.random() < 0.02) store.deleteIdleDevices.run(now - DEVICE_MARK_IDLE_LIMIT_MS);
  store.bindDevice.run(kept ? hash : hashSecret(issued), uid, now);
  return issued;
}

/** Forgets every browser the account signed in from (a new password, a deleted account). */
export function forgetDevices(sqlite: Sqlite, uid: string): void {
  getAuthStore(sqlite).deleteDevicesOf.run(uid);
}
