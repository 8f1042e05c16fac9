// The public presentation page: its header, start button, legal dialog and the visitor's
// account (sign-in, sign-up, reset, account dialog and deletion), in the page's own modal.
import { html } from "../lib/html.ts";
import { oncePerSubmission, type DelegatedHandlers } from "../lib/delegate.ts";
import { redrawIcons } from "../shell/icons.ts";
import { createAccount, deleteAccount, sendResetMail, sendVerificationMail, signIn, unverifiedAccount } from "../shell/account-actions.ts";
import { accountErrorMessage } from "../shell/account-messages.ts";
import { auth, db, doc, getDoc, onAuthStateChanged, reload, settings, signOut } from "../shell/backend.ts";
import type { UserProfile } from "../shell/profile.ts";
import { closeModal, getInitials, isModalOpen, isPhoneVisitor, openModal, setModalOpenHook, showToast } from "./landing.ts";

/**
 * Taken from the auth object itself, so the type follows the library's user; NonNullable drops the
 * null that stands for nobody signed in.
 */
type AuthUser = NonNullable<typeof auth.currentUser>;
/**
 * The values `data-action` may carry on this page. A new button needs its name here, a handler in
 * `SITE_ACTIONS` and the same string in its markup; `handleClick` ignores a name without a
 * handler.
 */
type SiteAction =
  | "start-app"
  | "show-legal"
  | "login"
  | "toggle-dropdown"
  | "show-account"
  | "logout"
  | "show-signup-form"
  | "show-login-form"
  | "forgot-password"
  | "send-password-reset"
  | "delete-account"
  | "resend-verification"
  | "confirm-delete"
  | "dialog-cancel";

const DEFAULT_AUTH_MESSAGE = "Veuillez vous connecter ou créer un compte pour continuer.";
const UNVERIFIED_MESSAGE = "Veuillez vérifier votre adresse e-mail.";
const MAIL_ERROR = "Erreur lors de l'envoi de l'e-mail.";
/**
 * Session storage key: `handleStartClick` sets it for a phone visitor without a usable account,
 * `goToApp` removes it. Session storage belongs to one tab and ends with it.
 */
const INSTALL_REDIRECT_KEY = "installRedirect";
/**
 * Stands in for a verified account without a document in `users`. It must not be null: the header
 * and the account dialog both need a profile to show the account.
 */
const MISSING_PROFILE: UserProfile = { name: "Utilisateur" };

/**
 * Not the same as `auth.currentUser`: this one is set only for a verified address whose profile
 * read went through. `onAuthState` sets and clears it together with `userProfile`.
 */
let currentUser: AuthUser | null = null;
let userProfile: UserProfile | null = null;
/**
 * Carries a press of the start button across the sign-in: `onAuthState` uses it up after the next
 * verified sign-in, from whichever dialog that comes.
 */
let pendingStart = false;
// Set while the login form's own sign-in runs, so the listener can tell it an address is unverified.
let signingIn = false;

function appAddress(): string {
  return isPhoneVisitor() ? "install" : "app";
}

// The install guide is where the start button's key would send the visitor: going there now uses it up.
function goToApp(): void {
  const address = appAddress();
  if (address === "install") sessionStorage.removeItem(INSTALL_REDIRECT_KEY);
  location.assign(address);
}

/**
 * A missing element, or one that is no input, reads as an empty string, so callers handle it like
 * an empty field. The value is not trimmed.
 */
function inputValue(root: ParentNode, id: string): string {
  const element = root.querySelector(`#${CSS.escape(id)}`);
  return element instanceof HTMLInputElement ? element.value : "";
}

/**
 * Writes through `textContent`, which also removes the resend button `showUnverified` may have put
 * in the same line.
 */
function showLine(id: string, text: string): void {
  const line = document.getElementById(id);
  if (!line) return;
  line.textContent = text;
  line.classList.remove("hidden");
}

function hideLine(id: string): void {
  document.getElementById(id)?.classList.add("hidden");
}

/**
 * Copies the content, so the template stays whole for the next opening.
 */
function templateCopy(id: string): Node | null {
  const template = document.getElementById(id);
  return template instanceof HTMLTemplateElement ? template.content.cloneNode(true) : null;
}

function openTemplate(id: string): void {
  const copy = templateCopy(id);
  if (copy) openModal(copy);
}

/** The login dialog with an information line. */
export function showAuthModal(message: string = DEFAULT_AUTH_MESSAGE): void {
  // The dialog must open first: elements inside a template are not part of the document, so
  // `showLine` finds the message line only in the opened copy.
  openTemplate("login-form-template");
  showLine("auth-message", message);
}

