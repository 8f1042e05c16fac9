// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";

// The binding reads the deployment settings at load; no server answers in a unit test.
vi.hoisted(() => {
  // `vi.hoisted` runs this before the module's imports, so the stub is already in place when the
  // feature list loads and brings the binding in with it. Each call builds a new `Response`,
  // because a response's body can be read only once.
  globalThis.fetch = (async () => new Response(JSON.stringify({ backendUrl: "http://127.0.0.1:9" }))) as typeof fetch;
});

const { FEATURES, installAppFeatures } = await import("./feature-list.ts");

describe("the feature list", () => {
  it("gives every feature a name, and every early read, start, stop, page, action and field-page operation is a function", () => {
    for (const feature of FEATURES) {
      // Refuses an empty name and one made of blanks alone.
      expect(feature.name).toMatch(/\S/);
      for (const hook of [feature.openFirstReads, feature.start, feature.ready, feature.stop, feature.afterStart, feature.afterShown]) {
        if (hook !== undefined) expect(hook).toBeTypeOf("function");
      }
      // Pages without a `draw` are left out, and a feature may lack any of the three tables; what
      // is declared must be callable.
      const handlers = [
        ...(feature.pages ?? []).flatMap((page) => (page.draw ? [page.draw] : [])),
        ...Object.values(feature.actions ?? {}),
        ...Object.values(feature.fieldPageActions ?? {}),
      ];
      for (const handler of handlers) expect(handler).toBeTypeOf("function");
    }
  });

  it("names each page with a page id and installs with no page or action name taken twice", () => {
    for (const feature of FEATURES) {
      // The dispatcher's `show-page` returns without navigating when the id lacks this prefix, so
      // a page named otherwise would have a dead menu entry.
      for (const page of feature.pages ?? []) expect(page.id).toMatch(/^page-/);
    }
    expect(() => installAppFeatures()).not.toThrow();
  });

  it("starts exactly one feature that the start-up waits for, the harvest module, first", () => {
    // Comparing the whole list of names fails both when a second feature sets `awaitStart` and
    // when the harvest module loses it.
    expect(FEATURES.filter((feature) => feature.awaitStart).map((feature) => feature.name)).toEqual(["harvest"]);
    expect(FEATURES[0].name).toBe("harvest");
  });
});

describe("installFeatures", () => {
  it("refuses a page that two features declare", async () => {
    const { installFeatures } = await import("./features.ts");
    // The pattern also requires the error to name the page declared twice, so that the clash can
    // be found from the message.
    expect(() => installFeatures([{ name: "a", pages: [{ id: "page-x" }] }, { name: "b", pages: [{ id: "page-x" }] }])).toThrow(/page-x/);
    // The registry is module state shared by the tests of this file. Installing the app's own list
    // again keeps later tests from depending on what the refused call left behind.
    installAppFeatures();
  });

  it("refuses a dispatcher action that two features give", async () => {
    const { installFeatures } = await import("./features.ts");
    const noop = () => {};
    expect(() =>
      installFeatures([
        { name: "a", actions: { "show-x": noop } },
        { name: "b", actions: { "show-x": noop } },
      ]),
    ).toThrow(/show-x/);
    installAppFeatures();
  });
});

/** The app frame's markup with the features installed into it. */
async function installIntoFrame(): Promise<void> {
  const fs = await import("node:fs");
  const path = await import("node:path");
  // Stylesheet links and empty `script` elements are cut from the text before parsing, so the
  // test's DOM has no outside file to load.
  const source = fs.readFileSync(path.join(import.meta.dirname, "app.html"), "utf8").replace(/<link rel="stylesheet"[^>]*>|<script[^>]*><\/script>/g, "");
  // Replaces the whole body, so menus filled by an earlier test are gone and each caller starts
  // from the bare frame. The installation must follow, since it fills the menus found in the
  // document.
  document.body.innerHTML = new DOMParser().parseFromString(source, "text/html").body.innerHTML;
  installAppFeatures();
}

