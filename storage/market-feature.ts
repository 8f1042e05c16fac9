// The market feature: the market indices page and the sales page that hangs off it.
import type { Feature } from "../shell/features.ts";
import { displayMarketPage, initMarketPage, stopMarketPage } from "./market.ts";
import { displaySalesPage } from "./sales.ts";

/** Started after the storage feature; both its pages light the market's navigation button. */
export const marketFeature: Feature = {
  name: "market",
  start: (user) => initMarketPage(user),
  stop: () => stopMarketPage(),
  pages: [
    {
      id: "page-market",
      draw: () => displayMarketPage(),
      nav: { id: "nav-sales", label: "Marché", icon: "trending-up", phone: "bar", order: 40 },
    },
    { id: "page-sales-management", draw: () => displaySalesPage(), activeNav: "nav-sales", from: "page-market" },
  ],
};
