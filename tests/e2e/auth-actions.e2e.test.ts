/*
 * Drives the password-reset and address-verification pages in a real browser, starting from the
 * links found in the server's mails. A test creates its own account through the client SDK, asks
 * for a mail, waits for its link and opens that in a fresh page. The outcome is read in the page,
 * from headings and input state, and where the account itself changes also through the SDK, by
 * signing in or reloading the user. Server and browser are shared, so accounts are kept apart by
 * address and app name.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { waitForMail } from "../support/outbox.ts";
import {
  createUserWithEmailAndPassword,
  getAuth,
  initializeApp,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from "../../platform/client/index.ts";
import { useAppHarness } from "../support/harness.ts";

let count = 0;

const harness = useAppHarness();

async function newAccount(password: string) {
  const email = `action-${++count}-${Date.now()}@ferme.test`;
  const auth = getAuth(initializeApp({ baseUrl: harness.server.url }, `action-page-${count}`));
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  return { auth, user, email };
}

// The pages run under the hosting CSP: any refused script or style shows up as a console error.
async function openPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await harness.browser.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the caller navigates, so errors of the first load are
  // caught too. The returned array keeps filling afterwards; check it after the page has done its
  // work.
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  return { page, problems };
}

describe("account action pages in the browser", () => {
  it("the reset link sets a new password that signs in, and the old one no longer does", async () => {
    const { email } = await newAccount("ancien-pass");
    await sendPasswordResetEmail(getAuth(initializeApp({ baseUrl: harness.server.url }, "reset-asker")), email);
    const { link } = await waitForMail(harness.server, email);

    const { page, problems } = await openPage();
    await page.goto(link);
    await expect.poll(() => page.locator("h1").textContent()).toBe("Réinitialiser le mot de passe");
    await page.locator("#newPassword").fill("nouveau-pass");
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => page.locator("h1").textContent()).toBe("Mot de passe modifié");
    expect(problems).toEqual([]);
    await page.close();

    const auth = getAuth(initializeApp({ baseUrl: harness.server.url }, "after-reset"));
    // The refused sign-in comes first, so the currentUser checked below can only come from the new
    // password.
    await expect(signInWithEmailAndPassword(auth, email, "ancien-pass")).rejects.toMatchObject({ code: "auth/invalid-credential" });
    await signInWithEmailAndPassword(auth, email, "nouveau-pass");
    expect(auth.currentUser?.email).toBe(email);
  });

  it("the browser keeps a password shorter than 6 characters from being sent", async () => {
    const { email } = await newAccount("ancien-pass");
    await sendPasswordResetEmail(getAuth(initializeApp({ baseUrl: harness.server.url }, "short-asker")), email);
    const { link } = await waitForMail(harness.server, email);
    const { page } = await openPage();
    await page.goto(link);
    // Five characters, one under the limit. Browsers raise tooShort only for a value changed by
    // user editing, so the field is filled as a user would rather than by setting its value from
    // script.
    await page.locator("#newPassword").fill("12345");
    await page.getByRole("button", { name: "Enregistrer" }).click();
    expect(await page.locator("#newPassword").evaluate((input) => (input as HTMLInputElement).validity.tooShort)).toBe(true);
    expect(await page.locator("h1").textContent()).toBe("Réinitialiser le mot de passe");
    await page.close();
  });

  it("the verification link confirms the address", async () => {
    const { user, email } = await newAccount("motdepasse");
    await sendEmailVerification(user);
    const { link } = await waitForMail(harness.server, email);
    const { page, problems } = await openPage();
    await page.goto(link);
    await expect.poll(() => page.locator("h1").textContent()).toBe("Adresse e-mail vérifiée");
    expect(await page.locator("main").textContent()).toContain(email);
    expect(problems).toEqual([]);
    await page.close();
    // The link was opened in the browser, so this user object still holds its earlier state until
    // reload updates it in place.
    await reload(user);
    expect(user.emailVerified).toBe(true);
  });
});
