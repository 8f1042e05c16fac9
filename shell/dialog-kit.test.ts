// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "../lib/html.ts";

/**
 * Types alone, so nothing loads here; beforeAll imports the modules once the page frame is in the
 * document.
 */
type Kit = typeof import("./dialog-kit.ts");
type Slot = typeof import("./ui.ts");
let kit: Kit;
let slot: Slot;

const FRAME = `
  <div id="mobile-menu"></div>
  <div id="modal-container" class="hidden"><div id="modal-backdrop"></div><div id="modal-content"></div></div>
  <div id="toast" class="hidden"><span id="toast-message"></span></div>`;

/**
 * The cast hides a null: clicking a missing id throws, while tests of presence compare the result
 * with null.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const click = (id: string) => byId(id).click();
/**
 * A zero timeout fires after the pending promise callbacks, so a save that was just resolved or
 * rejected has finished its follow-up work.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A promise the test settles by hand, to hold a save open while it presses other things. The
 * executor runs at once, so resolve is assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Offers the same save through the form's submit and through a button outside the form, so that
 * both paths can be tested against one handler.
 */
const SAVE_DIALOG = html`
  <form id="the-form" data-submit="save">
    <input id="name" />
    <button type="button" id="modal-cancel-btn" data-action="dialog-cancel">Annuler</button>
    <button type="submit" id="save-btn" data-save>Enregistrer</button>
  </form>
  <button type="button" id="other-save" data-action="save" data-save>Valider</button>
  <button type="button" id="plain" data-action="plain" data-id="r1">Plain</button>`;

beforeAll(async () => {
  document.body.innerHTML = FRAME;
  slot = await import("./ui.ts");
  kit = await import("./dialog-kit.ts");
});

// The tests share one page and one dialog slot, so whatever dialog the previous test left open is
// closed first.
beforeEach(() => slot.closeModal());

