/*
 * Pins the stored hash format, its minimum cost and the accept or refuse outcome of verification,
 * using real scrypt runs.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./password.ts";

describe("password hashing", () => {
  it("stores scrypt parameters of at least N=2^15, r=8, p=1 with a 16-byte salt", async () => {
    const [scheme, n, r, p, salt] = (await hashPassword("secret1")).split("$");
    expect(scheme).toBe("scrypt");
    expect(Number(n)).toBeGreaterThanOrEqual(2 ** 15);
    expect([Number(r), Number(p)]).toEqual([8, 1]);
    expect(Buffer.from(salt, "base64")).toHaveLength(16);
  });

  it("salts every hash", async () => {
    expect(await hashPassword("same-password")).not.toBe(await hashPassword("same-password"));
  });

  // The accent case holds because passwords are normalized to NFC before hashing: U+00E9 and "e"
  // plus U+0301 become the same input.
  it.each([
    ["accepts the same password", "motdepasse", "motdepasse", true],
    ["refuses a password that differs in one letter's case", "motdepasse", "motdepassE", false],
    ["refuses a prefix of the password", "motdepasse", "motdepass", false],
    ["accepts composed and decomposed accents alike", "\u00e9t\u00e9", "e\u0301te\u0301", true],
  ])("%s: stored %j, typed %j", async (_case, stored, typed, accepted) => {
    expect(await verifyPassword(typed, await hashPassword(stored))).toBe(accepted);
  });

  // These return false before scrypt runs. The last one has the right scheme, but its trailing "$"
  // leaves the salt empty and the key undefined.
  it.each(["", "bcrypt$1$2$3$4$5", "scrypt$32768$8$1$"])("refuses a malformed stored hash %j", async (stored) => {
    expect(await verifyPassword("x", stored)).toBe(false);
  });
});
