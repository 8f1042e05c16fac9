import type { Identity } from "../identity.ts";
import { bearerToken } from "../identity.ts";
import type { PlatformContext } from "../context.ts";
import { parseObjectKey } from "./keys.ts";
import { evaluateFileRules, type FileOperation, type FileRules } from "./rules.ts";
import { documentExists } from "./documents.ts";
import type { StorageErrorCode } from "./errors.ts";

/** The outcome of checking one operation: the caller and the key's segments, or a refusal. */
export type Access =
  | { ok: true; caller: Identity; key: string; segments: string[] }
  | { ok: false; code: StorageErrorCode; message: string };

/** Checks the caller's token, the key's form and the application's rules for one operation. */
export async function checkAccess(
  context: PlatformContext,
  rules: FileRules,
  request: { authorization: string | null | undefined; key: unknown; operation: FileOperation; size?: number | null },
): Promise<Access> {
  const caller = await context.identity.verify(bearerToken(request.authorization ?? undefined));
  if (!caller) return { ok: false, code: "storage/unauthenticated", message: "Cannot access file: sign in first" };
  const segments = parseObjectKey(request.key);
  if (!segments) return { ok: false, code: "storage/invalid-argument", message: "Cannot access file: invalid object key" };
  const key = request.key as string; // parseObjectKey accepts text only
  const allowed = await evaluateFileRules(rules, segments, {
    caller,
    operation: request.operation,
    key,
    size: request.size ?? null,
    documentExists: (path) => documentExists(context, path),
  });
  if (!allowed) return { ok: false, code: "storage/unauthorized", message: "Cannot access file: permission denied" };
  return { ok: true, caller, key, segments };
}
