/*
 * Checks two helpers of the public site through tables whose rows each feed one call; passing the
 * user agent in keeps the browser's own out of the result.
 */
import { describe, expect, it } from "vitest";
import { getInitials, isPhoneVisitor } from "./landing.ts";

describe("avatar initials", () => {
  it.each([
    ["Paul", "PA"],
    ["paul dupont", "PD"],
    ["  Jean-Pierre   de la Motte ", "JM"],
    ["élodie", "ÉL"],
    ["", "?"],
    ["    ", "?"],
    [null, "?"],
  ])("%j gives %j", (name, initials) => {
    // Splitting on runs of spaces gives "Jean-Pierre", "de", "la", "Motte"; only the first and
    // last count, hence JM.
    expect(getInitials(name)).toBe(initials);
  });
});

describe("phone test of the public site", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile", true],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", true],
    ["BlackBerry9700/5.0", true],
    ["Opera/9.80 (J2ME/MIDP; OPERA MINI/4.2)", true],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120", false],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", false],
  ])("%s → %s", (agent, phone) => {
    expect(isPhoneVisitor(agent)).toBe(phone);
  });
});
