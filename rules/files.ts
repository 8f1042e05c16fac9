// Who may upload, fetch and delete stored objects. Field files stay their owner's, and only while
// the field exists.
import type { FileRuleRequest, FileRules } from "../platform/server/files/index.ts";

/** Largest field file: 50 MiB. */
export const MAX_FIELD_FILE_BYTES = 52_428_800;

/** The owner of the field, verified, while the field's document exists; uploads within the limit. */
async function allowFieldFile({ caller, params, operation, size, documentExists }: FileRuleRequest): Promise<boolean> {
  if (!caller || !caller.emailVerified || caller.uid !== params.owner) return false;
  if (operation === "write" && (size === null || size > MAX_FIELD_FILE_BYTES)) return false;
  return documentExists(`users/${params.owner}/fields/${params.field}`);
}

/** The application's file rules: `field_files/{owner}/{field}/…` only; every other key is refused. */
export const fileRules: FileRules = {
  rules: [{ match: "field_files/{owner}/{field}/{file=**}", allow: allowFieldFile }],
};
