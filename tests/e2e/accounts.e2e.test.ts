/*
 * Walks through the life of an account in a real browser: sign-up, verification, sign-in, password
 * reset, the account page and deletion. The page is driven through its forms, while a Node client
 * and the server's mail outbox show what was really stored and sent. Most waiting is done by
 * polling a text or a class, because the helpers that submit a form return right after the press.
 * The tests share one harness, so each takes a fresh address to keep its account and its mails
 * apart from the others.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createVerifiedUser, guessFromMany } from "../support/accounts.ts";
import { latestActionLink, readOutbox } from "../support/outbox.ts";
import { collection, doc, getAuth, getDatabase, getDoc, getDocs, initializeApp, query, setDoc, signInWithEmailAndPassword, where } from "../../platform/client/index.ts";
import { useAppHarness } from "../support/harness.ts";
import { newAppContext } from "../support/app-page.ts";

const PASSWORD = "motdepasse-solide";
/**
 * The colours are recognised by their class names, so these patterns follow the styling of the
 * messages.
 */
const RED = /text-red-/;
const GREEN = /text-green-/;

let mailbox = 0;

const harness = useAppHarness();

/**
 * The counter keeps two addresses apart even when they are made within the same millisecond: the
 * first begins with agri1-, the second with agri2-.
 */
function newAddress(): string {
  return `agri${++mailbox}-${Date.now()}@ferme.test`;
}

/** A Node client signed in as the given account, to set up and inspect data as the server holds it. */
async function clientAs(email: string, password = PASSWORD) {
  // The app is named after the account and the time, so that several clients can live side by side
  // in the test process, each with its own session.
  const app = initializeApp({ baseUrl: harness.server.url }, `client-${email}-${Date.now()}`);
  const { user } = await signInWithEmailAndPassword(getAuth(app), email, password);
  return { db: getDatabase(app), uid: user.uid };
}

/** A verified account made through the client, with a Node handle on its data. */
async function verifiedAccount(email = newAddress()) {
  const { app, uid } = await createVerifiedUser(harness.server, { email, password: PASSWORD });
  return { email, uid, db: getDatabase(app) };
}

/**
 * Counts the mails to this address that hold at least one link with the wanted mode in its query.
 * The outbox is read again at each call, which lets mailLink poll it.
 */
function mailCount(email: string, mode: string): number {
  return readOutbox(harness.server.dataDir).filter(
    (mail) => mail.to.includes(email) && mail.links.some((link) => new URL(link).searchParams.get("mode") === mode),
  ).length;
}

/** Waits for the count-th mail of this mode to the address and gives its link. */
async function mailLink(email: string, mode: "verifyEmail" | "resetPassword", count = 1): Promise<string> {
  // The count matters when an earlier mail of the same mode exists. After a sign-up has sent one,
  // asking for count 2 waits for the second; with 1 the poll would pass at once and the older link
  // could be returned.
  await expect.poll(() => mailCount(email, mode)).toBeGreaterThanOrEqual(count);
  return latestActionLink(harness.server.dataDir, email, mode);
}

async function openApp(): Promise<Page> {
  const page = await harness.browser.newPage();
  await page.goto(`${harness.server.url}/app`);
  // The form must be there before a test starts to fill or click.
  await page.locator("#login-form").waitFor();
  return page;
}

/**
 * Starts from the login card and ends with the press. It does not wait for an outcome, so the same
 * helper serves accepted and refused sign-ups.
 */
async function signUp(page: Page, { name, email, password, terms }: { name: string; email: string; password: string; terms: boolean }) {
  await page.getByRole("link", { name: "S'inscrire" }).click();
  await page.locator("#signup-name").fill(name);
  await page.locator("#signup-email").fill(email);
  await page.locator("#signup-password").fill(password);
  if (terms) await page.locator("#terms-checkbox").check();
  await page.getByRole("button", { name: "Créer le compte" }).click();
}

/**
 * Relies only on the field ids and the button's label, so it also works on the login form of the
 * public page. The result is left for the caller to wait for.
 */
async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.locator("#login-email").fill(email);
  await page.locator("#login-password").fill(password);
  await page.getByRole("button", { name: "Se connecter" }).click();
}

