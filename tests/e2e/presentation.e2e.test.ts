/*
 * Drives the presentation page in a real browser against a running server, and follows the account
 * flows that start there, from sign-up to deletion. The tests share one harness for the server and
 * the browser; separate browser contexts and freshly made addresses keep them apart. Mail is
 * checked by reading the server's outbox, where links are counted by mode or followed. What the
 * page itself cannot show, such as a stored profile or a deleted account, is checked through the
 * client library from the test process. Page answers arrive asynchronously, so most steps wait or
 * poll before the next one.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createVerifiedUser } from "../support/accounts.ts";
import { latestActionLink, readOutbox } from "../support/outbox.ts";
import { collection, doc, getAuth, getDatabase, getDoc, getDocs, initializeApp, query, signInWithEmailAndPassword, where } from "../../platform/client/index.ts";
import { useAppHarness } from "../support/harness.ts";
import { startAppServer } from "../support/server.ts";

const PASSWORD = "motdepasse-solide";
const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36";
const PHONE = { viewport: { width: 390, height: 844 }, userAgent: ANDROID, isMobile: true, hasTouch: true };
const DESKTOP = { viewport: { width: 1366, height: 900 } };

/**
 * Helpers and tests read harness.server and harness.browser when they run; nothing copies them
 * while the module loads.
 */
const harness = useAppHarness();
let mailbox = 0;

function newAddress(): string {
  // The counter separates addresses made within the same millisecond, and the clock separates them
  // from those of an earlier run, when the counter also began at 0.
  return `visiteur${++mailbox}-${Date.now()}@ferme.test`;
}

/**
 * Counts mails, not links: a mail holding two links of the same mode adds one. Exact totals can be
 * expected because each test uses a new address, so the sign-up test sees 1 after signing up and 2
 * after asking for the mail again.
 */
function mailCount(email: string, mode: string): number {
  return readOutbox(harness.server.dataDir).filter(
    (mail) => mail.to.includes(email) && mail.links.some((link) => new URL(link).searchParams.get("mode") === mode),
  ).length;
}

/**
 * Each call makes its own context, so storage and sign-in state start empty. It resolves only once
 * the header's login button is visible, which means it suits signed-out visits only.
 */
async function openSite(options: object = DESKTOP): Promise<Page> {
  const context = await harness.browser.newContext(options);
  const page = await context.newPage();
  await page.goto(`${harness.server.url}/`);
  await page.locator('#header-auth-section [data-action="login"]').waitFor();
  return page;
}

async function closeSite(page: Page): Promise<void> {
  // Closing the context rather than the page also discards its storage. The context is reached
  // through the page because openSite returns nothing else.
  await page.context().close();
}

/**
 * The login form must already be open. This returns after the click without waiting for the
 * outcome, so callers can await either an error line or a navigation.
 */
async function signInFromDialog(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.locator("#login-email").fill(email);
  await page.locator("#login-password").fill(password);
  await page.getByRole("button", { name: "Se connecter" }).click();
}

async function openLogin(page: Page): Promise<void> {
  await page.locator('#header-auth-section [data-action="login"]').click();
  await page.locator("#modal-content #login").waitFor();
}

/**
 * Reads whatever text is there at that moment, possibly that of an earlier message, so callers
 * poll it until the expected text appears.
 */
const toast = (page: Page) => page.locator("#toast-message").textContent();

