// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { getInitials, hideLoadingScreen, showLoadingScreen, updateUIForAuthState } from "./views.ts";

describe("getInitials", () => {
  // Several words give the first and the last initial, so "du" is skipped; a single word gives its
  // first two characters. Repeated spaces leave empty pieces, which are dropped.
  it.each([
    ["ferme du nord", "FN"],
    ["Utilisateur", "UT"],
    ["  jean   dupont  ", "JD"],
    ["a", "A"],
    ["", "?"],
    [null, "?"],
    [undefined, "?"],
    ["   ", "?"],
    ["émile zola", "ÉZ"],
  ])("%j gives %s", (name, expected) => {
    expect(getInitials(name)).toBe(expected);
  });
});

describe("updateUIForAuthState", () => {
  const frame = () => {
    // Only some of the menu ids are present, because `setShown` and `setText` skip a missing
    // element.
    document.body.innerHTML = `
      <div id="user-menu-loggedin" class="hidden"><span id="user-avatar-initials"></span>
        <span id="user-avatar-name"></span><span id="user-avatar-email"></span></div>
      <div id="user-menu-loggedout" class="hidden"></div>
      <a id="nav-link-login"></a><a id="mobile-nav-link-account" class="hidden"></a>`;
  };
  const shown = (id: string) => !document.getElementById(id)!.classList.contains("hidden");
  const user = { uid: "u1", email: "jean@ferme.test", emailVerified: true };

  it("fills the avatar as text and shows the signed-in menus", () => {
    frame();
    updateUIForAuthState(user, { name: "<img src=x onerror=alert(1)>" });
    expect(document.querySelector("img")).toBeNull();
    expect(document.getElementById("user-avatar-name")!.textContent).toBe("<img src=x onerror=alert(1)>");
    expect([shown("user-menu-loggedin"), shown("user-menu-loggedout"), shown("nav-link-login"), shown("mobile-nav-link-account")])
      .toEqual([true, false, false, true]);
  });

  it("names an empty profile Utilisateur", () => {
    frame();
    // The fallback name is for display only. The initials are taken from the empty name itself,
    // hence "?" and not "UT".
    updateUIForAuthState(user, { name: "" });
    expect(document.getElementById("user-avatar-name")!.textContent).toBe("Utilisateur");
    expect(document.getElementById("user-avatar-initials")!.textContent).toBe("?");
  });

  it.each([
    ["no user", null],
    ["an unverified user", { ...user, emailVerified: false }],
  ])("with %s shows only the sign-in entries and clears the last user", (_label, who) => {
    frame();
    // Signing in first puts a name and an address on the page, so the next call has something to
    // clear.
    updateUIForAuthState(user, { name: "Jean" });
    updateUIForAuthState(who, null);
    expect(document.getElementById("user-avatar-name")!.textContent).toBe("");
    expect(document.getElementById("user-avatar-email")!.textContent).toBe("");
    expect([shown("user-menu-loggedin"), shown("user-menu-loggedout"), shown("nav-link-login")]).toEqual([false, true, true]);
    // The account link depends on there being a user, verified or not, while the other menus also
    // require a verified address.
    expect(shown("mobile-nav-link-account")).toBe(who !== null);
  });
});

describe("the loading screen", () => {
  afterEach(() => vi.useRealTimers());

  it("is made once, fades out and is removed 500 ms after the hide", () => {
    vi.useFakeTimers();
    document.body.innerHTML = "";
    showLoadingScreen();
    // The second call finds the element by its id and returns, so one hide is enough to remove the
    // screen.
    showLoadingScreen();
    expect(document.querySelectorAll("#loading-screen")).toHaveLength(1);
    expect(document.querySelector("#loading-screen img")!.getAttribute("alt")).toBe("Logo Sillario");
    hideLoadingScreen();
    // The opacity changes at once, but the element stays for the 500 ms of the fade: present at
    // 499, gone at 500.
    expect(document.getElementById("loading-screen")!.style.opacity).toBe("0");
    vi.advanceTimersByTime(499);
    expect(document.getElementById("loading-screen")).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById("loading-screen")).toBeNull();
    // With no screen left, hiding again returns early and must not throw.
    hideLoadingScreen();
  });
});
