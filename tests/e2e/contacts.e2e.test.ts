// The contacts dialog as a farmer uses it from the sidebar and from the phone menu: adding with
// and without a number, refusing an empty name, changing, cancelling and deleting.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { addDoc, collection, getDocs } from "../../platform/client/index.ts";
import { VIEWPORTS, newAppContext, openAppPage, signInToDashboard } from "../support/app-page.ts";
import { clearToast, createFarmer, texts, waitForCount, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

/**
 * Quotes, an apostrophe and a tag in one name. Were it ever inserted as HTML, the image would fail
 * to load and its onerror would set window.injected, which the first test looks for.
 */
const MARKUP_NAME = `Coop "l'Épi" <img src=x onerror="window.injected=1">`;

/**
 * Farmer and session are shared, and the tests build on each other's contacts: the first stores
 * two, the second adds one and renames one, the third deletes one, and the last expects the two
 * that remain. They must run in order.
 */
let farmer: Farmer;
let session: { context: BrowserContext; page: Page };

const harness = useAppHarness();
beforeAll(async () => {
  farmer = await createFarmer(harness.server, "Paul Martin");
  const context = await newAppContext(harness.browser);
  const page = await openAppPage(context, harness.server);
  await signInToDashboard(page, farmer.email);
  session = { context, page };
});
afterAll(async () => {
  // The session is still undefined if the setup failed before its last line, hence the optional
  // call.
  await session?.context.close();
});

async function storedContacts(): Promise<Array<Record<string, unknown>>> {
  // Reads through the farmer's own SDK connection, not through the page, so it shows what was
  // really stored rather than what the dialog displays.
  const snapshot = await getDocs(collection(farmer.db, "users", farmer.uid, "contacts"));
  return snapshot.docs.map((entry) => ({ id: entry.id, ...entry.data() }));
}

async function openContacts(page: Page): Promise<void> {
  await page.click('#app-nav [data-action="show-contacts"]');
  await page.waitForSelector("#contact-list");
}

async function closeContacts(page: Page): Promise<void> {
  await page.click("#modal-close-btn");
  // Waiting for the container to be hidden keeps the next click from landing on a dialog that is
  // still closing.
  await page.waitForSelector("#modal-container", { state: "hidden" });
}

async function save(page: Page, name: string, phone: string, toast: string): Promise<void> {
  // Two saves in a row can give the same message. Without clearing first, the wait at the end
  // would be met by the toast of the earlier save.
  await clearToast(page);
  await page.fill("#contact-name", name);
  await page.fill("#contact-phone", phone);
  await page.click("#save-contact-btn");
  await waitForText(page, "#toast-message", toast);
}

describe("the contacts dialog", () => {
  it("starts empty, refuses a name of spaces, and stores trimmed contacts with or without a number", async () => {
    const { page } = session;
    await openContacts(page);
    // The empty list is itself drawn as one item holding this text, so the check is for a single
    // placeholder and not for zero items.
    expect(await texts(page, "#contact-list li")).toEqual(["Aucun contact enregistré."]);
    expect(await page.isHidden("#cancel-edit-contact-btn")).toBe(true);

    // Three spaces are not an empty string, so this is refused only if the name is trimmed before
    // it is tested.
    await page.fill("#contact-name", "   ");
    await page.click("#save-contact-btn");
    await waitForText(page, "#contact-error", "Le nom est obligatoire.");

    await save(page, `  ${MARKUP_NAME}  `, "", "Contact ajouté.");
    // A successful save also takes away the error left by the refused one and empties the name
    // field for the next contact.
    expect(await page.isHidden("#contact-error")).toBe(true);
    expect(await page.inputValue("#contact-name")).toBe("");
    await save(page, "Négoce Rivière", " 06 12 34 56 78 ", "Contact ajouté.");
    const stored = await storedContacts();
    // Ids are left out because they are not known in advance, and arrayContaining accepts the two
    // contacts in whatever order the read returns them.
    expect(stored.map(({ name, phone }) => ({ name, phone }))).toEqual(
      expect.arrayContaining([{ name: MARKUP_NAME, phone: "" }, { name: "Négoce Rivière", phone: "06 12 34 56 78" }]),
    );

    // The open list is drawn once; the next opening shows both, sorted, names as text.
    expect(await texts(page, "#contact-list li")).toEqual(["Aucun contact enregistré."]);
    await closeContacts(page);
    await openContacts(page);
    expect(await texts(page, "#contact-list .contact-name")).toEqual([MARKUP_NAME, "Négoce Rivière"]);
    expect(await texts(page, "#contact-list .contact-phone")).toEqual(["Pas de numéro", "06 12 34 56 78"]);
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
    await closeContacts(page);
  });

  it("fills the form from the newest copy, cancels without writing, and saves a change", async () => {
    const { page } = session;
    await openContacts(page);
    // The edit and delete buttons carry the contact's id in data-id. The id exists only once the
    // contact is stored, so it is looked up by name first.
    const rivière = (await storedContacts()).find((entry) => entry.name === "Négoce Rivière")!;
    // A contact added elsewhere after the dialog opened is not listed until the next opening.
    await addDoc(collection(farmer.db, "users", farmer.uid, "contacts"), { name: "Transports Allard", phone: "" });
    await waitForCount(page, "#contact-list .contact-name", 2);

    await page.click(`#contact-list [data-action="contact-edit"][data-id="${rivière.id}"]`);
    await waitForText(page, "#contact-form-title", "Modifier le contact");
    expect(await page.inputValue("#contact-name")).toBe("Négoce Rivière");
    expect(await page.inputValue("#contact-phone")).toBe("06 12 34 56 78");
    await page.click("#cancel-edit-contact-btn");
    await waitForText(page, "#contact-form-title", "Ajouter un contact");
    // Cancelling must empty the hidden state as well as the visible fields: a leftover id would
    // tie the next entry to the contact that was being edited.
    expect(await page.inputValue("#contact-id")).toBe("");
    expect(await page.inputValue("#contact-name")).toBe("");
    expect(await page.isHidden("#cancel-edit-contact-btn")).toBe(true);

    await page.click(`#contact-list [data-action="contact-edit"][data-id="${rivière.id}"]`);
    await save(page, "Négoce Rivière SA", "", "Contact mis à jour.");
    await waitForText(page, "#contact-form-title", "Ajouter un contact");
    const stored = await storedContacts();
    // The same id now has the new name and an emptied phone. The total stays at 3, the two from
    // the first test plus the one added above; a fourth would mean the change was saved as a new
    // contact.
    expect(stored.find((entry) => entry.id === rivière.id)).toMatchObject({ name: "Négoce Rivière SA", phone: "" });
    expect(stored).toHaveLength(3);
    await closeContacts(page);
  });

  it("deletes a contact after asking by its name, and leaves no dialog open", async () => {
    const { page } = session;
    await openContacts(page);
    const target = (await storedContacts()).find((entry) => entry.name === MARKUP_NAME)!;
    await page.click(`#contact-list [data-action="contact-delete"][data-id="${target.id}"]`);
    await waitForText(page, "#modal-content", `Supprimer le contact "${MARKUP_NAME}" ?`);
    // Refusing the question closes the container altogether instead of going back to the list, so
    // the contacts are opened again before the second try.
    await page.click("#confirmation-cancel-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    expect(await storedContacts()).toHaveLength(3);

    await openContacts(page);
    await clearToast(page);
    await page.click(`#contact-list [data-action="contact-delete"][data-id="${target.id}"]`);
    await page.click("#confirmation-confirm-btn");
    await waitForText(page, "#toast-message", "Contact supprimé.");
    expect(await page.isHidden("#modal-container")).toBe(true);
    expect((await storedContacts()).map((entry) => entry.name).sort()).toEqual(["Négoce Rivière SA", "Transports Allard"]);
  });

  it("opens from the phone menu and fits a 390 px screen", async () => {
    // A separate context, because the shared one was not opened with the phone viewport. It signs
    // in afresh as the same farmer and is closed in the finally block even when a check fails.
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
    try {
      const page = await openAppPage(context, harness.server);
      await signInToDashboard(page, farmer.email);
      await page.click("#mobile-menu-button");
      await page.click("#mobile-nav-link-contacts");
      await page.waitForSelector("#contact-list");
      await waitForCount(page, "#contact-list .contact-name", 2);
      const overflow = await page.evaluate(() => {
        const panel = document.getElementById("modal-content")!.getBoundingClientRect();
        // Hidden buttons, such as the one that cancels an edit, can measure 0 by 0 and would be
        // counted as too small, so only visible ones are kept.
        const buttons = [...document.querySelectorAll<HTMLElement>("#modal-content button")].filter((button) => button.checkVisibility());
        // A button counts as small if either side is under 44 px: 43 by 60 counts, 44 by 44 does
        // not. The panel may end exactly at 390, the width of the screen.
        return { right: panel.right, small: buttons.filter((button) => button.offsetHeight < 44 || button.offsetWidth < 44).length };
      });
      expect(overflow.right).toBeLessThanOrEqual(390);
      expect(overflow.small).toBe(0);
    } finally {
      await context.close();
    }
  });
});
