// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The frame's ids, texts and order are what the modules rely on; read as written, before any script.
// Style sheets are left out: the test document loads no files.
const source = fs.readFileSync(path.join(import.meta.dirname, "app.html"), "utf8").replace(/<link rel="stylesheet"[^>]*>/g, "");
/**
 * Parsed once and shared by the tests below, which only read it, so their order does not matter.
 */
const frame = new DOMParser().parseFromString(source, "text/html");

/**
 * The `!` only quiets the type checker: a missing id still gives null, and the test then fails on
 * the first property read from it.
 */
const byId = (id: string) => frame.getElementById(id)!;
/**
 * Looks at the element's own class only, so a block inside a hidden parent still counts as shown.
 */
const hiddenAtLoad = (id: string) => byId(id).classList.contains("hidden");
/**
 * Turns each match, in document order, into a row of id, trimmed text, action and hidden flag. An
 * entry without `data-action` gets null, and one with `show-page` also carries its page, since the
 * action alone would not tell such entries apart.
 */
const entries = (selector: string) =>
  [...frame.querySelectorAll<HTMLElement>(selector)].map((entry) => [
    entry.id,
    entry.textContent!.trim(),
    // A page entry is told by the page it shows.
    entry.dataset.action === "show-page" ? `show-page ${entry.dataset.page}` : (entry.dataset.action ?? null),
    entry.classList.contains("hidden"),
  ]);

