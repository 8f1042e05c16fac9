/*
 * Runs `accountErrorMessage` through a table of page, form, error code and expected line, with one
 * generated test per row. The rows cover the three ways an answer is chosen: the page's network
 * line, a line both pages share for that form, and the page's own fallback. Each expected text is
 * written out in full, so rewording a message means changing its rows here too.
 */
import { describe, expect, it } from "vitest";
import { accountErrorMessage, type AccountForm, type AccountPage } from "./account-messages.ts";

/**
 * An undefined code gives a plain Error with no `code` property, which is how the rows reach the
 * fallback for errors that carry none.
 */
const refused = (code: string | undefined) => (code === undefined ? new Error("no code") : Object.assign(new Error(code), { code }));

describe("the account forms' refusal lines", () => {
  // The tuple type limits the first two columns to real pages and forms. The title's placeholders
  // take the columns in order.
  it.each<[AccountPage, AccountForm, string | undefined, string]>([
    ["site", "sign-in", "auth/invalid-credential", "Email ou mot de passe incorrect."],
    ["site", "sign-in", "auth/network-request-failed", "Connexion au serveur impossible. Vérifiez votre réseau et réessayez."],
    ["site", "sign-in", undefined, "Email ou mot de passe incorrect."],
    ["site", "sign-in", "auth/too-many-requests", "Trop de tentatives de connexion pour ce compte. Réessayez plus tard ou réinitialisez votre mot de passe."],
    ["site", "sign-up", "auth/weak-password", "Le mot de passe doit contenir au moins 6 caractères."],
    ["site", "sign-up", "auth/email-already-in-use", "Cette adresse e-mail est déjà utilisée."],
    ["site", "sign-up", "auth/too-many-requests", "Trop de tentatives depuis cette connexion. Réessayez plus tard."],
    ["site", "sign-up", "auth/network-request-failed", "Connexion au serveur impossible. Vérifiez votre réseau et réessayez."],
    ["site", "sign-up", "auth/internal-error", "Une erreur est survenue."],
    // A code that only names an inherited member of a plain object is no known refusal.
    ["site", "sign-up", "toString", "Une erreur est survenue."],
    ["app", "sign-in", "auth/invalid-credential", "Email ou mot de passe incorrect."],
    ["app", "sign-in", "auth/too-many-requests", "Trop de tentatives de connexion pour ce compte. Réessayez plus tard ou réinitialisez votre mot de passe."],
    ["app", "sign-in", "auth/network-request-failed", "Connexion requise pour cette action."],
    ["app", "sign-up", "unavailable", "Connexion requise pour cette action."],
    ["app", "sign-up", "auth/email-already-in-use", "Cette adresse e-mail est déjà utilisée."],
    ["app", "sign-up", "auth/too-many-requests", "Trop de tentatives depuis cette connexion. Réessayez plus tard."],
    ["app", "sign-up", "permission-denied", "Une erreur est survenue lors de l'inscription."],
  ])("on the %s page, %s refused with %s says %j", (page, form, code, line) => {
    // For "site", "sign-up" and "auth/weak-password", the connection check does not match, the
    // sign-up table holds the code, and its line is returned before the fallback is considered.
    expect(accountErrorMessage(page, form, refused(code))).toBe(line);
  });
});
