// Accounts of the app page: sign-up with a unique tag, verification and reset mails,
// the account page and the account deletion.
import { createAccount, deleteAccount, sendResetMail, sendVerificationMail, unverifiedAccount } from "./account-actions.ts";
import { accountErrorMessage } from "./account-messages.ts";
import { auth, collection, db, doc, getDoc, getDocs, query, where } from "./backend.ts";
import { redrawIcons } from "./icons.ts";
import { backButtonHTML, showConfirmationModal } from "./dialog-kit.ts";
import { closeModal, navigateToPage, showFailureToast, showToast } from "./ui.ts";
import { delegate, type DelegatedHandlers } from "../lib/delegate.ts";
import { html } from "../lib/html.ts";
import { notificationSectionHTML, wireNotificationSwitch } from "./push.ts";
import { lookUpIdentifier } from "./user-tag.ts";

import type { UserProfile } from "./profile.ts";

export type { UserProfile } from "./profile.ts";

/** A profile found by a query, with its document id. */
export type FoundUser = UserProfile & { id: string };

const TERMS_REQUIRED = "Vous devez accepter les conditions pour créer un compte.";
/**
 * The timer at 800 ms cancels the 820 ms animation just before its end. At that moment the label
 * is about half a pixel left of its place, so the cut is not visible.
 */
const SHAKE_MS = 820;
const SHAKE_VISIBLE_MS = 800;
/**
 * The frames without an offset take 0 and 1. With 820 ms in all, the first swing to the left is
 * reached after 82 ms. The label ends where it began, so nothing has to be put back.
 */
const SHAKE_KEYFRAMES: Keyframe[] = [
  { transform: "translateX(0)" },
  { transform: "translateX(-4px)", offset: 0.1 },
  { transform: "translateX(4px)", offset: 0.3 },
  { transform: "translateX(-4px)", offset: 0.5 },
  { transform: "translateX(4px)", offset: 0.7 },
  { transform: "translateX(-2px)", offset: 0.9 },
  { transform: "translateX(0)" },
];
const ERROR_COLOUR = "text-red-600";
const SUCCESS_COLOUR = "text-green-600";
const MAIL_ERROR = "Erreur lors de l'envoi de l'e-mail.";
const DELETE_CONFIRMATION = 'Êtes-vous sûr ? Cette action est irréversible. Pour confirmer, tapez "supprimer".';
/**
 * Drawn when the read succeeds but the user has no profile document. A read that fails shows the
 * error text instead.
 */
const MISSING_PROFILE: UserProfile = { name: "Utilisateur", userTag: "0000" };

// The rules admit only the profile's own members, so stored data is taken as a profile.
function asProfile(data: unknown): UserProfile {
  // A cast without a check at run time: a member absent from the stored data is simply undefined,
  // so readers of optional members must test them.
  return data as UserProfile;
}

/**
 * Returns the text as typed, without trimming. A missing element, or one that is not an input,
 * reads as an empty string.
 */
function inputValue(id: string): string {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element.value : "";
}

/** Shows a message line (`login-error`, `signup-error`) in red, or in green for a confirmation. */
function showMessageLine(id: string, text: string, colour: "error" | "success"): void {
  const line = document.getElementById(id);
  if (!line) return;
  line.textContent = text;
  // Both colours are set on each call, so a line that was red for an error does not stay red under
  // a later confirmation.
  line.classList.toggle(ERROR_COLOUR, colour === "error");
  line.classList.toggle(SUCCESS_COLOUR, colour === "success");
  line.classList.remove("hidden");
}

function shakeTermsLabel(): void {
  const checkbox = document.getElementById("terms-checkbox");
  // Takes the label around the checkbox first, then one tied to it by its "for" attribute. Without
  // either there is nothing to shake.
  const label = checkbox?.closest("label") ?? document.querySelector('label[for="terms-checkbox"]');
  if (!(label instanceof HTMLElement)) return;
  // Where the element has no animate method, the shake is left out and the red colour alone marks
  // the label.
  const shake = typeof label.animate === "function" ? label.animate(SHAKE_KEYFRAMES, SHAKE_MS) : null;
  // The label's own text colour would compete with the red one, so it steps aside meanwhile.
  const ownColour = [...label.classList].find((name) => /^text-(gray|slate)-\d+$/.test(name));
  // A second call within the 800 ms finds this class already gone and has nothing to restore; the
  // first call's timer puts it back.
  if (ownColour) label.classList.remove(ownColour);
  label.classList.add(ERROR_COLOUR);
  setTimeout(() => {
    shake?.cancel();
    label.classList.remove(ERROR_COLOUR);
    if (ownColour) label.classList.add(ownColour);
  }, SHAKE_VISIBLE_MS);
}

