// The sales module's state, shared by the sales page and its dialogs.
import type { FeatureUser } from "../shell/features.ts";
import type { SaleRecord } from "./sales-summary.ts";

/** Changed only by the sales page (user, listener, year); the dialogs read it. */
export const salesState = {
  currentUser: null as FeatureUser | null,
  /** The listener's copy: every sale of the user, each with its id. */
  allSales: [] as SaleRecord[],
  unsubscribeSales: null as (() => void) | null,
  /** Whether the listener has delivered since the user signed in. */
  hasSnapshot: false,
  /** The selected harvest year, kept across visits and sign-ins, without bound. */
  currentSalesYear: new Date().getFullYear(),
};
