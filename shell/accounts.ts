// Accounts of the app page: sign-up with a unique tag, verification and reset mails,
// the account page and the account deletion.

/** The profile document `users/{uid}`. */
export interface UserProfile {
  name: string;
  email?: string;
  userTag?: string;
  weatherLocation?: unknown;
  fcmToken?: string;
  lastSelectedFarmId?: string | null;
}

/** A profile found by a query, with its document id. */
export type FoundUser = UserProfile & { id: string };

/** Submit handler of the form `signup`: creates the account, its tagged profile and the verification mail. */
export async function handleSignUp(event: Event): Promise<void> {
  event.preventDefault();
  // TODO
}

/** Draws a four-digit tag that no profile holds yet. */
export async function generateUniqueUserTag(): Promise<string> {
  // TODO
  return "1000";
}

/** The profile whose identifier ("name#1234") is the given text, or null. */
export async function findUserByTag(identifier: string): Promise<FoundUser | null> {
  void identifier;
  // TODO
  return null;
}

/** The "Renvoyer" button: sends a new verification mail to an unverified signed-in user. */
export async function handleSendEmailVerification(): Promise<void> {
  // TODO
}

/** The account page's reset button: sends a password reset mail to the address. */
export async function handleSendPasswordReset(email: string | null | undefined): Promise<void> {
  void email;
  // TODO
}

/** The login card's "Mot de passe oublié ?" link. */
export async function handleForgotPassword(event: Event): Promise<void> {
  event.preventDefault();
  // TODO
}

/** Switches to `page-account` and draws it from the profile. */
export async function displayAccountPage(): Promise<void> {
  // TODO
}

/** The account page's deletion button: deletes the account after the typed confirmation. */
export function handleDeleteAccount(): void {
  // TODO
}