/** Submit handler of the form `signup`: creates the account, its tagged profile and the verification mail. */
export async function handleSignUp(event: Event): Promise<void> {
  event.preventDefault();
  const name = inputValue("signup-name");
  const email = inputValue("signup-email");
  const password = inputValue("signup-password");
  document.getElementById("signup-error")?.classList.add("hidden");

  const terms = document.getElementById("terms-checkbox");
  if (!(terms instanceof HTMLInputElement) || !terms.checked) {
    showMessageLine("signup-error", TERMS_REQUIRED, "error");
    shakeTermsLabel();
    return;
  }

  try {
    // Signs the new user in: the authentication-state handler shows the verification card meanwhile.
    // On this page a profile that could not be written stops the sign-up before the mail.
    const { user, profileError } = await createAccount(name, email, password);
    if (profileError !== null) throw profileError;
    await sendVerificationMail(user);
  } catch (error) {
    console.error("Sign-up failed:", error);
    showMessageLine("signup-error", accountErrorMessage("app", "sign-up", error), "error");
  }
}

/** The profile whose identifier ("name#1234") is the given text, or null. */
export function findUserByTag(identifier: string): Promise<FoundUser | null> {
  return lookUpIdentifier(identifier, async (name, tag) => {
    const found = await getDocs(query(collection(db, "users"), where("name", "==", name), where("userTag", "==", tag)));
    // The id is written after the spread, so the document's id wins over a stored member of the
    // same name.
    return found.docs.map((snapshot) => ({ ...asProfile(snapshot.data()), id: snapshot.id }));
  });
}

/** The "Renvoyer" button: sends a new verification mail to an unverified signed-in user. */
export async function handleSendEmailVerification(): Promise<void> {
  const user = unverifiedAccount();
  if (!user) return;
  try {
    await sendVerificationMail(user);
    showToast("Nouvel e-mail de vérification envoyé !");
    closeModal();
  } catch (error) {
    console.error("Verification mail failed:", error);
    showFailureToast(error, MAIL_ERROR);
  }
}

/** The account page's reset button: sends a password reset mail to the address. */
export async function handleSendPasswordReset(email: string | null | undefined): Promise<void> {
  if (!email) {
    showToast("Adresse e-mail non trouvée.");
    return;
  }
  try {
    await sendResetMail(email);
    showToast("E-mail de réinitialisation envoyé !");
    closeModal();
  } catch (error) {
    console.error("Password reset mail failed:", error);
    showFailureToast(error, MAIL_ERROR);
  }
}

/** The login card's "Mot de passe oublié ?" link. */
export async function handleForgotPassword(event: Event): Promise<void> {
  event.preventDefault();
  const email = inputValue("login-email");
  if (email === "") {
    showMessageLine("login-error", "Veuillez saisir votre e-mail.", "error");
    return;
  }
  try {
    await sendResetMail(email);
    showMessageLine("login-error", "E-mail de réinitialisation envoyé !", "success");
  } catch (error) {
    console.error("Password reset mail failed:", error);
    showMessageLine("login-error", "Erreur. L'e-mail est peut-être invalide.", "error");
  }
}

function renderIdentifier(profile: UserProfile) {
  const name = html`<strong>${profile.name}</strong>`;
  // Without a tag the "#" is left out too. The name Paul with the tag 0042 draws Paul#0042, the
  // form in which findUserByTag takes an identifier.
  return profile.userTag ? html`${name}<span class="text-gray-500">#${profile.userTag}</span>` : name;
}

function renderEmailStatus(verified: boolean) {
  if (verified) return html`<span class="text-green-600 font-medium">Vérifiée</span>`;
  return html`<span class="text-red-600 font-medium">Non vérifiée</span>
    <button id="send-verification-email-btn" type="button" data-action="resend-verification" class="ml-2 text-sm text-green-700 underline">Renvoyer</button>`;
}

