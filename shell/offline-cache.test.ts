/*
 * Checks the two decisions behind the offline cache: how a request is answered, and whether a
 * fetched file may enter the precache. Both are tested as plain functions on strings, numbers and
 * flags, so no worker, cache or network is needed. Each table row is one case, and most refusals
 * differ from an accepted row in a single property.
 */
import { describe, expect, it } from "vitest";
import { isExpectedAnswer, routeOf } from "./offline-cache.ts";

const ORIGIN = "https://sillario.example";
const BUILT = new Set(["/", "/app", "/assets/app-1a2b.js", "/assets/app-3c4d.css", "/manifest.webmanifest"]);
/**
 * Starts from a plain GET without credentials; `more` is spread last, so a row names only what it
 * changes.
 */
const get = (url: string, more: Partial<{ method: string; mode: string; hasCredentials: boolean }> = {}) =>
  routeOf({ url, method: "GET", mode: "cors", hasCredentials: false, ...more }, ORIGIN, BUILT);

describe("how the worker answers a request", () => {
  // Cache-first needs a built path matched exactly, so `?v=2` already sends a module to the
  // network, as do a POST or credentials. Navigations are judged differently: `/app?token=abc`
  // keeps its query and still counts as one, while a path under a service such as `/auth/` goes to
  // the network. The service match stops at a whole segment, so `/dbz` is not taken for `/db`.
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
    ["a script's read of a page", `${ORIGIN}/app`, {}, "network"],
    ["a navigation to the app page", `${ORIGIN}/app?token=abc`, { mode: "navigate" }, "navigation"],
    ["a navigation under a service", `${ORIGIN}/auth/action?mode=verifyEmail`, { mode: "navigate" }, "network"],
    ["a navigation to a path that only begins like a service", `${ORIGIN}/dbz`, { mode: "navigate" }, "navigation"],
  ])("%s: %s", (_case, url, more, route) => {
    expect(get(url, more)).toBe(route);
  });
});

describe("what the precache accepts", () => {
  // A 200 is not enough: a script or image path answered with HTML is refused, which keeps a
  // fallback page from being stored as a module. A redirected page is refused too, and a charset
  // suffix on the type does not matter.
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
