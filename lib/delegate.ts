// Click delegation for lists and pages: one listener per container, the action read from the
// nearest `data-action` inside it and the record's id from that element's `data-id`. An action on
// a `data-save` element runs once per press: until its promise settles the element says it is
// working, and the container's save elements do nothing.

/** What a save button shows while its action runs. */
const WORKING_TEXT = "Enregistrement...";

/** Shows on the button that its save is working; gives the function that puts its label back. */
export function showWorking(button: HTMLElement): () => void {
  const label = [...button.childNodes];
  // Not `disabled`: set during the click, it would cancel the submission that this very press makes.
  button.setAttribute("aria-disabled", "true");
  button.setAttribute("aria-busy", "true");
  button.textContent = WORKING_TEXT;
  return () => {
    button.removeAttribute("aria-disabled");
    button.removeAttribute("aria-busy");
    if (button.textContent === WORKING_TEXT) button.replaceChildren(...label);
  };
}

/** What a delegated handler is given: the element carrying the action, its `data-id` and the click. */
export interface DelegatedClick {
  element: HTMLElement;
  id: string;
  event: Event;
}

/** Handlers by action name; the union of names keeps the markup and the table in step. */
export type DelegatedHandlers<Action extends string> = Partial<Record<Action, (click: DelegatedClick) => unknown>>;

/** Installs one click listener on the container; it ends with the signal, when one is given. */
export function delegate<Action extends string>(
  container: Element | null,
  handlers: DelegatedHandlers<Action>,
  options: { signal?: AbortSignal } = {},
): void {
  if (!container) return;
  let saving = false;
  container.addEventListener(
    "click",
    (event) => {
      const element = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
      if (!element || !container.contains(element)) return;
      const action = element.dataset.action ?? "";
      if (!Object.hasOwn(handlers, action)) return;
      const handler = handlers[action as Action];
      if (!handler) return;
      const saves = element.dataset.save !== undefined;
      if (saves && saving) return;
      const result = handler({ element, id: element.dataset.id ?? "", event });
      if (!(result instanceof Promise)) return;
      const settled = result.catch((error: unknown) => console.error(`Action ${action} failed:`, error));
      if (!saves) return;
      saving = true;
      const restore = showWorking(element);
      void settled.finally(() => {
        saving = false;
        restore();
      });
    },
    { signal: options.signal },
  );
}

/**
 * A form's submit handler that runs once per press: a second submission while the first one's
 * request is on its way is dropped (a second sign-up would fail on the address the first just took).
 */
export function oncePerSubmission(handler: (event: Event) => Promise<unknown>): (event: Event) => void {
  let running = false;
  return (event) => {
    event.preventDefault();
    if (running) return;
    running = true;
    handler(event)
      .catch((error: unknown) => console.error("Cannot submit the form:", error))
      .finally(() => (running = false));
  };
}
