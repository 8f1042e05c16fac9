// The to-do list "Tâches à faire": the user's own `todos`, newest first, followed live while the
// list is open, under the chips "À faire" and "Terminées".
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { addDoc, collection, db, deleteDoc, doc, onSnapshot, orderBy, query, serverTimestamp, updateDoc } from "../shell/backend.ts";
import { ICON_BUTTON_CLASS } from "../shell/dialog-kit.ts";
import { redrawIcons } from "../shell/icons.ts";
import { showToast } from "../shell/ui.ts";
import { CHIP_CLASS, activateChip, drawServicesScreen, toolHeaderHTML } from "./screen-parts.ts";
import { getServicesUser } from "./services-user.ts";

/** `users/{uid}/todos/{id}` with its id. */
export interface TodoItem {
  id: string;
  text: string;
  done: boolean;
}

/** Which items the list shows. */
export type TodoFilter = "todo" | "done";

type TodoAction = "todo-delete" | "todo-filter" | "back-to-hub";

let unsubscribeTodos: (() => void) | null = null;
// The items of the last snapshot, which a change of chip draws again at once.
let shownItems: TodoItem[] | null = null;

function todosCollection(uid: string) {
  return collection(db, "users", uid, "todos");
}

/** The items a filter shows, in the listener's order: the ticked ones for "done", the others otherwise. */
export function filterTasks(items: readonly TodoItem[], filter: TodoFilter): TodoItem[] {
  return items.filter((item) => (filter === "done") === (item.done === true));
}

function createTodoScreenHTML(): SafeHtml {
  return html`
    ${toolHeaderHTML("Tâches à faire")}
    <form id="add-todo-form" class="mb-4 flex gap-2">
      <input type="text" id="todo-input" required autocomplete="off" placeholder="Ex: Réparer la benne rouge..." aria-label="Nouvelle tâche"
        class="min-h-11 min-w-0 flex-1 rounded-lg border border-gray-300 px-3 py-2 focus:border-green-600 focus:outline-none" />
      <button type="submit" aria-label="Ajouter la tâche" title="Ajouter la tâche"
        class="flex min-h-11 min-w-11 shrink-0 items-center justify-center rounded-lg bg-green-700 text-white hover:bg-green-800">
        <i data-lucide="plus" class="h-5 w-5"></i>
      </button>
    </form>
    <div class="mb-4 flex gap-1 rounded-lg bg-gray-100 p-1">
      <button type="button" data-action="todo-filter" class="todo-filter-btn ${CHIP_CLASS} active" data-filter="todo">À faire</button>
      <button type="button" data-action="todo-filter" class="todo-filter-btn ${CHIP_CLASS}" data-filter="done">Terminées</button>
    </div>
    <div id="todo-list-container"></div>`;
}

function createTaskRowHTML(item: TodoItem): SafeHtml {
  return html`
    <li class="flex items-center gap-2 px-2 py-1">
      <label class="flex min-h-11 min-w-0 flex-1 cursor-pointer items-center gap-3">
        <input type="checkbox" class="todo-checkbox h-5 w-5 shrink-0 accent-green-700" data-id="${item.id}" ${item.done ? "checked" : ""} />
        <span class="todo-text min-w-0 break-words ${item.done ? "text-gray-400 line-through" : "text-gray-900"}">${item.text}</span>
      </label>
      <button type="button" class="delete-todo-btn ${ICON_BUTTON_CLASS} hover:text-red-700" data-action="todo-delete" data-id="${item.id}"
        aria-label="Supprimer la tâche" title="Supprimer la tâche">
        <i data-lucide="trash-2" class="h-4 w-4"></i>
      </button>
    </li>`;
}

/** Draws the items the filter keeps, or the line that says there are none. */
export function renderTasks(items: readonly TodoItem[], filter: TodoFilter): void {
  const container = document.getElementById("todo-list-container");
  if (!container) return;
  const shown = filterTasks(items, filter);
  if (shown.length === 0) {
    const empty = filter === "done" ? "Aucune tâche terminée pour le moment." : "Bravo, aucune tâche en attente !";
    container.innerHTML = html`<p class="py-10 text-center text-gray-500">${empty}</p>`.value;
    return;
  }
  container.innerHTML = html`<ul class="divide-y divide-gray-100 rounded-xl border border-gray-200 bg-white">${shown.map((item) => createTaskRowHTML(item))}</ul>`.value;
  redrawIcons(container);
}