// ---- Account operations ----

async function handleSignIn(event: Event): Promise<void> {
  event.preventDefault();
  // Read before the first await: an event's `currentTarget` is null once its dispatch is over.
  const form = event.currentTarget as HTMLFormElement;
  const email = inputValue(form, "login-email");
  const password = inputValue(form, "login-password");
  hideLine("login-error");
  // Set before the call, because the auth listener may run `onAuthState` before this function
  // continues.
  signingIn = true;
  try {
    const user = await signIn(email, password);
    // Refreshes `emailVerified`. The sign-in has already succeeded here, so a failed refresh is
    // ignored and the flag already known decides.
    await reload(user).catch(() => undefined);
    // A verified account needs nothing more here: `onAuthState` closes the dialog and redraws the
    // header. For an unverified one both functions may call `showUnverified`, which just writes
    // the same line again.
    if (!(auth.currentUser ?? user).emailVerified) showUnverified();
  } catch (error) {
    console.error("Sign-in failed:", error);
    showLine("login-error", accountErrorMessage("site", "sign-in", error));
  } finally {
    signingIn = false;
  }
}

// A visitor who signs in before following the mail is told so, and may have it sent again.
function showUnverified(): void {
  // The line is there only while the login dialog is in the page; if the visitor has closed it,
  // nothing is shown.
  const line = document.getElementById("login-error");
  if (!line) return;
  // The button needs no listener of its own: its `data-action` is found by the click listener on
  // the document.
  line.innerHTML = html`<span>${UNVERIFIED_MESSAGE}</span>
    <button type="button" data-action="resend-verification" class="ml-1 inline-flex min-h-11 items-center font-semibold text-green-700 underline">Renvoyer l'e-mail</button>`.value;
  line.classList.remove("hidden");
}

async function handleResendVerification(): Promise<void> {
  // Asks for the unverified account rather than `currentUser`, which is null as long as the
  // address is not verified.
  const user = unverifiedAccount();
  if (!user) return;
  try {
    await sendVerificationMail(user);
    showToast("Nouvel e-mail de vérification envoyé !");
  } catch (error) {
    console.error("Verification mail failed:", error);
    showToast(MAIL_ERROR);
  }
}

async function handleSignUp(event: Event): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const name = inputValue(form, "signup-name");
  const email = inputValue(form, "signup-email");
  const password = inputValue(form, "signup-password");
  hideLine("signup-error");
  // Checked before any account call, and a missing checkbox counts as not accepted.
  const terms = form.querySelector("#terms-checkbox-signup");
  if (!(terms instanceof HTMLInputElement) || !terms.checked) {
    showLine("signup-error", "Vous devez accepter les Conditions Générales d'Utilisation.");
    return;
  }
  // Declared outside the try so that the two failures stay apart: an error in `createAccount` ends
  // the sign-up, while the mail step below deals with an account that exists.
  let account: Awaited<ReturnType<typeof createAccount>>;
  try {
    account = await createAccount(name, email, password);
  } catch (error) {
    console.error("Sign-up failed:", error);
    showLine("signup-error", accountErrorMessage("site", "sign-up", error));
    return;
  }
  // Once the account exists its owner must be able to verify it, whatever happens to the profile.
  const profileFailed = account.profileError !== null;
  try {
    await sendVerificationMail(account.user);
  } catch (error) {
    console.error("Verification mail failed:", error);
    // The dialog stays open with this text. Signing in then leads to `showUnverified`, whose
    // button sends the mail again.
    showLine("signup-error", "Votre compte a été créé, mais l'e-mail de vérification n'a pas pu être envoyé. Connectez-vous pour le renvoyer.");
    return;
  }
  closeModal();
  showToast(profileFailed ? "Compte créé, mais votre profil n'a pas pu être enregistré. Veuillez vérifier votre e-mail." : "Compte créé ! Veuillez vérifier votre e-mail.");
}

async function handleForgotPassword(): Promise<void> {
  // Started by a click and not a submit, so there is no form at hand: the address comes from the
  // login dialog still open in the document.
  const email = inputValue(document, "login-email");
  if (email === "") {
    showLine("login-error", "Veuillez saisir votre e-mail pour réinitialiser le mot de passe.");
    return;
  }
  try {
    await sendResetMail(email);
    showToast("E-mail de réinitialisation envoyé !");
    closeModal();
  } catch (error) {
    console.error("Password reset mail failed:", error);
    showLine("login-error", MAIL_ERROR);
  }
}

