/*
 * Pins down when a download capability verifies: one is signed for a fixed key and expiry, checked
 * as it stands, and then checked against changed keys, expiries, signatures, secrets and malformed
 * text.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { signCapability, verifyCapability } from "./capability.ts";

const SECRET = crypto.randomBytes(32);
const KEY = "field_files/u/f/1_plan.pdf";
const LATER = Math.floor(Date.now() / 1000) + 600;

function alterLastCharacter(text: string): string {
  // The length and alphabet stay valid, so the check gets as far as comparing signatures. Turning
  // "A" into "B" touches only spare bits that base64 decoding ignores.
  return text.slice(0, -1) + (text.endsWith("A") ? "B" : "A");
}

describe("download capabilities", () => {
  const good = signCapability(SECRET, KEY, LATER);

  it("opens the key it was made for until it expires", () => {
    expect(verifyCapability(SECRET, KEY, good)).toBe(true);
    // The expiry instant itself already counts as expired.
    expect(verifyCapability(SECRET, KEY, good, LATER * 1000)).toBe(false);
  });

  it.each([
    ["another key", KEY + "x", good],
    ["a later expiry with the old signature", KEY, `${LATER + 1}${good.slice(good.indexOf("."))}`],
    ["an altered signature", KEY, alterLastCharacter(good)],
    ["another server's secret", KEY, signCapability(crypto.randomBytes(32), KEY, LATER)],
    ["an expired one", KEY, signCapability(SECRET, KEY, Math.floor(Date.now() / 1000) - 1)],
    ["garbage", KEY, "abc"],
    ["nothing", KEY, undefined],
  ])("refuses %s", (_name, key, capability) => {
    expect(verifyCapability(SECRET, key, capability)).toBe(false);
  });
});
