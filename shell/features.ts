// The seam between the shell and the feature modules. Each feature folder exports one `Feature`;
// `shell/feature-list.ts` lists them in start order and installs them here at page start. The
// shell (start-up, sign-out, dispatcher, page switch) reads only this registry, so it imports no
// feature and adding a page is one entry in that list.
import type { FieldPageActions } from "../fields/index.ts";
import type { UserProfile } from "./profile.ts";

/** The signed-in account handed to a feature's start. */
export interface FeatureUser {
  uid: string;
  email?: string | null;
  emailVerified?: boolean;
  getIdToken?(): Promise<string>;
}

/** A dispatcher action: the element carrying `data-action`, and the click. */
export type ActionHandler = (element: HTMLElement, event: Event) => void;

/** What runs when the page switch shows a page. */
export type PageHandler = () => unknown;

/** One feature of the app page. */
export interface Feature {
  /** Used in log lines. */
  name: string;
  /** Runs at every verified sign-in; only an `awaitStart` feature holds back the ones after it. */
  start?(user: FeatureUser, profile: UserProfile): unknown;
  /** The start-up waits for this start before it runs the next ones (the harvest module). */
  awaitStart?: boolean;
  /**
   * Asks for what the start reads and listens to first, for a user whose known state is verified,
   * while his account reloads; gives what stops it. The start takes those answers, and its own
   * listeners on the same targets share these, so its first snapshots come that much sooner. The
   * shell stops them once the start is done.
   */
  openFirstReads?(user: FeatureUser): () => void;
  /** Settles once the feature holds the data the first page draws from; the start-up waits for it. */
  ready?(): Promise<unknown>;
  /** Runs once the app view shows its first page, before the loading screen goes; awaited in list order. */
  afterStart?(user: FeatureUser): unknown;
  /** Runs after the loading screen went, with the page address's `token` parameter if any. */
  afterShown?(user: FeatureUser, token: string | null): unknown;
  /** Runs at sign-out and before another user's start: listeners stopped, copies forgotten. */
  stop?(): void;
  /** Page id → what draws the page when `navigateToPage` shows it. */
  pages?: Readonly<Record<string, PageHandler>>;
  /** `data-action` name → handler, for the page-wide dispatcher. */
  actions?: Readonly<Record<string, ActionHandler>>;
  /** The operations this feature provides to the field pages' buttons. */
  fieldPageActions?: FieldPageActions;
}

let installed: readonly Feature[] = [];
const pageHandlers = new Map<string, PageHandler[]>();
const actionHandlers = new Map<string, ActionHandler>();

/** Installs the feature list; an action name given twice is a programming error. */
export function installFeatures(features: readonly Feature[]): void {
  installed = features;
  pageHandlers.clear();
  actionHandlers.clear();
  for (const feature of features) {
    for (const [pageId, handler] of Object.entries(feature.pages ?? {})) {
      pageHandlers.set(pageId, [...(pageHandlers.get(pageId) ?? []), handler]);
    }
    for (const [action, handler] of Object.entries(feature.actions ?? {})) {
      if (actionHandlers.has(action)) throw new Error(`Cannot install ${feature.name}: action ${action} is taken`);
      actionHandlers.set(action, handler);
    }
  }
}

/** The installed features, in start order. */
export function getFeatures(): readonly Feature[] {
  return installed;
}

/** The feature action of that name, if any. */
export function getFeatureAction(action: string): ActionHandler | undefined {
  return actionHandlers.get(action);
}

/** Runs what the features draw when a page is shown; a failure is logged, the page stays shown. */
export function runPageHandlers(pageId: string): void {
  for (const handler of pageHandlers.get(pageId) ?? []) {
    try {
      Promise.resolve(handler()).catch((error: unknown) => console.error(`Cannot draw ${pageId}:`, error));
    } catch (error) {
      console.error(`Cannot draw ${pageId}:`, error);
    }
  }
}
