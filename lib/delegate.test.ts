// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { delegate, oncePerSubmission } from "./delegate.ts";

/**
 * Each call appends a new list to the body and nothing here takes it out again, so lists with the
 * same ids pile up; the tests therefore search inside their own container. The third button's
 * action is a name that every plain object inherits.
 */
function list(): HTMLElement {
  const container = document.createElement("ul");
  container.innerHTML = `
    <li><button data-action="edit" data-id="a"><span class="icon">✎</span></button></li>
    <li><button data-action="remove" data-id="b">x</button></li>
    <li><button data-action="toString" data-id="c">?</button></li>`;
  document.body.append(container);
  return container;
}

describe("delegate", () => {
  it("runs the handler of the nearest action with its id, also from a click on an inner element", () => {
    const container = list();
    const edit = vi.fn();
    delegate<"edit" | "remove">(container, { edit });
    // The click starts on the span, which carries no action; it bubbles to the container's
    // listener, where `closest` climbs to the button with id "a".
    container.querySelector<HTMLElement>(".icon")?.click();
    expect(edit).toHaveBeenCalledTimes(1);
    expect(edit.mock.calls[0][0].id).toBe("a");
  });

  it("ignores actions it has no handler for, inherited names included", () => {
    const container = list();
    const edit = vi.fn();
    delegate<"edit">(container, { edit });
    // "remove" has no entry in the table at all, while "toString" would be found by a plain lookup
    // through the prototype; the own-property check stops both.
    for (const button of container.querySelectorAll<HTMLElement>("button[data-id='b'], button[data-id='c']")) button.click();
    expect(edit).not.toHaveBeenCalled();
  });

  it("ignores an action above the container and stops with its signal", () => {
    const outer = document.createElement("div");
    outer.dataset.action = "edit";
    const container = list();
    outer.append(container);
    document.body.append(outer);
    const edit = vi.fn();
    const controller = new AbortController();
    delegate<"edit">(container, { edit }, { signal: controller.signal });
    container.querySelector<HTMLElement>("button[data-id='b']")?.click();
    expect(edit).not.toHaveBeenCalled();
    // The listener was registered with this signal, so aborting takes it off the container: button
    // "a", which does have a handler, no longer reaches it.
    controller.abort();
    container.querySelector<HTMLElement>("button[data-id='a']")?.click();
    expect(edit).not.toHaveBeenCalled();
  });

  it.each([
    ["succeeds", () => Promise.resolve()],
    ["fails", () => Promise.reject(new Error("Cannot reach the database"))],
  ])("runs a save once per press while it is on its way, and takes presses again once it %s", async (_case, outcome) => {
    const container = document.createElement("div");
    container.innerHTML = `<button data-action="save" data-save><b>Enregistrer</b></button><button data-action="other">x</button>`;
    document.body.append(container);
    let finish = () => {};
    // The promise stays pending until the test calls `finish`, and only then does `outcome`
    // resolve or reject it. Each call replaces `finish`, so it belongs to the latest save.
    const save = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)).then(outcome));
    const other = vi.fn();
    vi.spyOn(console, "error").mockImplementation(() => {});
    delegate<"save" | "other">(container, { save, other });
    const button = container.querySelector<HTMLElement>("[data-save]")!;
    button.click();
    // The first click has already set the saving flag by the time `click()` returns, so this one
    // is dropped before the handler.
    button.click();
    // This button has no `data-save`, so it runs even while the save is pending.
    container.querySelector<HTMLElement>("[data-action=other]")!.click();
    expect([save.mock.calls.length, other.mock.calls.length]).toEqual([1, 1]);
    expect([button.textContent, button.getAttribute("aria-busy")]).toEqual(["Enregistrement...", "true"]);
    finish();
    // The label returns in a `finally` behind the promise chain, some microtasks after `finish()`,
    // hence the wait. Comparing `innerHTML` shows that the original child nodes are back, the
    // `<b>` included, and not just their text.
    await vi.waitFor(() => expect(button.innerHTML).toBe("<b>Enregistrer</b>"));
    expect(button.hasAttribute("aria-busy")).toBe(false);
    // The third press is the second to get through: two calls in all.
    button.click();
    expect(save).toHaveBeenCalledTimes(2);
  });
});

describe("oncePerSubmission", () => {
  it("drops a form's second submission while the first runs, and takes the next one once it has ended, even in failure", async () => {
    const form = document.createElement("form");
    document.body.append(form);
    let finish = (_ok: boolean) => {};
    const submit = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error("refused"))))));
    vi.spyOn(console, "error").mockImplementation(() => {});
    form.addEventListener("submit", oncePerSubmission(submit));
    form.requestSubmit();
    // `requestSubmit` dispatches the event synchronously, so both submissions have been through
    // the handler before the count is read.
    form.requestSubmit();
    expect(submit).toHaveBeenCalledTimes(1);
    finish(false);
    // The running flag falls only some microtasks after the rejection, so the press is repeated
    // until one gets through. Repeating cannot overshoot: the accepted submission stays pending,
    // and every later press is dropped, which holds the count at 2.
    await vi.waitFor(() => {
      form.requestSubmit();
      expect(submit).toHaveBeenCalledTimes(2);
    });
  });
});