describe("the menus built from the pages", () => {
  // One row per element, in document order: id, text, action with page, hidden or not.
  // `filter(Boolean)` drops a missing part, so a link without `data-page` gives "show-app" and one
  // with it "show-page page-dashboard". The last value looks at the element's own `hidden` class,
  // not at its ancestors'.
  const entries = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].map((entry) => [
      entry.id,
      entry.textContent!.trim(),
      [entry.dataset.action, entry.dataset.page].filter(Boolean).join(" "),
      entry.classList.contains("hidden"),
    ]);

  it("puts the pages' links of the phone menu between its own, all but sign-in hidden until a user is signed in", async () => {
    await installIntoFrame();
    expect(entries("#mobile-menu > a")).toEqual([
      ["mobile-nav-link-app", "Mon Espace", "show-app", true],
      ["mobile-nav-link-dashboard", "Tableau de bord", "show-page page-dashboard", true],
      ["mobile-nav-link-account", "Mon Compte", "show-account", true],
      ["mobile-nav-link-contacts", "Mes Contacts", "show-contacts", true],
      ["mobile-nav-link-services", "Services", "show-page page-services", true],
      ["mobile-nav-link-support", "Support", "show-support", true],
      ["nav-link-login", "Connexion", "show-auth", false],
      ["mobile-logout-btn", "Déconnexion", "logout", true],
    ]);
    const { updateUIForAuthState } = await import("./views.ts");
    updateUIForAuthState({ uid: "u1", email: "a@b.fr", emailVerified: true }, { name: "Paul" });
    // Signing in reverses the table above: the one link that was visible is now the only hidden
    // one.
    expect(entries("#mobile-menu > a").filter(([, , , hidden]) => hidden).map(([id]) => id)).toEqual(["nav-link-login"]);
    updateUIForAuthState(null, null);
    // Signing out must hide the links built from pages again, not just those written in the
    // frame's markup.
    expect(entries("#mobile-menu [data-menu-page]").map(([, , , hidden]) => hidden)).toEqual([true, true]);
  });

  it("fills the sidebar in order, each button labelled by its title, Mes Parcelles active, and the bottom bar with five icon copies", async () => {
    await installIntoFrame();
    const buttons = [...document.querySelectorAll<HTMLElement>("#main-nav-links-container .nav-btn")];
    expect(buttons.map((button) => [button.id, button.textContent!.trim(), button.dataset.action, button.dataset.page])).toEqual([
      ["nav-dashboard", "Tableau de Bord", "show-page", "page-dashboard"],
      ["nav-fields", "Mes Parcelles", "show-page", "page-field-list"],
      ["nav-storage", "Mon Stockage", "show-page", "page-storage"],
      ["nav-sales", "Marché", "show-page", "page-market"],
      ["nav-shared-fields", "Parcelles partagées", "show-page", "page-shared-field-list"],
      ["nav-my-shares", "Mes Partages", "show-page", "page-my-shares"],
      ["nav-services", "Services", "show-page", "page-services"],
    ]);
    for (const button of buttons) {
      expect(button.title).toBe(button.textContent!.trim());
      expect(button.getAttribute("aria-label")).toBe(button.title);
      // The icon must already be drawn as an `svg` once the installation returns.
      expect(button.querySelector("svg")).not.toBeNull();
    }
    // The bar's copies keep the ids of the sidebar's buttons, so the same id occurs twice in the
    // document and each set is queried through its own container.
    const bar = [...document.querySelectorAll<HTMLElement>("#mobile-bottom-nav .nav-btn")];
    expect(bar.map((button) => [button.id, button.title, button.textContent!.trim()])).toEqual([
      ["nav-fields", "Mes Parcelles", ""],
      ["nav-storage", "Mon Stockage", ""],
      ["nav-sales", "Marché", ""],
      ["nav-shared-fields", "Parcelles partagées", ""],
      ["nav-my-shares", "Mes Partages", ""],
    ]);
    // The id appears twice because the sidebar's button and its copy in the bar are both lit.
    expect([...document.querySelectorAll(".nav-btn.active")].map((button) => button.id)).toEqual(["nav-fields", "nav-fields"]);
  });

  it("builds each menu once however often the features are installed", async () => {
    await installIntoFrame();
    installAppFeatures();
    // A second installation that appended again would give 4 links here and 14 buttons below.
    expect(document.querySelectorAll("#mobile-menu [data-menu-page]")).toHaveLength(2);
    expect(document.querySelectorAll("#main-nav-links-container .nav-btn")).toHaveLength(7);
  });
});

describe("the pages of the features", () => {
  it("are each reachable from the menus, in the sidebar and on the phone, or from a page that is", async () => {
    await installIntoFrame();
    const shownFrom = (area: string) =>
      new Set([...document.querySelectorAll<HTMLElement>(`${area} [data-action="show-page"]`)].map((entry) => entry.dataset.page));
    const sidebar = shownFrom("#app-nav");
    // The phone: the header (with its menu) and the bottom bar.
    const phone = new Set([...shownFrom("#main-header"), ...shownFrom("#mobile-bottom-nav")]);
    const pages = FEATURES.flatMap((feature) => feature.pages ?? []);
    const byId = new Map(pages.map((page) => [page.id, page]));
    // A page with `from` is judged by the page it is opened from, followed up to one without
    // `from`, which must be in both the sidebar and the phone's menus. `seen` ends a loop: with A
    // from B and B from A, the walk comes back to A and answers false. An unknown id is
    // unreachable too.
    const reachable = (pageId: string, seen: readonly string[] = []): boolean => {
      const page = byId.get(pageId);
      if (!page || seen.includes(pageId)) return false;
      if (page.from !== undefined) return reachable(page.from, [...seen, pageId]);
      return sidebar.has(pageId) && phone.has(pageId);
    };
    expect(pages.filter((page) => !reachable(page.id)).map((page) => page.id)).toEqual([]);
    // Every page has its container, hidden; every navigation button it lights exists; every menu entry names a page.
    const containers = [...document.querySelectorAll("#app-content-wrapper > .app-page.hidden")].map((page) => page.id);
    // `page-account` is added by hand because no feature declares it; the shell shows it through
    // its own action. Sorting both sides leaves order out of the comparison, while a missing,
    // surplus or doubled container still fails.
    expect(containers.toSorted()).toEqual(["page-account", ...pages.map((page) => page.id)].toSorted());
    expect(pages.filter((page) => page.activeNav && !document.querySelector(`#app-nav #${page.activeNav}.nav-btn`)).map((page) => page.id)).toEqual([]);
    // A page's own entry is reached as the page it names.
    expect(pages.filter((page) => page.nav && document.getElementById(page.nav.id)?.dataset.page !== page.id).map((page) => page.id)).toEqual([]);
    // The reverse check: a menu entry naming a page no feature declares is listed, and so is one
    // without `data-page`.
    expect([...sidebar, ...phone].filter((pageId) => !byId.has(pageId ?? ""))).toEqual([]);
  });
});
