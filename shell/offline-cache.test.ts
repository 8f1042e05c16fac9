/*
 * Checks the worker's offline rules without a browser or a server. Routing and answer checks are
 * tables of inputs run through pure functions, while the race between network and stored copy is
 * driven by a fake clock. Filling a cache runs against an in-memory cache store whose contents
 * outlive a single fill, so a test can seed earlier versions or run a second fill over what a
 * failed one left. In those tests the record of addresses asked from the network is compared with
 * what ended up stored.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fillCache, isExpectedAnswer, networkWithin, REVISION_HEADER, routeOf } from "./offline-cache.ts";

const ORIGIN = "https://sillario.example";
/**
 * "/legal" and "/app" have no extension, so they count as HTML pages; the script, stylesheet and
 * manifest have other expected types and go cache first.
 */
const BUILT = new Set(["/", "/app", "/legal", "/assets/app-1a2b.js", "/assets/app-3c4d.css", "/manifest.webmanifest"]);
/**
 * The defaults describe a plain script read that passes the method, origin and credentials checks,
 * so a row states just the fact that changes its route.
 */
const get = (url: string, more: Partial<{ method: string; mode: string; hasCredentials: boolean }> = {}) =>
  routeOf({ url, method: "GET", mode: "cors", hasCredentials: false, ...more }, ORIGIN, BUILT);

describe("how the worker answers a request", () => {
  // The order of the checks matters here. A navigation to "/app?token=abc" is settled before the
  // query is looked at, whereas "/auth/action" is sent to the network as a service path before its
  // navigation mode counts.
  it.each([
    ["a module of the build", `${ORIGIN}/assets/app-1a2b.js`, {}, "cache-first"],
    ["the manifest", `${ORIGIN}/manifest.webmanifest`, {}, "cache-first"],
    ["a module of the build with a query", `${ORIGIN}/assets/app-1a2b.js?v=2`, {}, "network"],
    ["a file the build did not write", `${ORIGIN}/sillario-beta.apk`, {}, "network"],
    ["a database request", `${ORIGIN}/db/v1/users/abc`, {}, "network"],
    ["an account request", `${ORIGIN}/auth/v1/token`, {}, "network"],
    ["a stored file", `${ORIGIN}/files/v1/o/x`, {}, "network"],
    ["a route", `${ORIGIN}/api/send-email`, {}, "network"],
    ["a forecast", `${ORIGIN}/weather/forecast?lat=1`, {}, "network"],
    ["the settings", `${ORIGIN}/__/settings.json`, {}, "network"],
    ["another site", "https://cdn.example/assets/app-1a2b.js", {}, "network"],
    ["a post", `${ORIGIN}/assets/app-1a2b.js`, { method: "POST" }, "network"],
    ["a request with credentials", `${ORIGIN}/assets/app-1a2b.js`, { hasCredentials: true }, "network"],
    ["a script's read of a page of the build (the legal documents)", `${ORIGIN}/legal`, {}, "page"],
    ["a script's read of a page with a query", `${ORIGIN}/legal?x=1`, {}, "network"],
    ["a script's read of a page the build did not write", `${ORIGIN}/autre`, {}, "network"],
    ["a navigation to the app page", `${ORIGIN}/app?token=abc`, { mode: "navigate" }, "navigation"],
    ["a navigation under a service", `${ORIGIN}/auth/action?mode=verifyEmail`, { mode: "navigate" }, "network"],
    ["a navigation to a path that only begins like a service", `${ORIGIN}/dbz`, { mode: "navigate" }, "navigation"],
  ])("%s: %s", (_case, url, more, route) => {
    expect(get(url, more)).toBe(route);
  });
});

describe("what the precache accepts", () => {
  // The type patterns are searched for within the header, so "; charset=utf-8" does no harm. A 200
  // with the right type is still refused when it was redirected.
  it.each([
    ["/assets/app-1a2b.js", 200, "text/javascript; charset=utf-8", false, true],
    ["/assets/app-1a2b.js", 200, "text/html; charset=utf-8", false, false],
    ["/assets/app-3c4d.css", 200, "text/css", false, true],
    ["/app", 200, "text/html; charset=utf-8", false, true],
    ["/app", 200, "text/html", true, false],
    ["/assets/app-1a2b.js", 404, "text/javascript", false, false],
    ["/apple-touch-icon.png", 200, "image/png", false, true],
    ["/apple-touch-icon.png", 200, "text/html", false, false],
  ])("%s answered %i %s (redirected: %s) → %s", (path, status, type, redirected, accepted) => {
    expect(isExpectedAnswer(path, status, type, redirected)).toBe(accepted);
  });
});

