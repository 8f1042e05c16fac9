/*
 * Runs the file rules in memory: decide splits a key into segments, hands them to
 * evaluateFileRules with a caller and an operation, and returns the decision. A fixed set of
 * document paths answers whether a field exists, so no server or storage is needed. The table then
 * varies one condition at a time around alice's key in her field f1.
 */
import { describe, expect, it } from "vitest";
import { evaluateFileRules, type FileOperation } from "../platform/server/files/rules.ts";
import { parseObjectKey } from "../platform/server/files/keys.ts";
import type { Identity } from "../platform/server/identity.ts";
import { fileRules, MAX_FIELD_FILE_BYTES } from "./files.ts";

const FIELDS = new Set(["users/alice/fields/f1"]);

function user(uid: string, emailVerified = true): Identity {
  return { uid, email: `${uid}@example.test`, emailVerified, sessionId: "s", authTime: 0 };
}

/**
 * A key that cannot be parsed throws, so a typing mistake in a row is not taken for a refusal. The
 * size reaches the rules for writes only, with 10 as the default, and is null for reads and
 * deletions.
 */
async function decide(caller: Identity | null, key: string, operation: FileOperation, size: number | null = null) {
  const segments = parseObjectKey(key);
  if (!segments) throw new Error(`bad key in test: ${key}`);
  return evaluateFileRules(fileRules, segments, {
    caller,
    key,
    operation,
    size: operation === "write" ? size ?? 10 : null,
    // Field f1 of alice is the one document that exists, so bob's key under his own uid finds no
    // field.
    documentExists: async (path) => FIELDS.has(path),
  });
}

const OWN = "field_files/alice/f1/1700000000000_plan.pdf";

describe("field file rules", () => {
  // The size limit is inclusive: the limit itself passes and one byte more fails. A slash inside
  // the file name adds segments without moving the key out of alice's field, whereas a key that
  // stops at the field has no name and is refused.
  it.each<[string, Identity | null, string, FileOperation, number | null, boolean]>([
    ["the owner uploads to an existing field", user("alice"), OWN, "write", 10, true],
    ["the owner reads", user("alice"), OWN, "read", null, true],
    ["the owner deletes", user("alice"), OWN, "delete", null, true],
    ["a name holding more segments stays the owner's", user("alice"), "field_files/alice/f1/1_../x", "read", null, true],
    ["an upload of exactly the limit", user("alice"), OWN, "write", MAX_FIELD_FILE_BYTES, true],
    ["an upload one byte over the limit", user("alice"), OWN, "write", MAX_FIELD_FILE_BYTES + 1, false],
    ["another user uploads", user("bob"), OWN, "write", 10, false],
    ["another user reads", user("bob"), OWN, "read", null, false],
    ["another user deletes", user("bob"), OWN, "delete", null, false],
    ["another user writes into his own name under the owner's field", user("bob"), "field_files/bob/f1/1_x", "write", 10, false],
    ["an unverified owner", user("alice", false), OWN, "write", 10, false],
    ["nobody signed in", null, OWN, "read", null, false],
    ["a field that does not exist", user("alice"), "field_files/alice/gone/1_x", "write", 10, false],
    ["the field folder itself, without a file name", user("alice"), "field_files/alice/f1", "write", 10, false],
    ["a key outside field files", user("alice"), "alice/f1/1_x", "write", 10, false],
    ["a look-alike prefix", user("alice"), "field_files_/alice/f1/1_x", "read", null, false],
  ])("%s", async (_name, caller, key, operation, size, expected) => {
    expect(await decide(caller, key, operation, size)).toBe(expected);
  });
});
