/*
 * Checks how readConfig parses the trusted proxy list and the connection caps, passing small
 * environment objects so that the process's own settings play no part.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "./config.ts";
import { DEFAULT_LIMITS } from "./context.ts";

describe("TRUST_PROXY", () => {
  it.each([
    { value: undefined, proxies: [] },
    { value: " 127.0.0.1 , 10.0.0.0/8,::1, fd00::/8 ", proxies: ["127.0.0.1", "10.0.0.0/8", "::1", "fd00::/8"] },
  ])("reads $value as $proxies", ({ value, proxies }) => {
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });

  // Each entry breaks one rule: a host name, a prefix above 32 for IPv4, one above 128 for IPv6, a
  // second slash, and a slash with no prefix after it.
  it.each(["proxy.example", "10.0.0.0/33", "::1/129", "10.0.0.1/8/8", "127.0.0.1/"])("refuses %s, naming it", (entry) => {
    expect(() => readConfig({ TRUST_PROXY: `127.0.0.1,${entry}` })).toThrow(`"${entry}" is not an address or CIDR range`);
  });
});

describe("caps", () => {
  it("keeps the defaults unset and takes whole numbers above 0", () => {
    expect(readConfig({}).limits).toEqual({
      signUpsPerAddress: DEFAULT_LIMITS.signUpsPerAddress,
      socketsPerAddress: DEFAULT_LIMITS.socketsPerAddress,
      socketsPerAccount: DEFAULT_LIMITS.socketsPerAccount,
    });
    expect(readConfig({ SIGN_UPS_PER_ADDRESS: "500", SOCKETS_PER_ADDRESS: "20000", SOCKETS_PER_ACCOUNT: "3" }).limits).toEqual({
      signUpsPerAddress: 500,
      socketsPerAddress: 20000,
      socketsPerAccount: 3,
    });
  });

  // Zero and -4 fall below 1, 2.5 is not whole, and "beaucoup" turns into NaN.
  it.each(["0", "-4", "2.5", "beaucoup"])("refuses %s", (value) => {
    expect(() => readConfig({ SOCKETS_PER_ADDRESS: value })).toThrow("SOCKETS_PER_ADDRESS");
  });
});
