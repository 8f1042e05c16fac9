// Helpers of the dashboard's browser tests: sales written by their owner, the stored layout, and a
// gate on the page's reads of its sales, to make one render slower than the next or make it fail.
import type { BrowserContext, Page } from "playwright-core";
import { addDoc, collection, doc, getDoc } from "../../platform/client/index.ts";
import type { Farmer } from "./field-details-page.ts";
import { parseFrame } from "./db-frames.ts";

/** Adds a sale as the sales page stores it. */
export async function createSale(owner: Farmer, members: { crop: string; harvestYear?: number; quantityKg: number; pricePerTonne: number }) {
  await addDoc(collection(owner.db, "users", owner.uid, "sales"), { client: "Coopérative", saleDate: new Date(), createdAt: new Date(), ...members });
}

/** The stored layout document, or null. */
export async function storedLayout(owner: Farmer): Promise<Record<string, unknown> | null> {
  const snapshot = await getDoc(doc(owner.db, "users", owner.uid, "config", "dashboardLayout"));
  return snapshot.exists() ? (snapshot.data() as Record<string, unknown>) : null;
}

/** The ids of the widgets the grid shows, in order. */
export function shownWidgetIds(page: Page): Promise<string[]> {
  return page.$$eval("#dashboard-grid .dashboard-widget", (widgets) => widgets.map((widget) => (widget as HTMLElement).dataset.widgetId ?? ""));
}

/** Holds back or fails the answers to the page's reads of its `sales` collection. */
export interface SalesGate {
  /** From now on, the answers wait until `release`. */
  hold(): void;
  /** From now on, the reads fail as on a lost connection. */
  fail(): void;
  /** From now on, the reads are answered again; waiting answers still wait. */
  pass(): void;
  /** Resolves once an answer is waiting. */
  whenHolding(): Promise<void>;
  /** Delivers the waiting answers. */
  release(): void;
}

/** Installs the gate on the context's database socket (before the page opens). */
export async function gateSalesReads(context: BrowserContext): Promise<SalesGate> {
  let mode: "pass" | "hold" | "fail" = "pass";
  const gated = new Map<unknown, "hold" | "fail">();
  const waiting: Array<() => void> = [];
  let onHolding: (() => void) | null = null;
  await context.routeWebSocket(/\/db(\?|$)/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = parseFrame(message);
      const isSalesRead = frame.t === "query" && typeof frame.query?.collection === "string" && frame.query.collection.endsWith("/sales");
      if (isSalesRead && mode !== "pass") gated.set(frame.rid, mode);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = parseFrame(message);
      const gate = gated.get(frame.rid);
      if (gate === undefined || (frame.t !== "ok" && frame.t !== "fail")) {
        socket.send(message);
        return;
      }
      gated.delete(frame.rid);
      if (gate === "fail") {
        // A failure of the server's own: a server out of reach is told by the sync line instead.
        socket.send(JSON.stringify({ t: "fail", rid: frame.rid, code: "internal", message: "Cannot read the sales" }));
        return;
      }
      waiting.push(() => socket.send(message));
      onHolding?.();
    });
  });
  return {
    hold: () => void (mode = "hold"),
    fail: () => void (mode = "fail"),
    pass: () => void (mode = "pass"),
    whenHolding: () => (waiting.length > 0 ? Promise.resolve() : new Promise<void>((resolve) => (onHolding = resolve))),
    release() {
      onHolding = null;
      for (const deliver of waiting.splice(0)) deliver();
    },
  };
}
