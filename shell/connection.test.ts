/*
 * Runs a table of thrown values through isConnectionFailure, which must accept the two codes of an
 * unreachable server and turn down the rest.
 */
import { describe, expect, it } from "vitest";
import { isConnectionFailure } from "./connection.ts";

describe("a failure of the server being out of reach", () => {
  // The 503 is a number and the last Error has "unavailable" as its message, so failureCode finds
  // no string code in either.
  it.each<[string, unknown, boolean]>([
    ["the database or a route out of reach", Object.assign(new Error("x"), { code: "unavailable" }), true],
    ["the accounts service out of reach", Object.assign(new Error("x"), { code: "auth/network-request-failed" }), true],
    ["a refusal the server answered", Object.assign(new Error("x"), { code: "permission-denied" }), false],
    ["an accounts refusal", Object.assign(new Error("x"), { code: "auth/invalid-credential" }), false],
    ["a status in place of a code", { code: 503 }, false],
    ["an error without a code", new Error("unavailable"), false],
    ["nothing thrown but null", null, false],
  ])("tells %s", (_case, error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });
});
