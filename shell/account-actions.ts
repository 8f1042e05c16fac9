// The account operations that the app page and the public site both run: sign-in, sign-up with
// its tagged profile, the verification and reset mails, and the deletion. Each page keeps its own
// markup and messages and decides what follows; what a refusal says comes from `account-messages.ts`.
import { markNewUser } from "../tour/index.ts";
import {
  auth,
  createUserWithEmailAndPassword,
  deleteUser,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from "./backend.ts";
import { createTaggedProfile } from "./tagged-profile.ts";

/** The signed-in account as the authentication service gives it. */
export type AccountUser = NonNullable<typeof auth.currentUser>;

/** Signs in with the address and password as typed; the authentication-state listener takes over. */
export async function signIn(email: string, password: string): Promise<AccountUser> {
  return (await signInWithEmailAndPassword(auth, email, password)).user;
}

/** What a sign-up made: the signed-in new account, and the failure of its profile's write if any. */
export interface NewAccount {
  user: AccountUser;
  profileError: unknown;
}

/**
 * Creates the account (which signs it in), then its profile with a free tag, marked for the first
 * visit's tour. A refused account throws; a failed profile is answered, as the account exists.
 */
export async function createAccount(name: string, email: string, password: string): Promise<NewAccount> {
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  try {
    await createTaggedProfile(user.uid, name, email);
    markNewUser(user.uid);
    return { user, profileError: null };
  } catch (error) {
    console.error("Profile write failed:", error);
    return { user, profileError: error };
  }
}

/** Sends the verification mail to the account. */
export function sendVerificationMail(user: AccountUser): Promise<void> {
  return sendEmailVerification(user);
}

/** The signed-in account whose address is not verified yet, to send the mail again; null otherwise. */
export function unverifiedAccount(): AccountUser | null {
  const user = auth.currentUser;
  return user && !user.emailVerified ? user : null;
}

/** Sends the password reset mail to the address. */
export function sendResetMail(email: string): Promise<void> {
  return sendPasswordResetEmail(auth, email);
}

/** Deletes the account only: its profile and the data below it stay. */
export function deleteAccount(user: AccountUser): Promise<void> {
  return deleteUser(user);
}
