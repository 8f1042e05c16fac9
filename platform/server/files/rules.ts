import type { Identity } from "../identity.ts";
import { matchPath } from "../db/rules-api.ts";

/** What a caller asks to do with one stored object. */
export type FileOperation = "write" | "read" | "delete";

/** Everything a file rule is given to decide one operation. */
export interface FileRuleRequest {
  /** The caller from a valid identity token; null without one. */
  caller: Identity | null;
  operation: FileOperation;
  key: string;
  /** The values of the pattern's `{name}` parts. */
  params: Readonly<Record<string, string>>;
  /** The declared byte size of an upload; null for reads and deletes. */
  size: number | null;
  /** Whether a document exists in the database, read with the server's rights. */
  documentExists(path: string): Promise<boolean>;
}

/** One key pattern with the test that allows operations on keys matching it. */
export interface FileRule {
  /** Segments separated by "/": literals, `{name}` for one segment, a last `{name=**}` for the rest. */
  match: string;
  allow(request: FileRuleRequest): boolean | Promise<boolean>;
}

/** The application's rights on stored objects: an operation passes when a matching rule allows it. */
export interface FileRules {
  /** Absent or empty: every operation is refused. */
  rules?: readonly FileRule[];
}

/** Decides one operation: true when some rule matching the key allows it; a failing rule refuses. */
export async function evaluateFileRules(
  rules: FileRules,
  segments: readonly string[],
  request: Omit<FileRuleRequest, "params">,
): Promise<boolean> {
  for (const rule of rules.rules ?? []) {
    const params = matchPath(rule.match, segments.join("/"));
    if (!params) continue;
    try {
      if ((await rule.allow({ ...request, params })) === true) return true;
    } catch (error) {
      console.error("File rule failed:", error);
    }
  }
  return false;
}
