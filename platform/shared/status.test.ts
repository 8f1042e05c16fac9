/*
 * Checks that a status reads back to a fitting code in both tables, first by a round trip over
 * every listed code, then with single statuses that are shared, known to one table or known to
 * neither.
 */
import { describe, expect, it } from "vitest";
import { codeOfStatus, ERROR_STATUS, STORAGE_ERROR_STATUS } from "./status.ts";

describe("a refusal's status read back as its code", () => {
  it.each([
    ["platform", ERROR_STATUS],
    ["file store", STORAGE_ERROR_STATUS],
  ] as const)("gives each %s code's status back a code answered with that status", (_table, table) => {
    for (const [code, status] of Object.entries(table)) {
      const read = codeOfStatus(table as Readonly<Record<string, number>>, status);
      expect(read, code).toBeDefined();
      // Statuses are compared, not codes, since two codes may share one: "already-exists" gives
      // 409, which reads back as "aborted", whose status is 409 again.
      expect((table as Readonly<Record<string, number>>)[read!], code).toBe(status);
    }
  });

  it.each<[string, number, string | undefined, string | undefined]>([
    ["a conflict stands for the first code listed with it", 409, "aborted", undefined],
    ["a body too large is a file refusal only", 413, undefined, "storage/quota-exceeded"],
    ["a status no code has", 502, undefined, undefined],
    ["a success", 200, undefined, undefined],
  ])("%s", (_case, status, platformCode, storageCode) => {
    // An undefined expectation is checked too: 413 must find no platform code.
    expect(codeOfStatus(ERROR_STATUS, status)).toBe(platformCode);
    expect(codeOfStatus(STORAGE_ERROR_STATUS, status)).toBe(storageCode);
  });
});
