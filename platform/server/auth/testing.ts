import type { PlatformContext } from "../context.ts";
import type { Identity } from "../identity.ts";
import { openSession } from "./sessions.ts";
import { emailKey, getAuthStore } from "./store.ts";

/** Makes (or reuses) a password-less account with a chosen id and opens a session for it (tests only). */
export function createTestIdentity(
  context: PlatformContext,
  { uid, email, verified }: { uid: string; email: string; verified: boolean },
): Identity {
  const store = getAuthStore(context.sqlite);
  // A deleted id stays deleted: its tokens are refused like any deleted account's.
  if (store.isTombstoned.get(uid)) return { uid, email, emailVerified: verified, sessionId: "ended", authTime: 0 };
  const existing = store.accountByUid.get(uid);
  if (!existing) {
    // Tests may give two ids one address; the second account is then found by id only.
    const key = store.accountByEmail.get(emailKey(email)) ? `minted:${uid}` : emailKey(email);
    store.insertAccount.run(uid, email, key, null, verified ? 1 : 0, Date.now());
  } else if (verified) {
    store.setVerified.run(uid);
  }
  const { sessionId, authTime } = openSession(context, uid);
  return { uid, email, emailVerified: verified, sessionId, authTime };
}
