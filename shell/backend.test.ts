import { describe, expect, it, vi } from "vitest";

// The platform's listener is replaced by one that lets the test call the callbacks itself, as a
// server refusing the listener after a sign-out would.
const platform = vi.hoisted(() => {
  const opened: Array<{ args: unknown[]; unsubscribe: ReturnType<typeof vi.fn> }> = [];
  globalThis.fetch = (async () =>
    new Response(JSON.stringify({ backendUrl: "http://127.0.0.1:9", supportEmail: "aide@ferme.test" }))) as typeof fetch;
  return { opened };
});

vi.mock("../platform/client/index.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../platform/client/index.ts")>()),
  onSnapshot: (...args: unknown[]) => {
    const unsubscribe = vi.fn();
    platform.opened.push({ args, unsubscribe });
    return unsubscribe;
  },
}));

const backend = await import("./backend.ts");
const REF = { path: "users/u1/fields" };

function openListener(onNext = vi.fn(), onError = vi.fn()) {
  const stop = (backend.onSnapshot as unknown as (...args: unknown[]) => () => void)(REF, onNext, onError);
  const entry = platform.opened.at(-1)!;
  const [ref, next, error] = entry.args as [unknown, (value: unknown) => void, (value: unknown) => void];
  return { stop, onNext, onError, ref, next, error, unsubscribe: entry.unsubscribe };
}

describe("the deployment settings", () => {
  it("are read from the server once, defaults filling what it leaves out", () => {
    expect(backend.settings).toEqual({
      backendUrl: "http://127.0.0.1:9",
      functionsUrl: "/api",
      supportEmail: "aide@ferme.test",
      vapidPublicKey: null,
      weatherAvailable: false,
    });
    expect(backend.app.baseUrl).toBe("http://127.0.0.1:9");
  });
});

describe("the listener registry", () => {
  it("passes the target through and delivers snapshots while open", () => {
    const listener = openListener();
    expect(listener.ref).toBe(REF);
    listener.next("snapshot");
    expect(listener.onNext).toHaveBeenCalledWith("snapshot");
    listener.stop();
  });

  it("stops every open listener at once and silences a refusal already on its way", () => {
    const first = openListener();
    const second = openListener();
    backend.stopAllListeners();
    expect(first.unsubscribe).toHaveBeenCalledTimes(1);
    expect(second.unsubscribe).toHaveBeenCalledTimes(1);
    first.error(new Error("permission-denied"));
    second.next("late snapshot");
    expect(first.onError).not.toHaveBeenCalled();
    expect(second.onNext).not.toHaveBeenCalled();
  });

  it("lets a module stop its own listener, once, whoever stops it first", () => {
    const listener = openListener();
    listener.stop();
    backend.stopAllListeners();
    listener.stop();
    expect(listener.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it("silences observer objects the same way", () => {
    const observer = { next: vi.fn(), error: vi.fn() };
    (backend.onSnapshot as unknown as (...args: unknown[]) => () => void)(REF, observer);
    const passed = platform.opened.at(-1)!.args[1] as { next: (v: unknown) => void; error: (v: unknown) => void };
    passed.next("snapshot");
    backend.stopAllListeners();
    passed.error(new Error("permission-denied"));
    expect(observer.next).toHaveBeenCalledTimes(1);
    expect(observer.error).not.toHaveBeenCalled();
  });
});
