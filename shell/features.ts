// The seam between the shell and the feature modules. Each feature folder exports one `Feature`;
// `shell/feature-list.ts` lists them in start order and installs them here at page start. The
// shell (start-up, sign-out, dispatcher, page switch, active navigation entry) reads only this
// registry, so it imports no feature: a page is one entry of its feature's `pages`.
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

/**
 * A page's place in the menus: a sidebar button and, on a phone, its icon copy in the bottom bar
 * or a link of the phone menu.
 */
export interface NavEntry {
  /** The button's id (`nav-…`), borne by the sidebar button and its bottom-bar copy alike. */
  id: string;
  /** The sidebar button's text, also its title and accessible name. */
  label: string;
  /** The lucide icon's name. */
  icon: string;
  /** Where a phone reaches the page: the bottom bar, or the phone menu under its own id and text. */
  phone: "bar" | { menuId: string; menuLabel: string };
  /** The entry's place, lowest first; the phone menu's own links carry places in its markup. */
  order: number;
}

/** One page of the app view, as the feature that draws it declares it. */
export interface PageEntry {
  /** The page's container (`page-…`), shown by the `show-page` action and `navigateToPage`. */
  id: string;
  /** What draws the page each time it is shown; a page without it is drawn by whoever opens it. */
  draw?: PageHandler;
  /** Its entry in the menus, which the shell builds from the pages' entries. */
  nav?: NavEntry;
  /** The navigation button shown active while the page is, when not its own `nav` entry's; null for none. */
  activeNav?: string | null;
  /** The page it is opened from (a field's details from the list); a page without one has a `nav` entry. */
  from?: string;
}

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
  /** The pages the feature draws. */
  pages?: readonly PageEntry[];
  /** `data-action` name → handler, for the page-wide dispatcher. */
  actions?: Readonly<Record<string, ActionHandler>>;
  /** The operations this feature provides to the field pages' buttons. */
  fieldPageActions?: FieldPageActions;
}

let installed: readonly Feature[] = [];
const pageEntries = new Map<string, PageEntry>();
const actionHandlers = new Map<string, ActionHandler>();

/** Installs the feature list; a page or an action name given twice is a programming error. */
export function installFeatures(features: readonly Feature[]): void {
  installed = features;
  pageEntries.clear();
  actionHandlers.clear();
  for (const feature of features) {
    for (const page of feature.pages ?? []) {
      if (pageEntries.has(page.id)) throw new Error(`Cannot install ${feature.name}: page ${page.id} is taken`);
      pageEntries.set(page.id, page);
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

/** Every installed page, in feature order. */
export function getPages(): readonly PageEntry[] {
  return [...pageEntries.values()];
}

/** The navigation button shown active while the page is, if any. */
export function getActiveNav(pageId: string): string | null {
  const page = pageEntries.get(pageId);
  return page?.activeNav === undefined ? (page?.nav?.id ?? null) : page.activeNav;
}

/** Runs what the feature draws when a page is shown; a failure is logged, the page stays shown. */
export function runPageHandlers(pageId: string): void {
  const draw = pageEntries.get(pageId)?.draw;
  if (!draw) return;
  try {
    Promise.resolve(draw()).catch((error: unknown) => console.error(`Cannot draw ${pageId}:`, error));
  } catch (error) {
    console.error(`Cannot draw ${pageId}:`, error);
  }
}
