// Click delegation for lists: one listener per container, the action read from the nearest
// `data-action` inside it and the record's id from that element's `data-id`.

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
  container.addEventListener(
    "click",
    (event) => {
      const element = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
      if (!element || !container.contains(element)) return;
      const action = element.dataset.action ?? "";
      if (!Object.hasOwn(handlers, action)) return;
      const handler = handlers[action as Action];
      if (!handler) return;
      const result = handler({ element, id: element.dataset.id ?? "", event });
      if (result instanceof Promise) result.catch((error: unknown) => console.error(`Action ${action} failed:`, error));
    },
    { signal: options.signal },
  );
}
