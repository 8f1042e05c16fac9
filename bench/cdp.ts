// A bare DevTools-protocol driver for timing pages as a farmer's browser runs them. Playwright turns
// on the network inspector of every page it drives, and that inspector copies each socket frame (a
// 2.3 MB first snapshot included) to the driver on the page's own thread; here a page gets only the
// page and script domains, which cost it nothing until asked.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { findChromium } from "../scripts/chromium.ts";
import { BROWSER_FLAGS } from "../tests/support/browser.ts";

interface Answer {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** A page of its own browser context, driven by scripts evaluated in it. */
export interface CdpPage {
  /** Loads `url` and waits until its document has loaded. */
  goto(url: string): Promise<void>;
  /** Runs `source` before any script of every document the page loads from now on. */
  addInitScript(source: string): Promise<void>;
  /** Evaluates a script (awaiting the promise it gives); gives its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Sends one protocol command to the page (network or CPU conditions, say); gives its result. */
  command(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface CdpBrowser {
  newPage(): Promise<CdpPage>;
  close(): Promise<void>;
}

/** Launches the machine's headless Chromium, driven over its DevTools pipe. */
export async function launchCdpBrowser(): Promise<CdpBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Cannot start the browser: Chromium not found (set CHROMIUM_PATH)");
  const profile = mkdtempSync(path.join(os.tmpdir(), "sillario-cdp-"));
  const child: ChildProcess = spawn(
    executablePath,
    ["--headless", "--no-sandbox", "--remote-debugging-pipe", `--user-data-dir=${profile}`, ...BROWSER_FLAGS, "about:blank"],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  let buffered = "";
  // Messages travel as JSON texts, each ended by a NUL.
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf("\0")) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Answer;
      buffered = buffered.slice(end + 1);
      const pending = message.id === undefined ? undefined : waiting.get(message.id);
      if (!pending) continue;
      waiting.delete(message.id as number);
      if (message.error) pending.reject(new Error(`DevTools: ${message.error.message}`));
      else pending.resolve(message.result ?? {});
    }
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => {
    for (const pending of waiting.values()) pending.reject(new Error("The browser has ended"));
    waiting.clear();
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  await send("Browser.getVersion");

  async function newPage(): Promise<CdpPage> {
    const { browserContextId } = await send("Target.createBrowserContext", { disposeOnDetach: true });
    const { targetId } = await send("Target.createTarget", { url: "about:blank", browserContextId });
    const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
    await send("Page.enable", {}, sessionId);
    const evaluate = async <T>(expression: string): Promise<T> => {
      const answer = (await send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
        result: { value: T };
        exceptionDetails?: { exception?: { description?: string }; text: string };
      };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value;
    };
    return {
      async goto(url) {
        await send("Page.navigate", { url }, sessionId);
        // The navigation's new document answers once it has loaded.
        for (;;) {
          const state = await evaluate<string>(`location.href === ${JSON.stringify(url)} ? document.readyState : ""`).catch(() => "");
          if (state === "complete") return;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      },
      async addInitScript(source) {
        await send("Page.addScriptToEvaluateOnNewDocument", { source }, sessionId);
      },
      evaluate,
      command: (method, params = {}) => send(method, params, sessionId),
      async close() {
        await send("Target.closeTarget", { targetId });
        await send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
      },
    };
  }

  return {
    newPage,
    async close() {
      await send("Browser.close").catch(() => undefined);
      if (child.exitCode === null) await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