describe("a dialog's save", () => {
  it.each([
    ["the submit button", "save-btn"],
    ["a save button outside the form", "other-save"],
  ])("through %s runs once for a double press, says it is working, and takes its label back", async (_case, id) => {
    const write = deferred();
    const save = vi.fn(() => write.promise);
    kit.openDialog(SAVE_DIALOG, { save });
    click(id);
    click(id);
    // The third press goes to the other save button: a running save blocks the whole dialog's
    // saves, not just the button that started it.
    click(id === "save-btn" ? "other-save" : "save-btn");
    expect(save).toHaveBeenCalledTimes(1);
    expect(byId(id).textContent).toBe("Enregistrement...");
    expect(byId(id).getAttribute("aria-busy")).toBe("true");
    write.resolve();
    await settle();
    expect(byId(id).textContent).toBe(id === "save-btn" ? "Enregistrer" : "Valider");
    click(id);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it("ends its press on a failure too, so the user can try again", async () => {
    const save = vi.fn(() => Promise.reject(new Error("Cannot reach the database")));
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    kit.openDialog(SAVE_DIALOG, { save });
    click("other-save");
    // Lets the rejection end the first press; without this wait the second click would count as a
    // double press and be dropped.
    await settle();
    click("other-save");
    expect(save).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });

  it("tells whether the user typed while it ran", async () => {
    const write = deferred();
    const typed: boolean[] = [];
    kit.openDialog(SAVE_DIALOG, {
      save: async ({ typedSince }) => {
        typed.push(typedSince());
        await write.promise;
        typed.push(typedSince());
      },
    });
    click("other-save");
    byId<HTMLInputElement>("name").value = "Suivant";
    // Setting value from a script fires no event, so the typing is announced by hand, bubbling as
    // a real input event does.
    byId("name").dispatchEvent(new Event("input", { bubbles: true }));
    write.resolve();
    await settle();
    expect(typed).toEqual([false, true]);
  });

  it.each([
    ["keeps the next name typed while it ran", "Suivant", "Suivant"],
    ["comes back with an empty box when nothing was typed", null, ""],
  ])("draws its dialog again after it and %s", async (_case, typedMeanwhile, kept) => {
    const write = deferred();
    // The two functions refer to each other. This works because saveName is read when redraw is
    // called, after both are assigned.
    const redraw = () => kit.openDialog(SAVE_DIALOG, { save: saveName });
    const saveName = async ({ typedSince }: { typedSince(): boolean }) => {
      await write.promise;
      kit.redrawKeepingTyped("name", typedSince, redraw);
    };
    redraw();
    // "Premier" is the name being saved, so it must not survive the redraw. Typing "Suivant"
    // before the write resolves carries "Suivant" into the new box; typing nothing leaves the new
    // box empty.
    byId<HTMLInputElement>("name").value = "Premier";
    click("other-save");
    if (typedMeanwhile !== null) {
      byId<HTMLInputElement>("name").value = typedMeanwhile;
      byId("name").dispatchEvent(new Event("input", { bubbles: true }));
    }
    write.resolve();
    await settle();
    expect(byId<HTMLInputElement>("name").value).toBe(kept);
  });

  it("keeps the backdrop and its cancel from closing its dialog while it runs", async () => {
    const write = deferred();
    kit.openDialog(SAVE_DIALOG, { save: () => write.promise });
    expect(slot.isBackdropClosable()).toBe(true);
    click("other-save");
    expect(slot.isBackdropClosable()).toBe(false);
    // Neither press closes the dialog while the save is pending. The same cancel button works
    // again below, once the save has ended.
    click("modal-cancel-btn");
    click("modal-backdrop");
    expect(slot.isModalOpen()).toBe(true);
    write.resolve();
    await settle();
    expect(slot.isBackdropClosable()).toBe(true);
    click("modal-cancel-btn");
    expect(slot.isModalOpen()).toBe(false);
  });

  it("drops a second tap on its spot once it closed the dialog, and no other press", async () => {
    const under = document.createElement("button");
    document.body.append(under);
    const pressed = vi.fn();
    under.addEventListener("click", pressed);
    // A plain click() carries no pointer type or position, and the outcome depends on both.
    const tap = (target: HTMLElement, pointerType: string, clientX = 200, clientY = 700) =>
      target.dispatchEvent(new PointerEvent("click", { bubbles: true, cancelable: true, pointerType, clientX, clientY }));
    // The save is tapped at 200, 700. A touch at 205, 705 is 5 pixels away on each axis and is
    // dropped; a touch 200 pixels higher gets through, and so does a mouse click on the very same
    // spot.
    const cases: Array<[string, number, number, boolean]> = [
      ["touch", 205, 705, false],
      ["touch", 200, 500, true],
      ["mouse", 200, 700, true],
    ];
    for (const [pointerType, x, y, reaches] of cases) {
      kit.openDialog(SAVE_DIALOG, { save: ({ dialog }) => dialog.close() });
      tap(byId("other-save"), pointerType);
      await settle();
      expect(slot.isModalOpen()).toBe(false);
      // The spy is shared by the three cases, so its count starts again before each second tap.
      pressed.mockClear();
      tap(under, pointerType, x, y);
      expect(pressed).toHaveBeenCalledTimes(reaches ? 1 : 0);
    }
    under.remove();
  });

  it("closes through its handle only while the dialog is still shown", async () => {
    const write = deferred();
    kit.openDialog(SAVE_DIALOG, {
      save: async ({ dialog }) => {
        await write.promise;
        dialog.close();
      },
    });
    click("other-save");
    // Closing through the slot works even during a save, unlike cancel. The late dialog.close()
    // must then leave the dialog that took its place alone.
    slot.closeModal();
    slot.openModal(html`<p id="next">Suivant</p>`);
    write.resolve();
    await settle();
    expect(slot.isModalOpen()).toBe(true);
    expect(byId("next")).not.toBeNull();
  });
});

describe("a dialog's actions", () => {
  it("are given the element's id, and end with the dialog", () => {
    const plain = vi.fn();
    kit.openDialog(SAVE_DIALOG, { plain });
    const stale = byId("plain");
    click("plain");
    // The id comes from the button's data-id attribute, not from its element id "plain".
    expect(plain.mock.calls[0][0].id).toBe("r1");
    slot.closeModal();
    // A leftover element of the closed dialog, put back: its action no longer runs.
    byId("modal-content").append(stale);
    stale.click();
    expect(plain).toHaveBeenCalledTimes(1);
  });

  it("close on dialog-cancel without running anything else", () => {
    const save = vi.fn();
    kit.openDialog(SAVE_DIALOG, { save });
    click("modal-cancel-btn");
    expect(slot.isModalOpen()).toBe(false);
    expect(save).not.toHaveBeenCalled();
  });

  it("hide the phone menu when the dialog opens", () => {
    // Earlier dialogs may have hidden the menu already, so it is shown again to make the check
    // meaningful.
    byId("mobile-menu").classList.remove("hidden");
    kit.openDialog(SAVE_DIALOG, {});
    expect(byId("mobile-menu").classList.contains("hidden")).toBe(true);
  });
});

describe("showConfirmationModal", () => {
  // Done after each test, so a failed assertion in typed mode cannot leave fake timers running for
  // the next one.
  afterEach(() => vi.useRealTimers());

  it("runs the action before closing: a dialog opened in its first step is closed at once", () => {
    const order: string[] = [];
    kit.showConfirmationModal(html`<input type="checkbox" id="notify" checked>`, () => {
      // The checkbox can still be read because the action runs while the confirmation is on the
      // page. The close that follows then takes away whatever dialog the action opened in that
      // first step.
      order.push(`checkbox ${(document.getElementById("notify") as HTMLInputElement | null)?.checked}`);
      slot.openModal(html`<p>Suite</p>`);
    });
    click("confirmation-confirm-btn");
    expect(order).toEqual(["checkbox true"]);
    expect(slot.isModalOpen()).toBe(false);
  });

  it("does not wait for the action: a dialog opened after its first wait stays open", async () => {
    let opened!: () => void;
    const done = new Promise<void>((resolve) => (opened = resolve));
    kit.showConfirmationModal(html`Supprimer ?`, async () => {
      // Puts the opening off until the confirm click has finished, its close included, so the
      // follow-up dialog is not the one closed.
      await Promise.resolve();
      slot.openModal(html`<p id="follow-up">Suite</p>`);
      opened();
    });
    click("confirmation-confirm-btn");
    await done;
    expect(slot.isModalOpen()).toBe(true);
    expect(document.getElementById("follow-up")).not.toBeNull();
  });

  it("closes on Annuler without running the action", () => {
    const action = vi.fn();
    kit.showConfirmationModal(html`Supprimer ?`, action);
    click("confirmation-cancel-btn");
    expect(action).not.toHaveBeenCalled();
    expect(slot.isModalOpen()).toBe(false);
  });

  // Case is ignored but spaces are not trimmed: "Supprimer" passes, while " supprimer" and
  // "supprimer " are turned down, as is an empty box.
  it.each([
    ["SUPPRIMER", true],
    ["Supprimer", true],
    [" supprimer", false],
    ["supprimer ", false],
    ["", false],
  ])("typed mode with %j accepted: %s", (typed, accepted) => {
    vi.useFakeTimers();
    const action = vi.fn();
    kit.showConfirmationModal(html`Supprimer la ferme ?`, action, true);
    (document.getElementById("confirmation-input") as HTMLInputElement).value = typed;
    click("confirmation-confirm-btn");
    expect(action).toHaveBeenCalledTimes(accepted ? 1 : 0);
    // A wrong word leaves the dialog open with the typed text intact, so the user can correct it,
    // and a toast gives the reason.
    expect(slot.isModalOpen()).toBe(!accepted);
    if (!accepted) {
      expect(document.getElementById("toast-message")!.textContent).toBe("Texte de confirmation incorrect.");
      expect((document.getElementById("confirmation-input") as HTMLInputElement).value).toBe(typed);
    }
    // Runs out any timer started during the test before real timers come back.
    vi.runAllTimers();
  });
});

// Kept last: a pinned dialog survives closeModal, so the beforeEach above could not clear the slot
// for a test that followed.
describe("a pinned dialog", () => {
  it("waits for the open dialog to close, then no close or other dialog replaces it", async () => {
    kit.openDialog(SAVE_DIALOG, {});
    byId<HTMLInputElement>("name").value = "En cours";
    const shown = vi.fn(() => slot.openModal(html`<button type="button" id="pinned-btn">Mettre à jour</button>`, { pinned: true }));
    // A dialog is open, so the callback is held back and the half-typed name stays; cancelling
    // that dialog frees the slot and lets the callback run once.
    slot.whenModalFree(shown);
    await settle();
    expect(shown).not.toHaveBeenCalled();
    expect(byId<HTMLInputElement>("name").value).toBe("En cours");
    click("modal-cancel-btn");
    await settle();
    expect(shown).toHaveBeenCalledTimes(1);
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Three ways to lose the pinned dialog are tried in turn: a direct close, a press on the
    // backdrop and the opening of another dialog.
    slot.closeModal();
    click("modal-backdrop");
    slot.openModal(html`<p>Autre</p>`);
    expect(byId("pinned-btn")).not.toBeNull();
    expect(slot.isModalOpen()).toBe(true);
    expect(slot.isBackdropClosable()).toBe(false);
    warned.mockRestore();
  });
});