describe("the app page frame", () => {
  it("is French, lets people zoom, titled, with its icon and manifest", () => {
    expect(frame.documentElement.lang).toBe("fr");
    const viewport = frame.querySelector<HTMLMetaElement>("meta[name=viewport]")!.content;
    expect(viewport).toMatch(/width=device-width/);
    // Either setting in the viewport tag could stop people from zooming, so neither may appear.
    expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
    expect(frame.title).toBe("Sillario - Application");
    expect(frame.querySelector("link[rel=apple-touch-icon]")!.getAttribute("href")).toMatch(/apple-touch-icon\.png$/);
    expect(frame.querySelector("link[rel=manifest]")).not.toBeNull();
  });

  it("holds its blocks in document order", () => {
    const order = [
      "main-header", "mobile-menu-button", "mobile-menu", "app-nav", "weather-widget-desktop", "main-nav-links-container",
      "desktop-sidebar-footer", "user-menu-loggedin", "user-menu-loggedout", "main", "auth-page", "login-form", "signup-form",
      "verification-container", "app-content-wrapper", "mobile-bottom-nav", "modal-container", "toast", "cookie-consent-banner",
    ];
    const all = [...frame.querySelectorAll("[id]")].map((element) => element.id);
    // Each id becomes its index among all the ids of the page, so other elements may sit between
    // the listed ones. An absent id gives -1.
    const positions = order.map((id) => all.indexOf(id));
    // Checked before the order, because a missing first block would give -1 and still look sorted,
    // as in -1, 4, 9.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorts a copy, as `sort` works in place and would otherwise change the list it is compared
    // with. The comparator is needed because the default sort compares as text and puts 10 before
    // 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it("holds the phone menu's own entries with their places, signed-out ones shown at load, and empty page menus", () => {
    // The `>` keeps to the menu's direct children, so links nested deeper are not listed.
    expect(entries("#mobile-menu > a")).toEqual([
      ["mobile-nav-link-app", "Mon Espace", "show-app", true],
      ["mobile-nav-link-account", "Mon Compte", "show-account", true],
      ["mobile-nav-link-contacts", "Mes Contacts", "show-contacts", true],
      ["mobile-nav-link-support", "Support", "show-support", true],
      ["nav-link-login", "Connexion", "show-auth", false],
      ["mobile-logout-btn", "Déconnexion", "logout", true],
    ]);
    // The `data-order` values must already rise in document order. Equal neighbours pass, and gaps
    // between numbers are fine.
    const places = [...frame.querySelectorAll<HTMLElement>("#mobile-menu [data-order]")].map((entry) => Number(entry.dataset.order));
    expect(places).toEqual(places.toSorted((a, b) => a - b));
    expect(byId("mobile-menu-button").getAttribute("aria-label")).toBe("Ouvrir le menu");
    // `children` counts elements only, so whitespace or comments inside the two containers do not
    // matter.
    expect([byId("main-nav-links-container").children.length, byId("mobile-bottom-nav").children.length]).toEqual([0, 0]);
  });

  it("has the sidebar footer entries", () => {
    // Only text and action are compared here, the id and hidden flag being dropped, which is why
    // the logout entry's id is checked separately below.
    expect(entries("#user-menu-loggedin a").map(([, text, action]) => [text, action])).toEqual([
      ["Mon Compte", "show-account"],
      ["Mes Contacts", "show-contacts"],
      ["Support", "show-support"],
      ["Déconnexion", "logout"],
    ]);
    expect(byId("desktop-logout-btn").dataset.action).toBe("logout");
    expect(entries("#user-menu-loggedout a").map(([, text, action]) => [text, action])).toEqual([["Connexion / Inscription", "show-auth"]]);
  });

  it("holds the shell's own page only, hidden: the features' pages are added from their entries", () => {
    // Lists the wrapper's direct children, so a page written straight into the frame's markup
    // fails this test even if it is hidden.
    const pages = [...byId("app-content-wrapper").children].map((page) => [page.id, page.classList.contains("hidden")]);
    expect(pages).toEqual([["page-account", true]]);
  });

  it.each([
    ["hidden", ["mobile-menu", "user-menu-loggedin", "user-menu-loggedout", "auth-page", "login-error", "signup-form",
      "signup-error", "verification-container", "app-content-wrapper", "modal-container", "toast", "cookie-consent-banner"]],
    ["shown", ["login-form"]],
  ])("has these blocks %s at load", (state, ids) => {
    // Keeps the ids whose state differs from the expected one, so a failure names the wrong
    // blocks. In the "shown" row, `login-form` without the class gives false on both sides and is
    // filtered out.
    expect(ids.filter((id) => hiddenAtLoad(id) !== (state === "hidden"))).toEqual([]);
  });

  it("has the authentication cards' fields and links", () => {
    // Reads the input's properties rather than its attributes, so `required` comes back as a
    // boolean.
    const field = (id: string) => {
      const input = byId(id) as HTMLInputElement;
      return [input.type, input.required, input.placeholder];
    };
    expect(["login-email", "login-password"].map(field)).toEqual([
      ["email", true, "Adresse Mail"],
      ["password", true, "Mot de passe"],
    ]);
    expect(["signup-name", "signup-email", "signup-password"].map(field)).toEqual([
      ["text", true, "Prénom ou Nom"],
      ["email", true, "Adresse Mail"],
      ["password", true, "Mot de passe"],
    ]);
    // The checkbox must have a label around it; `shakeTermsLabel` in `accounts.ts` looks for that
    // same enclosing label first.
    const terms = byId("terms-checkbox").closest("label")!;
    // Line breaks and indentation in the markup are collapsed to single spaces, so only the
    // wording counts.
    expect(terms.textContent!.replace(/\s+/g, " ").trim()).toBe(
      "J'ai lu et j'accepte les Conditions d'Utilisation et la Politique de Confidentialité.",
    );
    // The legal links are told apart by `data-target`, and their order must follow the sentence:
    // terms first, then privacy.
    expect([...terms.querySelectorAll<HTMLElement>("[data-action=show-legal]")].map((link) => link.dataset.target)).toEqual([
      "cgu", "politique-confidentialite",
    ]);
  });

  it("has the cookie banner's text and choices", () => {
    expect(byId("cookie-consent-banner").querySelector("p")!.textContent).toBe(
      'Nous utilisons des cookies pour analyser le trafic et améliorer votre expérience. En cliquant sur "Accepter", vous consentez à notre utilisation des cookies.',
    );
    // These texts are compared untrimmed, so a line break inside either button's markup would fail
    // the test.
    expect([byId("cookie-decline-btn").textContent, byId("cookie-accept-btn").textContent]).toEqual(["Refuser", "Accepter"]);
  });
});
