/*
 * Runs the account flows on top of the auth store: sign-up, sign-in, lookup, mailed action codes
 * and deletion. Request fields arrive as unknown and refusals are thrown through authFailure with
 * an "auth/..." code. Sign-up and sign-in both end in signInAccount, which yields the session
 * grant. Mailed links share one path: createActionCode stores a hash and hands back the raw code
 * for the link, checkActionCode inspects it without using it up, and consumeActionCode spends it
 * inside the caller's transaction. Hooks fire after the transaction has returned.
 */
import { fire, type PlatformContext } from "../context.ts";
import type { Identity } from "../identity.ts";
import type { Mailer } from "../mail/index.ts";
import { authFailure } from "./errors.ts";
import {
  clearFailedSignIns,
  holdSignIn,
  recordFailedSignIn,
  signInState,
  SLOWED_SIGN_IN_DELAY_MS,
  takeMailQuota,
  takeSignUpQuota,
} from "./limits.ts";
import { resetMail, verificationMail } from "./mails.ts";
import { hashPassword, verifyDecoy, verifyPassword } from "./password.ts";
import { signInAccount, type SessionGrant } from "./sessions.ts";
import { emailKey, getAuthStore, hashSecret, randomSecret, type ActionMode, type CodeRow } from "./store.ts";

const MIN_PASSWORD_LENGTH = 6;
/**
 * In seconds, to match auth_time; the code lifetimes below are in milliseconds.
 */
const RECENT_LOGIN_SECONDS = 5 * 60;
/**
 * Keyed by ActionMode, so a new mode does not compile until it is given a lifetime.
 */
const CODE_LIFETIME_MS: Record<ActionMode, number> = {
  verifyEmail: 24 * 3600_000,
  resetPassword: 3600_000,
};
/**
 * Needs one @ with text on both sides, but no dot in the domain: "a@localhost" passes.
 */
const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+$/;

function validEmail(value: unknown): string {
  const email = typeof value === "string" ? value.trim() : "";
  // The length test comes first, so the pattern never runs on more than 254 characters. A
  // non-string fails the pattern.
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw authFailure("auth/invalid-email");
  return email;
}

function strongPassword(value: unknown): string {
  // Spreading counts code points, not UTF-16 units: three emoji with a .length of 6 count as 3 and
  // are refused. Nothing is trimmed, so spaces count.
  if (typeof value !== "string" || [...value].length < MIN_PASSWORD_LENGTH) throw authFailure("auth/weak-password");
  return value;
}

/** Creates an account and signs it in; each client address may create only a few an hour. */
export async function signUp(
  context: PlatformContext,
  request: { email?: unknown; password?: unknown; ip: string },
): Promise<SessionGrant> {
  const store = getAuthStore(context.sqlite);
  const email = validEmail(request.email);
  const password = strongPassword(request.password);
  const key = emailKey(email);
  // Asked after validation, so a malformed request is refused before it reaches the quota, but
  // before the lookup, so attempts on taken addresses go through it too.
  if (!takeSignUpQuota(context.sqlite, { ip: request.ip, perAddress: context.limits.signUpsPerAddress })) {
    throw authFailure("auth/too-many-requests");
  }
  // Spares the hashing for a known address. It cannot settle the matter, since another sign-up may
  // insert during the await below.
  if (store.accountByEmail.get(key)) throw authFailure("auth/email-already-in-use");
  const passwordHash = await hashPassword(password);
  const uid = store.newUid();
  try {
    store.insertAccount.run(uid, email, key, passwordHash, 0, Date.now());
  } catch (error) {
    // Two sign-ups for one address at once: the second loses at the unique index.
    if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw authFailure("auth/email-already-in-use");
    throw error;
  }
  return signInAccount(context, store.accountByUid.get(uid)!);
}