describe("presentation page", () => {
  // The last column is the session mark expected after the start is clicked. getItem gives null
  // for an absent key, so the desktop row checks that no mark was written.
  it.each([
    ["phone", PHONE, "true"],
    ["desktop", DESKTOP, null],
  ])("on a %s fits the screen and a signed-out start asks for an account", async (_width, options, key) => {
    const page = await openSite(options);
    expect(await page.title()).toBe("Sillario - Votre Agriculture, Simplifiée et Connectée");
    // A scrollWidth above the viewport, 390 on the phone, would mean that the page scrolls
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(options.viewport.width);
    await page.getByRole("link", { name: "Démarrer" }).click();
    await expect.poll(() => page.locator("#auth-message").textContent()).toBe("Créez un compte pour démarrer");
    expect(await page.evaluate(() => sessionStorage.getItem("installRedirect"))).toBe(key);
    const card = await page.locator("#modal-content").boundingBox();
    expect(card!.width).toBeLessThanOrEqual(options.viewport.width);
    // For a signed-out visitor the start link opens the dialog in place, so the address must not
    // have changed.
    expect(page.url()).toBe(`${harness.server.url}/`);
    await closeSite(page);
  });

  // Each row of a picture and its text, by its text: the hero, the three feature blocks, the about section.
  async function rows(page: Page) {
    // Every picture is asked for, lazy ones too, and its outcome known.
    for (let y = 0; y < (await page.evaluate(() => document.body.scrollHeight)); y += 600) await page.mouse.wheel(0, 600);
    // complete becomes true for a failed load as well as a good one, so a missing picture does not
    // hang this wait. Telling the two apart is left to naturalWidth below.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>("img.site-picture")].every((picture) => picture.complete));
    // A finished load does not mean that the page has already rearranged the row around its
    // result; the pause leaves time for that before widths are measured.
    await page.waitForTimeout(100);
    // This callback runs inside the browser, so it cannot use variables of the test and must
    // return plain data. Results come in document order, which the expected lists rely on.
    return page.$$eval<Array<{ picture: string | null; shown: boolean; textShare: number }>, HTMLImageElement>("img.site-picture", (pictures) =>
      pictures.map((picture) => {
        const row = picture.closest(".grid")!;
        // Picks the first child of the row that neither is the picture nor wraps it, so it works
        // whether the picture sits directly in the grid or inside a container.
        const text = [...row.children].find((child) => child !== picture && !child.contains(picture))!;
        // naturalWidth is 0 when a load failed. The share is rounded to a tenth so that column
        // gaps do not matter: a text 576 wide in a row of 1200 gives 0.48, reported as 0.5, while
        // a text filling the row gives 1.
        return {
          picture: picture.getAttribute("src"),
          shown: picture.checkVisibility() && picture.naturalWidth > 0,
          textShare: Math.round((text.getBoundingClientRect().width / row.getBoundingClientRect().width) * 10) / 10,
        };
      }),
    );
  }

  it("shows its pictures beside their texts on a computer", async () => {
    const page = await openSite({ viewport: { width: 1366, height: 900 } });
    const shown = await rows(page);
    expect(shown.map((row) => row.picture)).toEqual(["/sillario-mobile.webp", "/gestion-benne.webp", "/tableau-de-bord.webp", "/collaboration.webp", "/ferme.svg"]);
    for (const row of shown) {
      expect(row.shown, `${row.picture} is shown`).toBe(true);
      // After rounding, below 1 means 0.9 at most, so the text does not take the whole row.
      expect(row.textShare, `${row.picture} leaves its text half the row or more`).toBeLessThan(1);
    }
    await closeSite(page);
  });

  it("gives a row's whole width to its text when the picture is missing", async () => {
    const context = await harness.browser.newContext({ viewport: { width: 1366, height: 900 } });
    // The route must be set before the first navigation, or the pictures could already have
    // loaded; that is why openSite is not used here. The pattern fails three of the five pictures
    // and leaves two as a comparison on the same page.
    await context.route(/\/(sillario-mobile|tableau-de-bord|ferme)\.(webp|svg)$/, (route) => route.fulfill({ status: 404, body: "" }));
    const page = await context.newPage();
    await page.goto(`${harness.server.url}/`);
    const shown = await rows(page);
    expect(shown.map((row) => [row.picture, row.shown, row.textShare])).toEqual([
      ["/sillario-mobile.webp", false, 1],
      ["/gestion-benne.webp", true, 0.5],
      ["/tableau-de-bord.webp", false, 1],
      ["/collaboration.webp", true, 0.5],
      ["/ferme.svg", false, 1],
    ]);
    await context.close();
  });

  it("opens a legal document wide, and the login dialog afterwards at its own width", async () => {
    const page = await openSite();
    await page.locator('footer [data-target="cgu"]').click();
    await page.locator("#modal-content .legal-document").waitFor();
    expect(await page.locator("#modal-content").getAttribute("class")).toContain("max-w-3xl");
    await page.locator("#modal-close-btn").click();
    await page.locator("#modal-container").waitFor({ state: "hidden" });
    await openLogin(page);
    const classes = (await page.locator("#modal-content").getAttribute("class")) ?? "";
    expect(classes).toContain("max-w-md");
    // Both dialogs are shown in the same element, so a width class left from the legal document
    // would still apply. Its absence is checked as well as the presence of the new one.
    expect(classes).not.toContain("max-w-3xl");
    await closeSite(page);
  });
  it("closes a dialog on its backdrop", async () => {
    const page = await openSite();
    await openLogin(page);
    // The corner of the screen lies on the backdrop, outside the dialog.
    await page.mouse.click(5, 5);
    await page.locator("#modal-container").waitFor({ state: "hidden" });
    await closeSite(page);
  });
});