describe("a page's answer", () => {
  afterEach(() => {
    // Fake timers would otherwise stay in force for the tests that follow.
    vi.useRealTimers();
  });
  const page = (text: string) => new Response(text, { headers: { "content-type": "text/html" } });
  // Never settles, so the race can be ended by the timer alone.
  const silent = () => new Promise<Response>(() => {});

  it("is the network's when it answers within the wait", async () => {
    const answer = await networkWithin(async () => page("réseau"), async () => page("copie"), 3000);
    expect(await answer.text()).toBe("réseau");
  });

  it("is the stored copy once a silent network has had its wait, and the network is stopped", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // The comma expression keeps the signal handed to the network before returning the silent
    // promise, so the abort can be observed from outside.
    const answer = networkWithin((given) => ((signal = given), silent()), async () => page("copie"), 3000);
    // One millisecond short of the 3000 ms wait: the network must still be running. The async form
    // also lets pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await (await answer).text()).toBe("copie");
    expect(signal?.aborted).toBe(true);
  });

  it("is the stored copy at once when the network fails", async () => {
    // The clock is never advanced, so the copy can arrive through the network's rejection but not
    // through the timer.
    vi.useFakeTimers();
    const answer = await networkWithin(() => Promise.reject(new TypeError("Failed to fetch")), async () => page("copie"), 3000);
    expect(await answer.text()).toBe("copie");
  });

  it("without a stored copy, waits for the network however long it takes, or fails with it", async () => {
    vi.useFakeTimers();
    let answerLate: (response: Response) => void = () => {};
    const late = networkWithin(() => new Promise<Response>((resolve) => (answerLate = resolve)), async () => undefined, 3000);
    // Well past the 3000 ms wait: the timer has won and no copy was found, so the call is now
    // waiting on the same network promise, not aborted.
    await vi.advanceTimersByTimeAsync(10_000);
    answerLate(page("tardive"));
    expect(await (await late).text()).toBe("tardive");
    // The failure first sends the call to look for a copy; finding none, it awaits the network
    // again and so passes on the original error.
    await expect(networkWithin(() => Promise.reject(new TypeError("Failed to fetch")), async () => undefined, 3000)).rejects.toThrow("Failed to fetch");
  });
});

/** The worker's caches, in memory: each answer given back as a copy, as the browser does. */
function memoryCaches(): CacheStorage & { stored: Map<string, Map<string, Response>> } {
  const stored = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    // Opening a name again gives the same entries, which is how a second fill sees what the first
    // one stored.
    const entries = stored.get(name) ?? new Map<string, Response>();
    stored.set(name, entries);
    return {
      // A response body can be read once, so handing out the stored object itself would leave it
      // empty for the next reader.
      match: async (address: string) => entries.get(address)?.clone(),
      // The body is read in full before storing, and the response passed as options carries over
      // its status and headers, the revision included.
      put: async (address: string, response: Response) => void entries.set(address, new Response(await response.arrayBuffer(), response)),
    } as unknown as Cache;
  };
  return { stored, open, keys: async () => [...stored.keys()] } as unknown as CacheStorage & { stored: Map<string, Map<string, Response>> };
}

const TYPES: Record<string, string> = { js: "text/javascript", png: "image/png" };
/**
 * An address without a dot, such as "/app", comes out of the split whole, matches no listed type
 * and is served as HTML. Without a revision the header is left out.
 */
function file(address: string, body: string, revision?: string): Response {
  const headers = new Headers({ "content-type": TYPES[address.split(".").pop() ?? ""] ?? "text/html; charset=utf-8" });
  if (revision) headers.set(REVISION_HEADER, revision);
  return new Response(body, { headers });
}