/** Waits for the application view, which shows the signed-in block of the sidebar. */
async function waitForApplication(page: Page) {
  // The wait comes first, since the visibility check after it looks once and does not retry.
  await page.locator("#user-menu-loggedin").waitFor();
  expect(await page.locator("#auth-page").isVisible()).toBe(false);
}

async function openAccountPage(page: Page) {
  await waitForApplication(page);
  await page.locator('#user-menu-loggedin [data-action="show-account"]').click();
  // The delete button stands for the whole account page having been drawn.
  await page.locator("#account-delete-btn-page").waitFor();
}

/** The server's answer once a client address has used its hourly sign-ups. */
const TOO_MANY_SIGN_UPS = {
  status: 429,
  contentType: "application/json",
  body: JSON.stringify({ error: { code: "auth/too-many-requests", message: "auth/too-many-requests" } }),
};

describe("sign-up", () => {
  it("without the terms box shows the message, shakes the label for a moment and creates no account", async () => {
    const page = await openApp();
    const email = newAddress();
    await signUp(page, { name: "Paul", email, password: PASSWORD, terms: false });
    const error = page.locator("#signup-error");
    await expect.poll(() => error.textContent()).toBe("Vous devez accepter les conditions pour créer un compte.");
    await expect(error.isVisible()).resolves.toBe(true);
    // The label is found by the checkbox inside it.
    const label = page.locator("label", { has: page.locator("#terms-checkbox") });
    // Class and animation are read in one step inside the page, because the shake is brief and
    // could end between two separate reads.
    const look = await label.evaluate((element) => ({ className: element.className, shaking: element.getAnimations().length > 0 }));
    expect(look).toEqual({ className: expect.stringMatching(RED), shaking: true });
    // The red must go away by itself; once it has, no animation may be left running either.
    await expect.poll(() => label.getAttribute("class")).not.toMatch(RED);
    expect(await label.evaluate((element) => element.getAnimations().length)).toBe(0);

    await page.getByRole("link", { name: "Se connecter" }).click();
    // The same address and password are tried at sign-in: a refusal shows that no account was
    // created.
    await signIn(page, email);
    // A refused sign-in costs a full password hash, slow on a loaded machine.
    await expect.poll(() => page.locator("#login-error").textContent(), { timeout: 10_000 }).toBe("Email ou mot de passe incorrect.");
    await page.close();
  });

  it.each([
    ["a password of five characters", "court", false, "Le mot de passe doit contenir au moins 6 caractères."],
    ["an address already used", PASSWORD, true, "Cette adresse e-mail est déjà utilisée."],
  ])("with %s gives its text", async (_case, password, alreadyUsed, message) => {
    const email = newAddress();
    // Only the second case needs an account beforehand. In the first, the address is free and the
    // password "court" has five characters, one below the minimum of six.
    if (alreadyUsed) await createVerifiedUser(harness.server, { email, password: PASSWORD });
    const page = await openApp();
    await signUp(page, { name: "Paul", email, password, terms: true });
    await expect.poll(() => page.locator("#signup-error").textContent()).toBe(message);
    expect(await page.locator("#signup-error").isVisible()).toBe(true);
    await page.close();
  });

  it("refused for too many sign-ups from the connection, says so", async () => {
    const page = await openApp();
    // The answer is given inside the browser, so the request does not reach the server and the
    // test needs no real series of sign-ups. The route has to be in place before the form is sent.
    await page.route("**/auth/signUp", (route) => route.fulfill(TOO_MANY_SIGN_UPS));
    await signUp(page, { name: "Paul", email: newAddress(), password: PASSWORD, terms: true });
    await expect.poll(() => page.locator("#signup-error").textContent()).toBe("Trop de tentatives depuis cette connexion. Réessayez plus tard.");
    await page.close();
  });

  it("asks for one account on a double press of Créer le compte, with no error line after", async () => {
    const page = await openApp();
    let requests = 0;
    // The requests are counted and then let through, so the sign-up really takes place.
    await page.route("**/auth/signUp", (route) => {
      requests += 1;
      return route.continue();
    });
    await page.getByRole("link", { name: "S'inscrire" }).click();
    await page.locator("#signup-name").fill("Paul");
    await page.locator("#signup-email").fill(newAddress());
    await page.locator("#signup-password").fill(PASSWORD);
    await page.locator("#terms-checkbox").check();
    await page.getByRole("button", { name: "Créer le compte" }).dblclick();
    await page.locator("#verification-container").waitFor();
    // Room for a second request to go out and be refused, were one sent.
    await page.waitForTimeout(500);
    expect(requests).toBe(1);
    expect(await page.locator("#signup-error").isHidden()).toBe(true);
    await page.close();
  });

  it("shows the verification card, writes the tagged profile, and the mail's link opens the application", async () => {
    const page = await openApp();
    const email = newAddress();
    // The leading space and the tags are deliberate input: the profile compared at the end must
    // hold this exact string, neither trimmed nor stripped.
    await signUp(page, { name: " Marie <b>Dupont</b>", email, password: PASSWORD, terms: true });
    const card = page.locator("#verification-container");
    await card.waitFor();
    expect(await page.locator("#verification-message b, #verification-message strong").textContent()).toBe(email);

    const link = await mailLink(email, "verifyEmail");
    // Read before the application opens, so the value is the one left by the sign-up itself. It
    // can be compared only further down, once the account's id is known.
    const mark = await page.evaluate(() => localStorage.getItem("isNewUser"));

    // A page opened straight from the browser has its own context, so the link is followed without
    // the session of the sign-up. The first page learns of the verification from the reload.
    const linkPage = await harness.browser.newPage();
    await linkPage.goto(link);
    await linkPage.close();

    await page.reload();
    await waitForApplication(page);

    // The profile as the server holds it: the name as typed, the address, a four-digit tag.
    const { db, uid } = await clientAs(email);
    const profile = (await getDoc(doc(db, "users", uid))).data();
    // The pattern accepts 1000 to 9999, so a tag such as 0421 would fail. The comparison covers
    // the whole object, which means an additional field in the profile would fail as well.
    expect(profile).toEqual({ name: " Marie <b>Dupont</b>", email, userTag: expect.stringMatching(/^[1-9][0-9]{3}$/) });
    // The tour's mark names the account that signed up, not the browser.
    expect(mark).toBe(uid);
    await page.close();
  });
});

