/*
 * Checks two pure functions of the mail module, with no mail sent and no file written: how
 * settings select a transport, and how a recipient becomes a file name.
 */
import { describe, expect, it } from "vitest";
import { outboxFileName, smtpOptions } from "./index.ts";

/**
 * Each row overrides only what it tests. The service name alone selects nothing: without user and
 * password the result is null.
 */
const NO_SMTP = { host: null, port: null, secure: false, service: "gmail", user: null, pass: null };

describe("mail transport choice", () => {
  it.each([
    ["nothing set: the outbox", NO_SMTP, null],
    ["an account without a password: the outbox", { ...NO_SMTP, user: "a@b.test" }, null],
    [
      "an account: the named service",
      { ...NO_SMTP, user: "a@b.test", pass: "pw" },
      { service: "gmail", auth: { user: "a@b.test", pass: "pw" } },
    ],
    [
      "a host without account",
      { ...NO_SMTP, host: "127.0.0.1", port: 2525 },
      { host: "127.0.0.1", port: 2525, secure: false, auth: undefined },
    ],
    ["a secure host without port", { ...NO_SMTP, host: "smtp.test", secure: true }, { host: "smtp.test", port: 465, secure: true, auth: undefined }],
  ])("%s", (_case, smtp, expected) => {
    // toEqual treats an undefined auth like a missing one.
    expect(smtpOptions(smtp)).toEqual(expected);
  });
});

describe("outbox file names", () => {
  // Separators, control characters and accented letters become underscores; dots stay, harmless
  // once no slash remains.
  it.each([
    ["jean.dupont+test@ferme.fr", "1700000000000-jean.dupont+test@ferme.fr.eml"],
    ["../../etc/passwd@x", "1700000000000-.._.._etc_passwd@x.eml"],
    ["a/b\\c\u0000d@x", "1700000000000-a_b_c_d@x.eml"],
    ["élise@ferme.fr", "1700000000000-_lise@ferme.fr.eml"],
  ])("%j stays one plain file name", (to, expected) => {
    const name = outboxFileName(1_700_000_000_000, to);
    expect(name).toBe(expected);
    expect(name).not.toMatch(/[/\\\0]/);
  });
});