function handleShowAccount(): void {
  // Both are set only for a verified account, so the dialog cannot open for a visitor the header
  // shows as signed out.
  if (!currentUser || !userProfile) return;
  openModal(
    html`<h2 class="text-2xl font-bold text-gray-900">Mon Compte</h2>
      <div class="mt-4 space-y-2 rounded-xl bg-gray-50 p-4 break-words">
        <p id="account-name"><strong>Nom:</strong> ${userProfile.name}</p>
        <p id="account-email"><strong>Email:</strong> ${currentUser.email ?? ""}</p>
      </div>
      <div class="mt-4 flex flex-col gap-2 rounded-xl border border-gray-200 p-4 sm:flex-row">
        <button type="button" data-action="send-password-reset" class="min-h-11 rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800">Réinitialiser le mot de passe</button>
        <button type="button" data-action="delete-account" class="min-h-11 rounded-lg bg-red-600 px-4 py-2 font-semibold text-white hover:bg-red-700">Supprimer mon compte</button>
      </div>
      <div class="mt-4 text-right">
        <button type="button" id="modal-close-btn" data-action="dialog-cancel" class="min-h-11 rounded-lg bg-gray-200 px-4 py-2 font-semibold text-gray-800 hover:bg-gray-300">Fermer</button>
      </div>`,
    "max-w-lg",
  );
}

/**
 * The address comes from the account, not from a field as in `handleForgotPassword`. This dialog
 * has no error line, so a failure is told by a toast and the dialog stays open.
 */
async function handleSendPasswordResetFromAccount(): Promise<void> {
  if (!currentUser?.email) return;
  try {
    await sendResetMail(currentUser.email);
    showToast("Un e-mail de réinitialisation a été envoyé.");
    closeModal();
  } catch (error) {
    console.error("Password reset error from account:", error);
    showToast(MAIL_ERROR);
  }
}

/**
 * Deletes nothing yet: it puts the confirmation dialog in place, whose "Confirmer" button leads to
 * `confirmDelete`.
 */
function handleDeleteAccount(): void {
  openModal(html`<h2 class="text-2xl font-bold text-red-700">Supprimer le compte</h2>
    <p class="mt-3 text-gray-700">Cette action est irréversible. Pour confirmer, veuillez taper "supprimer" dans le champ ci-dessous.</p>
    <input id="delete-confirmation-input" type="text" placeholder="supprimer" autocomplete="off" class="mt-4 min-h-11 w-full rounded-lg border border-gray-300 px-3 py-2 text-center" />
    <div class="mt-4 flex justify-end gap-2">
      <button type="button" id="modal-cancel-btn" data-action="dialog-cancel" class="min-h-11 rounded-lg bg-gray-200 px-4 py-2 font-semibold text-gray-800 hover:bg-gray-300">Annuler</button>
      <button type="button" id="confirm-delete-btn" data-action="confirm-delete" class="min-h-11 rounded-lg bg-red-600 px-4 py-2 font-semibold text-white hover:bg-red-700">Confirmer</button>
    </div>`);
}

async function confirmDelete(): Promise<void> {
  // Case is ignored but spaces are not: "SUPPRIMER" passes, "supprimer " with a trailing space is
  // refused.
  if (inputValue(document, "delete-confirmation-input").toLowerCase() !== "supprimer") {
    showToast("Le texte de confirmation est incorrect.");
    return;
  }
  const user = auth.currentUser;
  if (!user) return;
  try {
    await deleteAccount(user);
    showToast("Compte supprimé avec succès.");
    closeModal();
  } catch (error) {
    console.error("Delete account error:", error);
    showToast("Erreur. Veuillez vous reconnecter et réessayer.");
  }
}

async function handleSignOut(): Promise<void> {
  try {
    // The header is not touched here: the sign-out makes the auth listener call `onAuthState` with
    // null, which clears the state and redraws it.
    await signOut(auth);
  } catch (error) {
    console.error("Sign out error", error);
  }
}

// ---- Header ----