function activeFilter(): TodoFilter {
  const chip = document.querySelector<HTMLElement>(".todo-filter-btn.active");
  return chip?.dataset.filter === "done" ? "done" : "todo";
}

function toTodoItem(id: string, data: Record<string, unknown>): TodoItem {
  return { id, text: typeof data.text === "string" ? data.text : "", done: data.done === true };
}

/** Stops the to-do listener, if one runs. */
export function stopTodoListener(): void {
  unsubscribeTodos?.();
  unsubscribeTodos = null;
  shownItems = null;
}

/** Replaces the to-do listener: every item, newest first, drawn under the chip chosen at each snapshot. */
export function listenForTodoUpdates(): void {
  stopTodoListener();
  const user = getServicesUser();
  if (!user) return;
  unsubscribeTodos = onSnapshot(
    query(todosCollection(user.uid), orderBy("createdAt", "desc")),
    (snapshot) => {
      shownItems = snapshot.docs.map((item) => toTodoItem(item.id, item.data() as Record<string, unknown>));
      renderTasks(shownItems, activeFilter());
    },
    (error) => {
      console.error("Erreur d'écoute des tâches: ", error);
      const container = document.getElementById("todo-list-container");
      if (container) container.innerHTML = html`<p class="py-10 text-center text-red-700">Erreur de chargement des tâches.</p>`.value;
    },
  );
}

/** Adds a task, not ticked; the list shows it when the listener reports it. */
export async function addTodo(text: string): Promise<void> {
  const user = getServicesUser();
  if (!user) return;
  try {
    await addDoc(todosCollection(user.uid), { text, done: false, createdAt: serverTimestamp() });
  } catch (error) {
    console.error("Erreur d'ajout de la tâche : ", error);
    showToast("Impossible d'ajouter la tâche.");
  }
}

/** Ticks or unticks a task. */
export async function updateTaskStatus(id: string, done: boolean): Promise<void> {
  const user = getServicesUser();
  if (!user) return;
  try {
    await updateDoc(doc(todosCollection(user.uid), id), { done });
  } catch (error) {
    console.error("Erreur de mise à jour de la tâche : ", error);
    showToast("Impossible de mettre à jour la tâche.");
  }
}

/** Deletes a task at once. */
export async function deleteTask(id: string): Promise<void> {
  const user = getServicesUser();
  if (!user) return;
  try {
    await deleteDoc(doc(todosCollection(user.uid), id));
  } catch (error) {
    console.error("Erreur de suppression de la tâche : ", error);
    showToast("Impossible de supprimer la tâche.");
  }
}

function handleAddTodoSubmit(event: Event): void {
  event.preventDefault();
  const input = document.getElementById("todo-input") as HTMLInputElement | null;
  if (!input) return;
  const text = input.value.trim();
  if (text === "") return;
  // Emptied at once, so the next task can be typed while this one is written.
  input.value = "";
  void addTodo(text);
}

/** Opens the to-do list in place of the hub; its back button stops the listener and calls `onBack`. */
export function renderTodoList(onBack: () => void): void {
  const page = drawServicesScreen(createTodoScreenHTML());
  if (!page) return;
  document.getElementById("add-todo-form")?.addEventListener("submit", handleAddTodoSubmit);
  const chips = [...page.querySelectorAll(".todo-filter-btn")];
  const container = document.getElementById("todo-list-container");
  // On the screen's own markup: the listener goes with it when the hub or another tool is drawn.
  delegate<TodoAction>(page.firstElementChild, {
    "back-to-hub": () => {
      stopTodoListener();
      onBack();
    },
    "todo-filter": ({ element }) => {
      activateChip(chips, element);
      // The chip and its list change together, from the items the listener last gave.
      if (shownItems) renderTasks(shownItems, activeFilter());
      else listenForTodoUpdates();
    },
    "todo-delete": ({ id }) => deleteTask(id),
  });
  container?.addEventListener("change", (event) => {
    const box = event.target as HTMLInputElement;
    if (box.classList.contains("todo-checkbox") && box.dataset.id) void updateTaskStatus(box.dataset.id, box.checked);
  });
  listenForTodoUpdates();
}
