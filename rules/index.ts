import type { DocumentRules } from "../platform/server/db/index.ts";
import type { FileRules } from "../platform/server/files/index.ts";

/** Who may read and write which documents. */
export const documentRules: DocumentRules = {};

/** Who may upload, fetch and delete which stored objects. */
export const fileRules: FileRules = {};