function updateHeaderUI(user: AuthUser | null, profile: UserProfile | null): void {
  const area = document.getElementById("header-auth-section");
  if (!area) return;
  // Needs both values; with either one missing the header offers the login link. Each redraw
  // replaces the whole area, so the dropdown starts hidden again.
  if (user && profile) {
    area.innerHTML = html`<a href="${appAddress()}" class="flex min-h-11 flex-col justify-center rounded-lg bg-green-700 px-3 py-1 text-xs leading-tight font-semibold text-white hover:bg-green-800">
        <span>Accéder à</span><span class="text-sm">l'App</span>
      </a>
      <div id="avatar-area" class="relative">
        <button type="button" id="avatar-btn" data-action="toggle-dropdown" aria-label="Menu du compte"
          class="flex h-11 w-11 items-center justify-center rounded-full bg-green-100 font-bold text-green-800">${getInitials(profile.name)}</button>
        <div id="user-dropdown-menu" class="absolute right-0 mt-2 hidden w-44 rounded-xl bg-white py-1 shadow-xl ring-1 ring-black/5">
          <a href="#" data-action="show-account" class="flex min-h-11 items-center gap-2 px-4 text-gray-800 hover:bg-gray-100"><i data-lucide="user" class="h-4 w-4"></i>Mon Compte</a>
          <a href="#" data-action="logout" class="flex min-h-11 items-center gap-2 px-4 text-gray-800 hover:bg-gray-100"><i data-lucide="log-out" class="h-4 w-4"></i>Déconnexion</a>
        </div>
      </div>`.value;
  } else {
    area.innerHTML = html`<a href="#" data-action="login" class="inline-flex min-h-11 items-center rounded-lg px-4 py-2 font-semibold text-green-700 hover:bg-green-50">Connexion</a>`.value;
  }
  // The new markup holds only `data-lucide` placeholders, so the icons must be drawn after every
  // rewrite.
  redrawIcons(area);
}

/**
 * The menu exists only in the signed-in header, and `handleClick` calls this for nearly every
 * click, hence the quiet skip.
 */
function setMenuShown(shown: boolean): void {
  document.getElementById("user-dropdown-menu")?.classList.toggle("hidden", !shown);
}

// ---- Legal documents, taken from the legal page so that one text serves both ----

let legalLoad: Promise<void> | null = null;

function loadLegalDocuments(): Promise<void> {
  // Keeps the promise, not just a flag: two quick clicks share one load, and later calls get the
  // finished one, so the sections are appended once.
  legalLoad ??= (async () => {
    const response = await fetch("legal");
    // `fetch` rejects on a network failure but not on a status such as 404, which would otherwise
    // be parsed as the legal page.
    if (!response.ok) throw new Error(`legal page answered ${response.status}`);
    const page = new DOMParser().parseFromString(await response.text(), "text/html");
    const block = document.getElementById("legal-content");
    for (const id of ["mentions-legales", "politique-confidentialite", "cgu"]) {
      const section = page.getElementById(id);
      if (section && block) block.append(document.importNode(section, true));
    }
  })().catch((error: unknown) => {
    // Forgets the failed load so that the next click fetches again; the error is thrown on so that
    // `showLegalPage` can tell the visitor.
    legalLoad = null;
    throw error;
  });
  return legalLoad;
}

async function showLegalPage(id: string): Promise<void> {
  try {
    await loadLegalDocuments();
  } catch (error) {
    console.error("Cannot read the legal documents:", error);
    showToast("Erreur de chargement du document.");
    return;
  }
  const section = document.getElementById("legal-content")?.querySelector(`#${CSS.escape(id)}`);
  if (!section) return;
  const wrapper = document.createElement("div");
  const close = document.createElement("button");
  close.type = "button";
  close.id = "modal-close-btn";
  close.dataset.action = "dialog-cancel";
  close.setAttribute("aria-label", "Fermer");
  close.className = "absolute right-3 top-3 flex h-11 w-11 items-center justify-center rounded-full bg-gray-100 text-2xl text-gray-700 hover:bg-gray-200";
  close.textContent = "×";
  const box = document.createElement("div");
  box.className = "legal-document mt-8 max-h-[80vh] overflow-y-auto pr-2";
  // Copies the children: the section stays in `legal-content` for the next opening, and its id
  // does not appear twice in the document.
  box.append(...[...section.childNodes].map((node) => node.cloneNode(true)));
  wrapper.append(close, box);
  openModal(wrapper, "max-w-3xl");
}

// ---- Start button ----

function handleStartClick(): void {
  // Also true for someone signed in with an unverified address, who gets the login dialog like any
  // visitor.
  if (!currentUser) {
    if (isPhoneVisitor()) sessionStorage.setItem(INSTALL_REDIRECT_KEY, "true");
    pendingStart = true;
    showAuthModal("Créez un compte pour démarrer");
    return;
  }
  goToApp();
}

// ---- Authentication state ----