describe("password reset from the login card", () => {
  it("asks for an address, confirms in green, and turns red again after a failure", async () => {
    const email = newAddress();
    await createVerifiedUser(harness.server, { email, password: PASSWORD });
    const page = await openApp();
    const line = page.locator("#login-error");
    const forgot = page.getByRole("link", { name: "Mot de passe oublié ?" });

    // The address box is still empty at this press, which gives the request for an address.
    await forgot.click();
    await expect.poll(() => line.textContent()).toBe("Veuillez saisir votre e-mail.");
    expect(await line.getAttribute("class")).toMatch(RED);

    await page.locator("#login-email").fill(email);
    await forgot.click();
    await expect.poll(() => line.textContent()).toBe("E-mail de réinitialisation envoyé !");
    expect(await line.getAttribute("class")).toMatch(GREEN);
    // Both colours are checked, because a class left over from the earlier message would leave the
    // line with two.
    expect(await line.getAttribute("class")).not.toMatch(RED);
    // The green text is only what the page says; the outbox shows that the mail was sent.
    await mailLink(email, "resetPassword");

    await page.locator("#login-email").fill("pas-une-adresse");
    await forgot.click();
    await expect.poll(() => line.textContent()).toBe("Erreur. L'e-mail est peut-être invalide.");
    expect(await line.getAttribute("class")).toMatch(RED);
    expect(await line.getAttribute("class")).not.toMatch(GREEN);

    await page.locator("#login-email").fill(email);
    await forgot.click();
    // The line is brought back to green so that the failed sign-in below has a colour to change.
    // This covers the return to red from the sign-in form too, not just from the reset link.
    await expect.poll(() => line.getAttribute("class")).toMatch(GREEN);
    await signIn(page, email, "pas-le-bon");
    await expect.poll(() => line.textContent()).toBe("Email ou mot de passe incorrect.");
    expect(await line.getAttribute("class")).toMatch(RED);
    await page.close();
  });
});