describe("accounts from the presentation page", () => {
  it("a sign-up gets a tag, is told to verify, and a verified sign-in after the start opens the app", async () => {
    const page = await openSite();
    const email = newAddress();
    // The markup in the name is deliberate: the stored profile is later compared with this exact
    // string, and the lookup by name uses it too.
    const name = "Zoé <i>Martin</i>";
    await page.getByRole("link", { name: "Démarrer" }).click();
    await page.locator("#modal-content").getByRole("link", { name: "S'inscrire" }).click();
    await page.locator("#signup-name").fill(name);
    await page.locator("#signup-email").fill(email);
    await page.locator("#signup-password").fill(PASSWORD);
    // The terms are not ticked yet, so this submission must be refused. The fields keep their
    // values, and the next submission does not fill them again.
    await page.getByRole("button", { name: "Créer le compte" }).click();
    await expect.poll(() => page.locator("#signup-error").textContent()).toBe("Vous devez accepter les Conditions Générales d'Utilisation.");

    await page.locator("#terms-checkbox-signup").check();
    await page.getByRole("button", { name: "Créer le compte" }).click();
    await expect.poll(() => toast(page)).toBe("Compte créé ! Veuillez vérifier votre e-mail.");
    // Exactly one mail also shows that the refused submission sent none.
    await expect.poll(() => mailCount(email, "verifyEmail")).toBe(1);
    expect(await page.locator('#header-auth-section [data-action="login"]').isVisible()).toBe(true);
    // Read now, while the page is open, and compared below once the user's id is known.
    const mark = await page.evaluate(() => localStorage.getItem("isNewUser"));

    // Before the mail is followed, the sign-in says why nothing happens and can send it again.
    await page.getByRole("link", { name: "Démarrer" }).click();
    // The dialog was opened by the start link, not by the header button, and that is the path on
    // which the later sign-in is expected to lead to /app.
    await signInFromDialog(page, email);
    await expect.poll(() => page.locator("#login-error").textContent()).toContain("Veuillez vérifier votre adresse e-mail.");
    await page.getByRole("button", { name: "Renvoyer l'e-mail" }).click();
    await expect.poll(() => mailCount(email, "verifyEmail")).toBe(2);
    expect(page.url()).toBe(`${harness.server.url}/`);

    // The link is followed from the test process, so the browser page stays as it was, with its
    // dialog open and its fields filled. The submit below can then simply be pressed again.
    const response = await fetch(latestActionLink(harness.server.dataDir, email, "verifyEmail"));
    expect(response.ok).toBe(true);
    await page.locator("#modal-content #login button[type=submit]").click();
    await page.waitForURL(`${harness.server.url}/app`);
    await closeSite(page);

    // The profile carries a tag, and "name#tag" finds it as the sharing dialog looks it up.
    const own = initializeApp({ baseUrl: harness.server.url }, `own-${email}`);
    // The browser context is closed by now, so the test process signs in with a client of its own,
    // named after the address to keep it apart from others.
    const { user } = await signInWithEmailAndPassword(getAuth(own), email, PASSWORD);
    const profile = (await getDoc(doc(getDatabase(own), "users", user.uid))).data() as { name: string; email: string; userTag: string };
    // The whole object is compared, so an additional field holding a value would fail. The tag is
    // a string from "1000" to "9999".
    expect(profile).toEqual({ name, email, userTag: expect.stringMatching(/^[1-9][0-9]{3}$/) });
    // The tour's mark names the account that signed up, not the browser.
    expect(mark).toBe(user.uid);
    // The lookup is made by a second account, since sharing needs a profile to be found by someone
    // other than its owner.
    const other = await createVerifiedUser(harness.server, { email: newAddress(), password: PASSWORD });
    const byTag = await getDocs(
      query(collection(getDatabase(other.app), "users"), where("name", "==", name), where("userTag", "==", profile.userTag)),
    );
    expect(byTag.docs.map((snapshot) => snapshot.id)).toEqual([user.uid]);
  });

  // Each row breaks one rule only: the address in use comes with an acceptable password, and the
  // password one character below the minimum of 6 comes with an unused address.
  it.each([
    ["an address in use", true, PASSWORD, "Cette adresse e-mail est déjà utilisée."],
    ["a password of 5 characters", false, "12345", "Le mot de passe doit contenir au moins 6 caractères."],
  ])("signing up with %s says so", async (_what, taken, password, line) => {
    const email = newAddress();
    if (taken) await createVerifiedUser(harness.server, { email, password: PASSWORD });
    const page = await openSite();
    await openLogin(page);
    await page.locator("#modal-content").getByRole("link", { name: "S'inscrire" }).click();
    await page.locator("#signup-name").fill("Paul");
    await page.locator("#signup-email").fill(email);
    await page.locator("#signup-password").fill(password);
    await page.locator("#terms-checkbox-signup").check();
    await page.getByRole("button", { name: "Créer le compte" }).click();
    await expect.poll(() => page.locator("#signup-error").textContent()).toBe(line);
    await closeSite(page);
  });

  it("signing up past the connection's hourly sign-ups says so", async () => {
    const page = await openSite();
    // The server's answer once a client address has used its hourly sign-ups.
    const body = JSON.stringify({ error: { code: "auth/too-many-requests", message: "auth/too-many-requests" } });
    // The answer is given inside the browser, so the shared server sees no request and its sign-up
    // allowance is not spent for the other tests.
    await page.route("**/auth/signUp", (route) => route.fulfill({ status: 429, contentType: "application/json", body }));
    await openLogin(page);
    await page.locator("#modal-content").getByRole("link", { name: "S'inscrire" }).click();
    await page.locator("#signup-name").fill("Paul");
    await page.locator("#signup-email").fill(newAddress());
    await page.locator("#signup-password").fill(PASSWORD);
    await page.locator("#terms-checkbox-signup").check();
    await page.getByRole("button", { name: "Créer le compte" }).click();
    await expect.poll(() => page.locator("#signup-error").textContent()).toBe("Trop de tentatives depuis cette connexion. Réessayez plus tard.");
    await closeSite(page);
  });

  it("a sign-in while the server cannot be reached says so, not that the password is wrong", async () => {
    const email = newAddress();
    await createVerifiedUser(harness.server, { email, password: PASSWORD });
    // This test stops its server midway, so it starts one of its own and leaves the shared one
    // running.
    const site = await startAppServer();
    const context = await harness.browser.newContext(DESKTOP);
    const page = await context.newPage();
    await page.goto(`${site.url}/`);
    await openLogin(page);
    // Closed only after the page has loaded and the dialog is open; from here on the sign-in
    // request has nothing to reach.
    await site.close();
    await signInFromDialog(page, email);
    await expect.poll(() => page.locator("#login-error").textContent()).toBe("Connexion au serveur impossible. Vérifiez votre réseau et réessayez.");
    await context.close();
  });

  it("a phone visitor is led to the install guide once, and the app page then starts in that tab", async () => {
    const email = newAddress();
    await createVerifiedUser(harness.server, { email, password: PASSWORD });
    const page = await openSite(PHONE);
    await page.getByRole("link", { name: "Démarrer" }).click();
    await signInFromDialog(page, email);
    await page.waitForURL(`${harness.server.url}/install`);
    await page.getByRole("link", { name: "Continuer sur le navigateur" }).click();
    await page.waitForURL(`${harness.server.url}/app`);
    // The application view replaces the sign-in view (a second trip would have left the page).
    await expect.poll(() => page.locator("#app-content-wrapper").getAttribute("class"), { timeout: 30_000 }).not.toContain("hidden");
    expect(page.url()).toBe(`${harness.server.url}/app`);
    // Session storage belongs to the tab, and this is the tab in which the start was clicked, so
    // null means that the mark was removed along the way.
    expect(await page.evaluate(() => sessionStorage.getItem("installRedirect"))).toBeNull();
    await closeSite(page);
  });

  it("resets the password from the login dialog, asking for the address first", async () => {
    const email = newAddress();
    await createVerifiedUser(harness.server, { email, password: PASSWORD });
    const page = await openSite();
    await openLogin(page);
    // The detour to the sign-up form and back means that the reset is tried on a login form that
    // has been shown a second time.
    await page.locator("#modal-content").getByRole("link", { name: "S'inscrire" }).click();
    await page.locator("#modal-content").getByRole("link", { name: "Se connecter" }).click();
    await page.getByRole("link", { name: "Mot de passe oublié ?" }).click();
    await expect.poll(() => page.locator("#login-error").textContent()).toBe("Veuillez saisir votre e-mail pour réinitialiser le mot de passe.");
    await page.locator("#login-email").fill(email);
    await page.getByRole("link", { name: "Mot de passe oublié ?" }).click();
    await expect.poll(() => toast(page)).toBe("E-mail de réinitialisation envoyé !");
    await expect.poll(() => mailCount(email, "resetPassword")).toBe(1);
    // Nothing here closes the dialog: it must go away by itself once the reset mail is sent.
    await page.locator("#modal-container").waitFor({ state: "hidden" });
    await closeSite(page);
  });

  it("opens the account menu on its button, and closes it on the button again or a click outside it", async () => {
    const email = newAddress();
    await createVerifiedUser(harness.server, { email, password: PASSWORD });
    const page = await openSite();
    await openLogin(page);
    await signInFromDialog(page, email);
    const avatar = page.locator("#avatar-btn");
    const menu = page.locator("#user-dropdown-menu");
    await avatar.waitFor();
    await page.locator("#modal-container").waitFor({ state: "hidden" });
    // State carries over from row to row: open, close by the button, open again, close by a click
    // elsewhere. The third row exists so that the fourth has an open menu to close. The clicks are
    // wrapped in functions because bare calls would all start while the list is being built.
    for (const [press, shown] of [
      [() => avatar.click(), true],
      [() => avatar.click(), false],
      [() => avatar.click(), true],
      [() => page.locator("#footer-year").click(), false],
    ] as const) {
      await press();
      // The pointer resting on the avatar opens the menu too: it moves off first.
      await page.mouse.move(5, 500);
      expect(await menu.isVisible()).toBe(shown);
    }
    await closeSite(page);
  });

  it("shows the account, sends a reset from it, and deletes it only on the typed word", async () => {
    const email = newAddress();
    await createVerifiedUser(harness.server, { email, password: PASSWORD });
    const page = await openSite();
    await openLogin(page);
    await signInFromDialog(page, email);
    const avatar = page.locator("#avatar-btn");
    await avatar.waitFor();
    // No profile document: the page names the account "Utilisateur".
    expect(await avatar.textContent()).toBe("UT");
    await avatar.click();
    await page.getByRole("link", { name: "Mon Compte" }).click();
    expect(await page.locator("#account-name").textContent()).toBe("Nom: Utilisateur");
    await page.getByRole("button", { name: "Réinitialiser le mot de passe" }).click();
    await expect.poll(() => toast(page)).toBe("Un e-mail de réinitialisation a été envoyé.");
    await expect.poll(() => mailCount(email, "resetPassword")).toBe(1);

    // The dialog has to be gone before the avatar can be clicked again.
    await page.locator("#modal-container").waitFor({ state: "hidden" });
    await avatar.click();
    await page.getByRole("link", { name: "Mon Compte" }).click();
    await page.getByRole("button", { name: "Supprimer mon compte" }).click();
    // A leading space and lower case must not pass for the word. The dialog stays open after the
    // refusal, and the next fill replaces this text in the same field.
    await page.locator("#delete-confirmation-input").fill(" supprimer");
    await page.locator("#confirm-delete-btn").click();
    await expect.poll(() => toast(page)).toBe("Le texte de confirmation est incorrect.");
    await page.locator("#delete-confirmation-input").fill("SUPPRIMER");
    await page.locator("#confirm-delete-btn").click();
    await expect.poll(() => toast(page)).toBe("Compte supprimé avec succès.");
    await page.locator('#header-auth-section [data-action="login"]').waitFor();
    // A new client tries the password that worked before, so the check rests on the server's
    // answer and not only on the page's message.
    const app = initializeApp({ baseUrl: harness.server.url }, `deleted-${email}`);
    await expect(signInWithEmailAndPassword(getAuth(app), email, PASSWORD)).rejects.toThrow();
    await closeSite(page);
  });
});