async function onAuthState(user: AuthUser | null): Promise<void> {
  if (!user) {
    currentUser = null;
    userProfile = null;
    updateHeaderUI(null, null);
    return;
  }
  try {
    // Fetches the account anew, so that an address verified since the last visit counts. Without a
    // network this throws, and the catch below leaves the header and both variables as they were.
    await reload(user);
    const current = auth.currentUser ?? user;
    if (!current.emailVerified) {
      // The library still holds this account, but the page treats it as signed out until the
      // address is verified.
      currentUser = null;
      userProfile = null;
      updateHeaderUI(null, null);
      // Only for a sign-in from the login form; a restored session or a new sign-up gets no notice
      // here.
      if (signingIn && isModalOpen()) showUnverified();
      return;
    }
    const snapshot = await getDoc(doc(db, "users", current.uid));
    // Assigned only after the read has succeeded, so a failure cannot leave a new user beside the
    // previous profile.
    currentUser = current;
    userProfile = snapshot.exists() ? (snapshot.data() as unknown as UserProfile) : MISSING_PROFILE;
    updateHeaderUI(currentUser, userProfile);
    closeModal();
    if (pendingStart) {
      pendingStart = false;
      goToApp();
    }
  } catch (error) {
    // Without a network the page keeps what it knew.
    console.error("Account state read failed:", error);
  }
}

// ---- Page set-up ----

// Every action of the page, its header and its dialogs; the default of each such click is cancelled.
const SITE_ACTIONS: DelegatedHandlers<SiteAction> = {
  "start-app": () => handleStartClick(),
  "show-legal": ({ element }) => showLegalPage(element.dataset.target ?? ""),
  // The arrow drops the click's argument: passed directly, `showAuthModal` would take that object
  // as its message instead of the default text.
  login: () => showAuthModal(),
  "toggle-dropdown": () => setMenuShown(document.getElementById("user-dropdown-menu")?.classList.contains("hidden") ?? false),
  "show-account": () => {
    // `handleClick` leaves the menu alone for clicks inside it, so its own entries must close it.
    setMenuShown(false);
    handleShowAccount();
  },
  logout: () => {
    setMenuShown(false);
    // Returned so that `handleClick` receives the promise and can log a rejection.
    return handleSignOut();
  },
  "show-signup-form": () => openTemplate("signup-form-template"),
  "show-login-form": () => openTemplate("login-form-template"),
  "forgot-password": () => handleForgotPassword(),
  "send-password-reset": () => handleSendPasswordResetFromAccount(),
  "delete-account": () => handleDeleteAccount(),
  "resend-verification": () => handleResendVerification(),
  "confirm-delete": () => confirmDelete(),
  // The dialogs' "Fermer" and "Annuler", and the backdrop.
  "dialog-cancel": () => closeModal(),
};

/**
 * A single listener on the document serves the header and the dialogs, whose elements are replaced
 * again and again.
 */
function handleClick(event: Event): void {
  const target = event.target as Element | null;
  // The account menu closes on any click outside it.
  if (!target?.closest("#avatar-btn, #user-dropdown-menu")) setMenuShown(false);
  // The click may land on an icon or a span; the nearest ancestor with an action is the button
  // meant.
  const element = target?.closest<HTMLElement>("[data-action]");
  const action = element?.dataset.action ?? "";
  // `hasOwn` keeps inherited names such as "toString" from passing as actions. A click without a
  // known action returns before the default is cancelled, so ordinary links still navigate.
  if (!element || !Object.hasOwn(SITE_ACTIONS, action)) return;
  event.preventDefault();
  const result = SITE_ACTIONS[action as SiteAction]?.({ element, id: element.dataset.id ?? "", event });
  if (result instanceof Promise) result.catch((error: unknown) => console.error(`Action ${action} failed:`, error));
}

/**
 * One entry of `testimonials.json`. The type is only a cast and nothing checks the data, which is
 * why the cards wrap each field in `String(… ?? "")`.
 */
interface Testimonial {
  quote: string;
  name: string;
  farming: string;
  portrait: string;
}