/** Signs in with address and password; every failure is the same `auth/invalid-credential`. */
export async function signIn(
  context: PlatformContext,
  request: { email?: unknown; password?: unknown; ip: string },
): Promise<SessionGrant> {
  const store = getAuthStore(context.sqlite);
  // A non-string field is not refused with its own error; it goes on through the same steps as a
  // wrong password.
  const email = typeof request.email === "string" ? request.email : "";
  const password = typeof request.password === "string" ? request.password : "";
  const attempt = { emailKey: emailKey(email), ip: request.ip };
  const key = attempt.emailKey;
  const state = signInState(context.sqlite, attempt);
  if (state === "paused") throw authFailure("auth/too-many-requests");
  // Taken with no await since signInState, so no other request in this process runs between
  // reading the state and holding the attempt.
  const release = holdSignIn(context.sqlite, attempt);
  let accepted: boolean;
  let account: ReturnType<typeof store.accountByEmail.get>;
  try {
    // The delay comes before the password check, so a correct password waits as well, and the hold
    // lasts throughout.
    if (state === "slowed") await new Promise((resolve) => setTimeout(resolve, SLOWED_SIGN_IN_DELAY_MS));
    account = key ? store.accountByEmail.get(key) : undefined;
    // Without a stored hash a decoy is verified instead, so that a quick answer does not reveal
    // that the address is unknown.
    accepted = account?.password_hash ? await verifyPassword(password, account.password_hash) : await verifyDecoy(password);
  } finally {
    release();
  }
  if (!account || !accepted) {
    recordFailedSignIn(context.sqlite, attempt);
    throw authFailure("auth/invalid-credential");
  }
  clearFailedSignIns(context.sqlite, key, request.ip);
  return signInAccount(context, account);
}

/** The account behind a valid identity token, as currently stored. */
export function lookUp(context: PlatformContext, identity: Identity) {
  const account = getAuthStore(context.sqlite).accountByUid.get(identity.uid);
  if (!account) throw authFailure("auth/user-not-found");
  return { uid: account.uid, email: account.email, emailVerified: account.email_verified === 1 };
}

function actionLink(context: PlatformContext, { mode, code }: { mode: ActionMode; code: string }): string {
  // The leading slash makes this path replace any path in publicUrl; only its origin is kept.
  const url = new URL("/auth/action", context.config.publicUrl + "/");
  url.searchParams.set("mode", mode);
  url.searchParams.set("oobCode", code);
  return url.toString();
}

/**
 * Returns the raw code, which cannot be read back later because only its hash is stored.
 */
function createActionCode(context: PlatformContext, { uid, mode }: { uid: string; mode: ActionMode }): string {
  const store = getAuthStore(context.sqlite);
  const code = randomSecret();
  store.deleteExpiredCodes.run(Date.now());
  store.insertCode.run(hashSecret(code), uid, mode, Date.now() + CODE_LIFETIME_MS[mode]);
  return code;
}

async function deliver(mailer: Mailer, message: Parameters<Mailer["send"]>[0]): Promise<void> {
  try {
    await mailer.send(message);
  } catch (error) {
    // The cause goes to the log; the caller sees only a general error.
    console.error("Cannot send account mail:", error instanceof Error ? error.message : error);
    throw authFailure("auth/internal-error");
  }
}

/** Mails a verification link to the signed-in account. */
export async function sendVerification(
  context: PlatformContext,
  { mailer, identity, ip }: { mailer: Mailer; identity: Identity; ip: string },
): Promise<void> {
  const account = getAuthStore(context.sqlite).accountByUid.get(identity.uid);
  if (!account) throw authFailure("auth/user-not-found");
  const mode = "verifyEmail";
  // Precedes createActionCode, so a refused request leaves no code behind.
  if (!takeMailQuota(context.sqlite, { kind: mode, emailKey: emailKey(account.email), ip })) {
    throw authFailure("auth/too-many-requests");
  }
  const code = createActionCode(context, { uid: account.uid, mode });
  await deliver(mailer, verificationMail(account.email, actionLink(context, { mode, code })));
}

/**
 * Accepts a reset request and gives the work of mailing the link, to run after the answer: a known
 * address and an unknown one get the same answer in the same time, and only a known one a mail.
 */
export function acceptReset(
  context: PlatformContext,
  request: { mailer: Mailer; email?: unknown; ip: string },
): () => Promise<void> {
  const email = validEmail(request.email);
  const mode = "resetPassword";
  if (!takeMailQuota(context.sqlite, { kind: mode, emailKey: emailKey(email), ip: request.ip })) {
    throw authFailure("auth/too-many-requests");
  }
  // The lookup waits until this work runs, so nothing thrown before it depends on whether the
  // account exists. A failed delivery rejects this promise, which the caller has to handle.
  return async () => {
    const account = getAuthStore(context.sqlite).accountByEmail.get(emailKey(email));
    if (!account) return;
    const code = createActionCode(context, { uid: account.uid, mode });
    await deliver(request.mailer, resetMail(account.email, actionLink(context, { mode, code })));
  };
}

