/*
 * Builds the accounts service's French mails as message objects; sending them is left to the
 * caller, and no state is kept. Each mail carries its wording twice, as plain text and as HTML.
 * The two link mails spell it out in both places, so an edit to one must be repeated in the other,
 * while the warning mail shares its sentences through constants.
 */
import { html } from "../../../lib/html.ts";
import type { MailMessage } from "../mail/index.ts";

/** The verification mail, in French; the link is the only thing that varies. */
export function verificationMail(to: string, link: string): MailMessage {
  // The 24 hours are fixed text, so they must be changed together with the link's real lifetime.
  return {
    to,
    subject: "Vérifiez votre adresse e-mail",
    text: [
      "Bonjour,",
      "",
      "Cliquez sur ce lien pour vérifier votre adresse e-mail :",
      link,
      "",
      "Ce lien est valable 24 heures. Si vous n'avez pas créé de compte, ignorez cet e-mail.",
    ].join("\n"),
    html: html`<p>Bonjour,</p>
<p>Cliquez sur ce lien pour vérifier votre adresse e-mail :</p>
<p><a href="${link}">Vérifier mon adresse e-mail</a></p>
<p>Ce lien est valable 24 heures. Si vous n'avez pas créé de compte, ignorez cet e-mail.</p>`.value,
    actionLink: link,
  };
}

/** The password-reset mail, in French. */
export function resetMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: "Réinitialisation de votre mot de passe",
    text: [
      "Bonjour,",
      "",
      `Cliquez sur ce lien pour choisir un nouveau mot de passe pour le compte ${to} :`,
      link,
      "",
      "Ce lien est valable 1 heure. Si vous n'avez rien demandé, ignorez cet e-mail : votre mot de passe reste inchangé.",
    ].join("\n"),
    html: html`<p>Bonjour,</p>
<p>Cliquez sur ce lien pour choisir un nouveau mot de passe pour le compte ${to} :</p>
<p><a href="${link}">Choisir un nouveau mot de passe</a></p>
<p>Ce lien est valable 1 heure. Si vous n'avez rien demandé, ignorez cet e-mail : votre mot de passe reste inchangé.</p>`.value,
    actionLink: link,
  };
}

/** Tells the owner that sign-ins on his account were refused after many wrong passwords. */
export function blockedSignInsMail(to: string): MailMessage {
  // "Dernière heure" mirrors ACCOUNT_SIGN_IN_LIMITS.windowMs (60 * 60_000 ms) and does not follow
  // it if that changes.
  const guessed = `Au cours de la dernière heure, de nombreuses connexions avec un mot de passe erroné ont été tentées sur le compte ${to}.`;
  // The exception matches signInRefusal: with 100 failures on the account, a known browser with 9
  // of its own still gets its password checked, one with 10 does not.
  const refused =
    "Pour le protéger, les connexions par mot de passe sont refusées pendant une heure, sauf depuis les navigateurs où vous vous êtes déjà connecté.";
  // The last sentence holds only while a reset calls clearFailedSignIns without `from`, which
  // drops the account-wide count.
  const advice =
    "Si ce n'était pas vous, quelqu'un essaie peut-être de deviner votre mot de passe : nous vous conseillons de le réinitialiser par le lien « Mot de passe oublié ? » de la page de connexion. La réinitialisation lève aussi ce blocage.";
  // No actionLink here, since the advice names the sign-in page instead of carrying a link.
  return {
    to,
    subject: "Des tentatives de connexion ont été bloquées sur votre compte Sillario",
    text: ["Bonjour,", "", guessed, refused, "", advice].join("\n"),
    html: html`<p>Bonjour,</p>
<p>${guessed} ${refused}</p>
<p>${advice}</p>`.value,
  };
}
