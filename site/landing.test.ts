import { describe, expect, it } from "vitest";
import { accountErrorMessage, getInitials, isPhoneVisitor } from "./landing.ts";

describe("avatar initials", () => {
  it.each([
    ["Paul", "PA"],
    ["paul dupont", "PD"],
    ["  Jean-Pierre   de la Motte ", "JM"],
    ["élodie", "ÉL"],
    ["", "?"],
    ["    ", "?"],
    [null, "?"],
  ])("%j gives %j", (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

describe("phone test of the public site", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile", true],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", true],
    ["BlackBerry9700/5.0", true],
    ["Opera/9.80 (J2ME/MIDP; OPERA MINI/4.2)", true],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120", false],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", false],
  ])("%s → %s", (agent, phone) => {
    expect(isPhoneVisitor(agent)).toBe(phone);
  });
});

describe("the account forms' refusal lines", () => {
  it.each([
    ["sign-in", "auth/invalid-credential", "Email ou mot de passe incorrect."],
    ["sign-in", "auth/network-request-failed", "Connexion au serveur impossible. Vérifiez votre réseau et réessayez."],
    ["sign-in", undefined, "Email ou mot de passe incorrect."],
    ["sign-in", "auth/too-many-requests", "Trop de tentatives de connexion pour ce compte. Réessayez plus tard ou réinitialisez votre mot de passe."],
    ["sign-up", "auth/weak-password", "Le mot de passe doit contenir au moins 6 caractères."],
    ["sign-up", "auth/email-already-in-use", "Cette adresse e-mail est déjà utilisée."],
    ["sign-up", "auth/too-many-requests", "Trop de tentatives depuis cette connexion. Réessayez plus tard."],
    ["sign-up", "auth/network-request-failed", "Connexion au serveur impossible. Vérifiez votre réseau et réessayez."],
    ["sign-up", "auth/internal-error", "Une erreur est survenue."],
    // A code that only names an inherited member of a plain object is no known refusal.
    ["sign-up", "toString", "Une erreur est survenue."],
  ] as const)("%s refused with %s says %j", (form, code, line) => {
    expect(accountErrorMessage(form, code)).toBe(line);
  });
});