// The testimonials are the deployment's own content; without them the section stays out of sight.
async function showTestimonials(): Promise<void> {
  const section = document.getElementById("testimonials");
  const cards = document.getElementById("testimonial-cards");
  if (!section || !cards) return;
  let list: Testimonial[] = [];
  try {
    const response = await fetch("testimonials.json");
    // A host may answer a missing file with an HTML page and status 200, so the status alone does
    // not prove there is a list.
    const type = response.headers.get("content-type") ?? "";
    // Keeps the first three: a list of five shows entries 0 to 2. JSON without a `slice` method,
    // such as null or an object, throws here and ends as an empty list.
    if (response.ok && type.includes("json")) list = ((await response.json()) as Testimonial[]).slice(0, 3);
  } catch {
    list = [];
  }
  if (list.length === 0) {
    section.classList.add("hidden");
    return;
  }
  // The cards carry `is-visible` from the start, because the observer of `setUpScrollEffects` was
  // given its elements before these existed. The second card gets `delay-150`, the third
  // `delay-300`.
  cards.innerHTML = html`${list.map(
    (item, index) => html`<figure class="animate-on-scroll is-visible ${index === 1 ? "delay-150" : index === 2 ? "delay-300" : ""} min-w-0 rounded-2xl bg-white p-6 shadow-md">
      <blockquote class="italic text-gray-700 break-words">${String(item.quote ?? "")}</blockquote>
      <figcaption class="mt-4 flex items-center gap-3">
        <img src="${String(item.portrait ?? "")}" alt="" loading="lazy" decoding="async" class="h-12 w-12 rounded-full object-cover" />
        <span class="min-w-0"><span class="block font-semibold">${String(item.name ?? "")}</span><span class="block text-sm text-gray-600">${String(item.farming ?? "")}</span></span>
      </figcaption>
    </figure>`,
  )}`.value;
}

function setUpScrollEffects(): void {
  const header = document.getElementById("main-header");
  const onScroll = () => header?.classList.toggle("header-scrolled", window.scrollY > 10);
  window.addEventListener("scroll", onScroll, { passive: true });
  // Run once by hand, since a page reloaded halfway down may have no scroll event to wait for. At
  // 10 pixels the class is off, at 11 it is on.
  onScroll();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        // An observer first reports each element as it stands, including those out of view; these
        // are skipped and stay observed.
        if (!entry.isIntersecting) continue;
        entry.target.classList.add("is-visible");
        // An element once shown stays shown, so watching it further has no use.
        observer.unobserve(entry.target);
      }
    },
    { threshold: 0.1 },
  );
  for (const element of document.querySelectorAll(".animate-on-scroll")) observer.observe(element);
}

function initializeLandingPage(): void {
  document.addEventListener("click", handleClick);
  // Each opening makes a fresh copy of the template, and a copy carries no listeners, so the
  // submit handlers are attached every time. Dialogs without these forms match neither selector.
  setModalOpenHook((opened) => {
    opened.querySelector("form#login")?.addEventListener("submit", oncePerSubmission(handleSignIn));
    opened.querySelector("form#signup")?.addEventListener("submit", oncePerSubmission(handleSignUp));
  });
  // A picture the deployment does not hold leaves no broken frame behind, and its row to the text.
  for (const picture of document.querySelectorAll<HTMLImageElement>("img.site-picture")) {
    const hide = () => {
      picture.classList.add("hidden");
      const holder = picture.parentElement;
      // A picture alone in its holder takes the holder with it; beside a caption, only the picture
      // goes. A grid is never hidden here, just marked below so that its layout can adapt.
      if (holder && holder.children.length === 1 && !holder.classList.contains("grid")) holder.classList.add("hidden");
      picture.closest(".grid")?.classList.add("picture-missing");
    };
    // The picture may have failed before this code ran, and its error event does not come again:
    // loaded with no width means failed. An image without a source is also `complete`, hence the
    // `currentSrc` test.
    if (picture.complete && picture.naturalWidth === 0 && picture.currentSrc !== "") hide();
    else picture.addEventListener("error", hide, { once: true });
  }
  // The download is offered only while the deployment holds the package: its address answers 404 otherwise.
  if (settings.phonePackageAvailable) {
    for (const id of ["apk-download", "apk-download-nav"]) document.getElementById(id)?.classList.remove("hidden");
  }
  const year = document.getElementById("footer-year");
  if (year) year.textContent = String(new Date().getFullYear());
  // Not awaited: the page is usable without the testimonials, and a failed fetch is handled
  // inside.
  void showTestimonials();
}

// Draws the icons of the static page; those of the header come later, each time `updateHeaderUI`
// writes it.
redrawIcons();
setUpScrollEffects();
// Calls back with the first known state, then at each sign-in and sign-out. The promise can be
// dropped because `onAuthState` catches the errors of its own reads.
onAuthStateChanged(auth, (user) => void onAuthState(user));
initializeLandingPage();
