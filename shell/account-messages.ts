// The lines the account forms show for a refusal of the accounts service, for both pages that hold
// them: the app page and the public site. The refusals they share read the same on both; the
// network failure and the catch-all line are each page's own.
import { CONNECTION_REQUIRED_MESSAGE, failureCode, isConnectionFailure } from "./connection.ts";

/** The page an account form is on. */
export type AccountPage = "app" | "site";

/** The account forms that show a refusal line. */
export type AccountForm = "sign-in" | "sign-up";

const SHARED_LINES: Record<AccountForm, Readonly<Record<string, string>>> = {
  "sign-in": {
    "auth/too-many-requests": "Trop de tentatives de connexion pour ce compte. Réessayez plus tard ou réinitialisez votre mot de passe.",
  },
  "sign-up": {
    "auth/email-already-in-use": "Cette adresse e-mail est déjà utilisée.",
    "auth/weak-password": "Le mot de passe doit contenir au moins 6 caractères.",
    "auth/too-many-requests": "Trop de tentatives depuis cette connexion. Réessayez plus tard.",
  },
};

const PAGE_LINES: Record<AccountPage, { network: string; fallback: Record<AccountForm, string> }> = {
  app: {
    network: CONNECTION_REQUIRED_MESSAGE,
    fallback: { "sign-in": "Email ou mot de passe incorrect.", "sign-up": "Une erreur est survenue lors de l'inscription." },
  },
  site: {
    network: "Connexion au serveur impossible. Vérifiez votre réseau et réessayez.",
    fallback: { "sign-in": "Email ou mot de passe incorrect.", "sign-up": "Une erreur est survenue." },
  },
};

/** The line a form of that page shows for a refusal of the accounts service. */
export function accountErrorMessage(page: AccountPage, form: AccountForm, error: unknown): string {
  if (isConnectionFailure(error)) return PAGE_LINES[page].network;
  const code = failureCode(error);
  if (code !== undefined && Object.hasOwn(SHARED_LINES[form], code)) return SHARED_LINES[form][code];
  return PAGE_LINES[page].fallback[form];
}
