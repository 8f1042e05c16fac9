import type { BrowserContext } from "playwright-core";
import { parseFrame } from "./db-frames.ts";

/** Holds back the database's answers to the writes of one browser context: a save on a slow network. */
export interface WriteGate {
  /** From now on, the answers to writes wait (the writes themselves reach the server). */
  hold(): void;
  /** Resolves once an answer waits. */
  whenHolding(): Promise<void>;
  /** Delivers the waiting answers and lets the next ones through. */
  release(): void;
}

/** Installs the gate on the context's database socket (before the page opens). */
export async function gateWrites(context: BrowserContext): Promise<WriteGate> {
  let holding = false;
  const writes = new Set<unknown>();
  const waiting: Array<() => void> = [];
  let onHolding: (() => void) | null = null;
  await context.routeWebSocket(/\/db(\?|$)/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = parseFrame(message);
      if (holding && frame.t === "commit") writes.add(frame.rid);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = parseFrame(message);
      if (!writes.has(frame.rid) || (frame.t !== "ok" && frame.t !== "fail")) {
        socket.send(message);
        return;
      }
      writes.delete(frame.rid);
      waiting.push(() => socket.send(message));
      onHolding?.();
    });
  });
  return {
    hold: () => void (holding = true),
    whenHolding: () => (waiting.length > 0 ? Promise.resolve() : new Promise<void>((resolve) => (onHolding = resolve))),
    release() {
      holding = false;
      onHolding = null;
      for (const deliver of waiting.splice(0)) deliver();
    },
  };
}