/** The stored code, when it exists, is of this mode and has not expired. */
export function checkActionCode(context: PlatformContext, { mode, code }: { mode: ActionMode; code: unknown }): CodeRow & { email: string } {
  const store = getAuthStore(context.sqlite);
  const row = typeof code === "string" && code ? store.codeByHash.get(hashSecret(code)) : undefined;
  // The mode must match, so a verification code cannot reset a password.
  if (!row || row.mode !== mode) throw authFailure("auth/invalid-action-code");
  // A code expires at the exact millisecond of expires_at. Once createActionCode has swept the
  // row, the same code gives invalid-action-code instead.
  if (row.expires_at <= Date.now()) throw authFailure("auth/expired-action-code");
  const account = store.accountByUid.get(row.uid);
  if (!account) throw authFailure("auth/invalid-action-code");
  return { ...row, email: account.email };
}

function consumeActionCode(context: PlatformContext, { mode, code }: { mode: ActionMode; code: string }): string {
  const store = getAuthStore(context.sqlite);
  // The delete is the use: of two requests with one code, only one finds the row.
  const row = store.consumeCode.get(hashSecret(code), mode, Date.now());
  if (!row) throw authFailure("auth/invalid-action-code");
  // Spending one code also drops the account's others of this mode, so older links stop working.
  store.deleteCodesOf.run(row.uid, mode);
  return row.uid;
}

/** Marks the address of the code's account as verified; the code works once. */
export function applyVerification(context: PlatformContext, code: unknown): { email: string } {
  const { email } = checkActionCode(context, { mode: "verifyEmail", code });
  const store = getAuthStore(context.sqlite);
  // Code and flag change together: if setVerified throws, the code is not spent. The cast holds
  // because checkActionCode has already refused non-strings.
  store.sqlite.transaction(() => {
    store.setVerified.run(consumeActionCode(context, { mode: "verifyEmail", code: code as string }));
  })();
  return { email };
}

/** Sets a new password by a reset code and ends every session of the account. */
export async function applyReset(
  context: PlatformContext,
  { code, newPassword }: { code: unknown; newPassword: unknown },
): Promise<{ email: string }> {
  const { email } = checkActionCode(context, { mode: "resetPassword", code });
  // A weak password throws before the code is consumed, so the same link can be tried again.
  const password = strongPassword(newPassword);
  const passwordHash = await hashPassword(password);
  const store = getAuthStore(context.sqlite);
  // Hashing is finished by now because the transaction body is synchronous. The code may have been
  // used or have expired during that await, so consumeActionCode tests it again.
  const uid = store.sqlite.transaction(() => {
    const owner = consumeActionCode(context, { mode: "resetPassword", code: code as string });
    store.setPassword.run(passwordHash, owner);
    store.deleteSessionsOf.run(owner);
    return owner;
  })();
  clearFailedSignIns(context.sqlite, emailKey(email));
  fire(context.hooks.sessionsEnded, uid, null);
  return { email };
}

/** Deletes the caller's account when the sign-in is recent; its id stays reserved for ever. */
export function deleteAccount(context: PlatformContext, identity: Identity): void {
  const store = getAuthStore(context.sqlite);
  const session = store.sessionById.get(identity.sessionId);
  // The session must still be stored and belong to this uid; an identity whose session is gone is
  // refused.
  if (!session || session.uid !== identity.uid) throw authFailure("auth/invalid-user-token");
  // auth_time is in whole seconds: an age of 300 passes, 301 does not.
  if (Math.floor(Date.now() / 1000) - session.auth_time > RECENT_LOGIN_SECONDS) {
    throw authFailure("auth/requires-recent-login");
  }
  // All four writes commit or none, so no account vanishes without its tombstone.
  store.sqlite.transaction(() => {
    store.deleteAccount.run(identity.uid);
    store.deleteSessionsOf.run(identity.uid);
    store.deleteAllCodesOf.run(identity.uid);
    store.insertTombstone.run(identity.uid, Date.now());
  })();
  fire(context.hooks.accountDeleted, identity.uid);
}