describe("filling a version's cache", () => {
  const NEW = "sillario-cache-nouvelle";
  const REVISIONS = { "/app": "r-app-2", "/legal": "r-legal-1", "/icon.png": "r-icon-1", "/assets/main-AAAA.js": "r-main", "/assets/chart-CCCC.js": "r-chart-2" };

  async function fill(earlier: Record<string, Record<string, Response>>, answer = (address: string) => file(address, `réseau ${address}`)) {
    const caches = memoryCaches();
    for (const [name, entries] of Object.entries(earlier)) {
      const cache = await caches.open(name);
      for (const [address, response] of Object.entries(entries)) await cache.put(address, response);
    }
    const asked: string[] = [];
    const fetch = vi.fn(async (address: string) => (asked.push(address), answer(address)));
    // Returned unawaited inside an object, so a test can expect its rejection; the asked addresses
    // are complete once it has settled.
    const outcome = fillCache(NEW, REVISIONS, { caches, fetch });
    return { caches, asked, outcome };
  }

  it("fetches every file on a first install, each kept with its revision", async () => {
    const { caches, outcome } = await fill({});
    // Files are handled concurrently, so the order of the report is not part of the contract and
    // both sides are sorted.
    expect((await outcome).fetched.sort()).toEqual(Object.keys(REVISIONS).sort());
    const kept = caches.stored.get(NEW)!;
    expect(kept.get("/legal")?.headers.get(REVISION_HEADER)).toBe("r-legal-1");
    expect(await kept.get("/assets/main-AAAA.js")?.text()).toBe("réseau /assets/main-AAAA.js");
  });

  it("copies what an earlier version kept unchanged and fetches only new and changed files", async () => {
    const { caches, asked, outcome } = await fill({
      "sillario-cache-ancienne": {
        "/app": file("/app", "ancienne app", "r-app-1"),
        "/legal": file("/legal", "ancien légal", "r-legal-1"),
        // Kept by a version that wrote no revisions: a built module is its name, any other file is fetched.
        "/icon.png": file("/icon.png", "ancienne icône"),
        "/assets/main-AAAA.js": file("/assets/main-AAAA.js", "ancien main"),
        "/assets/chart-BBBB.js": file("/assets/chart-BBBB.js", "ancien graphique"),
      },
      // A cache of someone else's, with the right revision, is never taken from.
      "images-utilisateur": { "/app": file("/app", "autre", "r-app-2") },
    });
    const { fetched, copied } = await outcome;
    // "/app" went from r-app-1 to r-app-2, the icon has no stored revision to compare, and
    // chart-CCCC is a name the old cache lacks.
    expect(asked.sort()).toEqual(["/app", "/assets/chart-CCCC.js", "/icon.png"]);
    expect(fetched.sort()).toEqual(asked);
    expect(copied.sort()).toEqual(["/assets/main-AAAA.js", "/legal"]);
    const kept = caches.stored.get(NEW)!;
    expect(await kept.get("/legal")?.text()).toBe("ancien légal");
    expect(await kept.get("/app")?.text()).toBe("réseau /app");
    // The new cache receives the addresses of its own revisions alone, so a module dropped by the
    // build is not carried over.
    expect(kept.has("/assets/chart-BBBB.js")).toBe(false);
  });

  it("resumes a fill that failed half-way from what it had kept", async () => {
    const first = await fill({}, (address) => (address === "/legal" ? new Response("", { status: 503 }) : file(address, `réseau ${address}`)));
    await expect(first.outcome).rejects.toThrow("Cannot keep /legal: answered 503");
    const asked: string[] = [];
    // The same in-memory caches are passed again: the cache being filled is itself the first
    // source searched, so its four kept files need no second fetch.
    const again = await fillCache(NEW, REVISIONS, { caches: first.caches, fetch: async (address) => (asked.push(address), file(address, "de nouveau")) });
    expect(asked).toEqual(["/legal"]);
    expect(again.copied).toHaveLength(Object.keys(REVISIONS).length - 1);
  });

  it("fails when a file comes as something else (a page in place of a module)", async () => {
    // Dropping ".js" makes the helper label the body as HTML, still with status 200, so the
    // refusal rests on the content type. Either module may fail first, hence the loose pattern
    // below.
    const { outcome } = await fill({}, (address) => file(address.replace(/\.js$/, ""), "<!doctype html>"));
    await expect(outcome).rejects.toThrow(/Cannot keep \/assets\/.*\.js: answered 200 text\/html/);
  });
});