describe("an account guessed at from many addresses", () => {
  const PAUSED = "Trop de tentatives de connexion pour ce compte. Réessayez plus tard ou réinitialisez votre mot de passe.";

  it("refuses unknown browsers with the message on both sign-in forms, and lets in the browser the owner signed in from", async () => {
    const { email } = await verifiedAccount();
    // This context stands for the owner's browser. It stays open to the end of the test, though
    // its page is closed, because what the browser keeps between visits belongs to the context.
    const own = await newAppContext(harness.browser);
    const ownPage = await own.newPage();
    await ownPage.goto(`${harness.server.url}/app`);
    await signIn(ownPage, email);
    await waitForApplication(ownPage);
    // Signing out ends the session, so the later entry cannot be explained by the owner still
    // being signed in.
    await ownPage.click("#desktop-logout-btn");
    await ownPage.locator("#login-form").waitFor();
    await ownPage.close();

    // The guesses come after the owner's own sign-in; the other order would leave that browser
    // unknown when the account is paused.
    await guessFromMany(harness.server, { email, count: 100 });
    const appPage = await openApp();
    // The password is the right one: the refusal comes from the pause on the account, and the page
    // has a new context that the account has not been used from.
    await signIn(appPage, email);
    await expect.poll(() => appPage.locator("#login-error").textContent()).toBe(PAUSED);
    expect(await appPage.locator("#login-error").getAttribute("class")).toMatch(RED);
    await appPage.goto(`${harness.server.url}/`);
    await appPage.locator('#header-auth-section [data-action="login"]').click();
    await signIn(appPage, email);
    await expect.poll(() => appPage.locator("#login-error").textContent()).toBe(PAUSED);
    await appPage.close();

    // Its mark outlived the session it came with, and the page.
    const back = await own.newPage();
    await back.goto(`${harness.server.url}/app`);
    // The same address and password as in the refused attempts now succeed, and the browser is
    // what differs.
    await signIn(back, email);
    await waitForApplication(back);
    await own.close();
  });
});

describe("account page", () => {
  it("shows the identifier with its tag, the verified status, and sends a reset mail", async () => {
    const { email, uid, db } = await verifiedAccount();
    // The profile is written directly, so the tag is known in advance and the name holds markup to
    // be shown as plain text.
    await setDoc(doc(db, "users", uid), { name: "Jean <i>Ferme</i>", email, userTag: "4321" });
    const page = await openApp();
    await signIn(page, email);
    await openAccountPage(page);

    // The label and its value share a parent, so the test finds the label and steps up one element
    // to read the whole line.
    const identifier = page.locator("#page-account").getByText("Identifiant:").locator("..");
    expect(await identifier.locator("strong, b").textContent()).toBe("Jean <i>Ferme</i>");
    expect(await identifier.textContent()).toContain("Jean <i>Ferme</i>#4321");
    // Had the name been inserted as markup, an i element would stand inside the bold one.
    expect(await identifier.locator("strong i, b i").count()).toBe(0);
    expect(await page.locator("#page-account").getByText(email).count()).toBe(1);
    expect(await page.locator("#page-account").getByText("Vérifiée", { exact: true }).isVisible()).toBe(true);
    // The button is for unverified addresses and must be absent from the page here, not merely
    // hidden.
    expect(await page.locator("#send-verification-email-btn").count()).toBe(0);

    await page.getByRole("button", { name: "Recevoir un e-mail de réinitialisation" }).click();
    await expect.poll(() => page.locator("#toast-message").textContent()).toBe("E-mail de réinitialisation envoyé !");
    await mailLink(email, "resetPassword");
    await page.close();
  });

  it.each([
    ["the name alone for a profile without a tag", { name: "Sans Tag" }, "Identifiant: Sans Tag"],
    ["Utilisateur#0000 for an account without a profile", null, "Identifiant: Utilisateur#0000"],
  ])("shows %s", async (_case, profile, shown) => {
    const { email, uid, db } = await verifiedAccount();
    // In the null case nothing is written, and the page has to fall back on its default name and
    // tag.
    if (profile) await setDoc(doc(db, "users", uid), { ...profile, email });
    const page = await openApp();
    await signIn(page, email);
    await openAccountPage(page);
    const identifier = page.locator("#page-account").getByText("Identifiant:").locator("..");
    expect((await identifier.textContent())?.trim()).toBe(shown);

    await page.getByRole("button", { name: "Retour" }).click();
    await page.locator("#page-account").waitFor({ state: "hidden" });
    // The class is read instead of the visibility, so this tells which page is chosen and not how
    // it is laid out.
    expect(await page.locator("#page-dashboard").evaluate((page) => page.classList.contains("hidden"))).toBe(false);
    await page.close();
  });

  it("shows an unverified address with a button that sends a new verification mail", async () => {
    const page = await openApp();
    const email = newAddress();
    await signUp(page, { name: "Lucie", email, password: PASSWORD, terms: true });
    await page.locator("#verification-container").waitFor();
    // The mail from the sign-up must have arrived before another is asked for, so that the count
    // of 2 at the end can only be reached by the new one.
    await mailLink(email, "verifyEmail");

    // The menus hide the account entry from an unverified user; the page itself still tells the state.
    await page.evaluate(() => (document.querySelector('[data-action="show-account"]') as HTMLElement).click());
    const status = page.locator("#page-account").getByText("Statut Email:").locator("..");
    await expect.poll(() => status.textContent()).toContain("Non vérifiée");
    // Clicked by script like the menu entry, since an ordinary Playwright click waits for the
    // element to be visible.
    await page.evaluate(() => document.getElementById("send-verification-email-btn")!.click());
    await expect.poll(() => page.locator("#toast-message").textContent()).toBe("Nouvel e-mail de vérification envoyé !");
    await mailLink(email, "verifyEmail", 2);
    await page.close();
  });
});

