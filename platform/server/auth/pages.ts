import { html, type SafeHtml } from "../../../lib/html.ts";

const STYLE = `body{font-family:system-ui,sans-serif;background:#f3f4f6;color:#1f2937;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;box-shadow:0 4px 16px rgba(0,0,0,.08);padding:2rem;max-width:26rem;width:calc(100% - 2rem)}
h1{font-size:1.35rem;margin:0 0 1rem}p{line-height:1.5;overflow-wrap:anywhere}.error{color:#b91c1c}
label{display:block;margin:1rem 0 .4rem;font-weight:600}input{width:100%;box-sizing:border-box;min-height:44px;padding:.6rem;border:1px solid #d1d5db;border-radius:8px;font-size:1rem}
button,a.button{display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;min-height:44px;min-width:44px;margin-top:1.2rem;background:#15803d;color:#fff;border:0;border-radius:8px;padding:.65rem 1.2rem;font-size:1rem;text-decoration:none;cursor:pointer}`;

function page(title: string, body: SafeHtml): string {
  return html`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${title}</h1>
${body}
</main></body>
</html>`.value;
}

// The way on is the app page, where the user signs in or goes on with the verified account.
const CONTINUE = html`<a class="button" href="/app">Continuer</a>`;

/** The address was verified. */
export function verifiedPage(email: string): string {
  return page(
    "Adresse e-mail vérifiée",
    html`<p>L'adresse ${email} est vérifiée. Vous pouvez maintenant vous connecter.</p>${CONTINUE}`,
  );
}

/** The link is unknown, used or expired. */
export function invalidLinkPage(): string {
  return page(
    "Lien invalide ou expiré",
    html`<p>Ce lien a expiré ou a déjà été utilisé. Demandez un nouvel e-mail depuis la page de connexion.</p>${CONTINUE}`,
  );
}

/** The form that sets a new password; it posts back to the same address. */
export function resetFormPage(email: string, code: string, error: string | null = null): string {
  return page(
    "Réinitialiser le mot de passe",
    html`<p>Choisissez un nouveau mot de passe pour ${email}.</p>
${error ? html`<p class="error" role="alert">${error}</p>` : ""}
<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${code}">
<label for="newPassword">Nouveau mot de passe</label>
<input id="newPassword" name="newPassword" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Enregistrer</button>
</form>`,
  );
}

/** The password was changed. */
export function passwordChangedPage(): string {
  return page(
    "Mot de passe modifié",
    html`<p>Votre mot de passe a été modifié. Vous pouvez maintenant vous connecter avec votre nouveau mot de passe.</p>${CONTINUE}`,
  );
}

/** The reset form's message for a password that is too short. */
export const WEAK_PASSWORD_TEXT = "Le mot de passe doit contenir au moins 6 caractères.";
