// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { delegate } from "./delegate.ts";

/**
 * Each call appends another list to the document and nothing removes it, so the tests query inside
 * their own container instead of the whole page.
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
    // The click lands on the span and bubbles up to the list; `closest` climbs from the span to
    // the button, whose `data-id` is "a".
    container.querySelector<HTMLElement>(".icon")?.click();
    expect(edit).toHaveBeenCalledTimes(1);
    expect(edit.mock.calls[0][0].id).toBe("a");
  });

  it("ignores actions it has no handler for, inherited names included", () => {
    const container = list();
    const edit = vi.fn();
    delegate<"edit">(container, { edit });
    // Button b's action has no entry in the table. Button c's would be found by a plain lookup,
    // since an object literal inherits `toString`; the own-property check rejects it.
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
    controller.abort();
    // This button's action does have a handler, so silence here shows that aborting removed the
    // listener.
    container.querySelector<HTMLElement>("button[data-id='a']")?.click();
    expect(edit).not.toHaveBeenCalled();
  });
});