describe("account deletion", () => {
  it("refuses a wrong word, accepts the word in capitals and leaves the profile in place", async () => {
    const owner = await verifiedAccount();
    const { email } = owner;
    // The name and tag are fixed here because the search at the end looks for exactly this pair.
    await setDoc(doc(owner.db, "users", owner.uid), { name: "Éric", email, userTag: "5678" });
    const page = await openApp();
    await signIn(page, email);
    await openAccountPage(page);

    await page.getByRole("button", { name: "Supprimer mon compte" }).click();
    const dialog = page.locator("#modal-content");
    expect(await dialog.textContent()).toContain('Êtes-vous sûr ? Cette action est irréversible. Pour confirmer, tapez "supprimer".');
    // One letter short of the word asked for, so a comparison that accepted a beginning of the
    // word would be noticed.
    await page.locator("#confirmation-input").fill("supprime");
    await page.getByRole("button", { name: "Confirmer" }).click();
    await expect.poll(() => page.locator("#toast-message").textContent()).toBe("Texte de confirmation incorrect.");
    // The typed text is still in the box, which shows that the refusal left the dialog open for a
    // correction.
    expect(await page.locator("#confirmation-input").inputValue()).toBe("supprime");

    // Capitals are accepted, so the word is compared without regard to case.
    await page.locator("#confirmation-input").fill("SUPPRIMER");
    await page.getByRole("button", { name: "Confirmer" }).click();
    await expect.poll(() => page.locator("#toast-message").textContent()).toBe("Compte supprimé avec succès.");
    await page.locator("#auth-page").waitFor();
    // The success toast alone is not enough: the user must also be back at the sign-in page with
    // the application hidden.
    expect(await page.locator("#app-content-wrapper").isVisible()).toBe(false);

    // Another user still finds the profile by its identifier.
    const other = await verifiedAccount();
    // The search runs as a second account, because the first can no longer sign in. Both
    // conditions must match, and the result must be the one profile stored under the deleted
    // account's id.
    const found = await getDocs(query(collection(other.db, "users"), where("name", "==", "Éric"), where("userTag", "==", "5678")));
    expect(found.docs.map((snapshot) => snapshot.id)).toEqual([owner.uid]);
    await page.close();
  });
});