function renderAccountPage(profile: UserProfile, email: string, verified: boolean) {
  return html`<div class="max-w-2xl mx-auto p-4 space-y-6 break-words">
    <div class="flex items-center gap-3">
      ${backButtonHTML({ id: "back-from-account-btn", action: "account-back", label: "Retour" })}
      <h1 class="text-2xl font-bold text-gray-800">Mon Compte</h1>
    </div>
    <section class="bg-white rounded-xl shadow p-5 space-y-3">
      <h2 class="text-lg font-semibold text-gray-800">Mes informations</h2>
      <p id="account-identifier"><span class="text-gray-600">Identifiant:</span> ${renderIdentifier(profile)}</p>
      <p id="account-email"><span class="text-gray-600">Email:</span> ${email}</p>
      <p id="account-email-status"><span class="text-gray-600">Statut Email:</span> ${renderEmailStatus(verified)}</p>
    </section>
    <section class="bg-white rounded-xl shadow p-5 space-y-3">
      <h2 class="text-lg font-semibold text-gray-800">Mot de passe</h2>
      <button id="account-send-reset-email-btn" type="button" data-action="send-reset-mail" class="px-4 py-2 rounded-lg bg-green-600 text-white hover:bg-green-700">Recevoir un e-mail de réinitialisation</button>
    </section>
    ${notificationSectionHTML()}
    <section class="bg-white rounded-xl shadow p-5 space-y-3 border border-red-200">
      <h2 class="text-lg font-semibold text-red-700">Zone de danger</h2>
      <button id="account-delete-btn-page" type="button" data-action="delete-account" class="px-4 py-2 rounded-lg bg-red-600 text-white hover:bg-red-700">Supprimer mon compte</button>
    </section>
    <section class="bg-white rounded-xl shadow p-5 space-y-3">
      <h2 class="text-lg font-semibold text-gray-800">Visite guidée</h2>
      <button type="button" data-action="start-onboarding-tour" class="min-h-11 px-4 py-2 rounded-lg bg-green-700 text-white hover:bg-green-800">Revoir la visite guidée</button>
    </section>
  </div>`;
}

type AccountPageAction = "account-back" | "send-reset-mail" | "delete-account";

// "Renvoyer" of an unverified address is the page dispatcher's `resend-verification`.
const ACCOUNT_PAGE_ACTIONS: DelegatedHandlers<AccountPageAction> = {
  "account-back": () => navigateToPage("page-dashboard"),
  "send-reset-mail": () => handleSendPasswordReset(auth.currentUser?.email),
  "delete-account": () => handleDeleteAccount(),
};

// The page's container keeps its listener from one drawing to the next.
const wiredAccountPages = new WeakSet<Element>();

/** Switches to `page-account` and draws it from the profile. */
export async function displayAccountPage(): Promise<void> {
  const user = auth.currentUser;
  if (!user) return;
  navigateToPage("page-account");
  const page = document.getElementById("page-account");
  if (!page) return;
  page.innerHTML = html`<p class="p-6 text-gray-500 animate-pulse">Chargement du compte...</p>`.value;

  let profile: UserProfile;
  try {
    const snapshot = await getDoc(doc(db, "users", user.uid));
    profile = snapshot.exists() ? asProfile(snapshot.data()) : MISSING_PROFILE;
  } catch (error) {
    console.error("Account page read failed:", error);
    showToast("Erreur de chargement des informations.");
    page.innerHTML = html`<p class="p-6 text-red-600">Erreur de chargement.</p>`.value;
    return;
  }

  page.innerHTML = renderAccountPage(profile, user.email ?? "", user.emailVerified).value;
  redrawIcons(page);
  if (!wiredAccountPages.has(page)) {
    delegate(page, ACCOUNT_PAGE_ACTIONS);
    wiredAccountPages.add(page);
  }
  void wireNotificationSwitch(user.uid);
}

/** The account page's deletion button: deletes the account after the typed confirmation. */
export function handleDeleteAccount(): void {
  const user = auth.currentUser;
  if (!user) return;
  showConfirmationModal(
    html`${DELETE_CONFIRMATION}`,
    async () => {
      try {
        await deleteAccount(user);
        showToast("Compte supprimé avec succès.");
      } catch (error) {
        console.error("Account deletion failed:", error);
        showFailureToast(error, "Erreur. Déconnectez-vous et reconnectez-vous avant de réessayer.");
      }
    },
    true,
  );
}
