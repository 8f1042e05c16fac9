// The sales module's state, shared by the sales page and its dialogs. Only this module writes it,
// through the named changes below; the page and the dialogs read `salesState`, whose type is
// read-only.
import type { FeatureUser } from "../shell/features.ts";
import type { SaleRecord } from "./sales-summary.ts";

/** Everything the sales page and its dialogs read. */
export interface SalesState {
  readonly currentUser: FeatureUser | null;
  /** The listener's copy: every sale of the user, each with its id. */
  readonly allSales: readonly SaleRecord[];
  /** Whether the listener has delivered since the user signed in. */
  readonly hasSnapshot: boolean;
  /** The selected harvest year, kept across visits and sign-ins, without bound. */
  readonly currentSalesYear: number;
}

const state: { -readonly [Member in keyof SalesState]: SalesState[Member] } = {
  currentUser: null,
  allSales: [],
  hasSnapshot: false,
  currentSalesYear: new Date().getFullYear(),
};

let stopListener: (() => void) | null = null;

/** The sales state, to read; it changes only through the functions of this module. */
export const salesState: SalesState = state;

/** Sets the signed-in user whose sales the page shows. */
export function setSalesAccount(user: FeatureUser): void {
  state.currentUser = user;
}

/** Keeps the stop of the listener on the user's sales, stopping the one before. */
export function followSales(stop: () => void): void {
  stopListener?.();
  stopListener = stop;
}

/** Keeps the sales as the listener has just delivered them. */
export function receiveSales(sales: readonly SaleRecord[]): void {
  state.allSales = sales;
  state.hasSnapshot = true;
}

/** Stops the listener and forgets the user and his sales; the selected year stays. */
export function forgetSales(): void {
  stopListener?.();
  stopListener = null;
  state.allSales = [];
  state.hasSnapshot = false;
  state.currentUser = null;
}

/** Moves the selected year by `step` years. */
export function moveSalesYear(step: number): void {
  state.currentSalesYear += step;
}
