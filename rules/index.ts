// Who may do what with documents and stored objects; the platform calls these on every request.
// Rule rows are tried in order and the first whose path pattern matches decides, so the more
// specific collections come before the catch-all rows of rules/users.ts. A path no row matches
// is refused.
import type { DocumentRules } from "../platform/server/db/index.ts";
import { pathRules, type IndexDeclaration, type PathRule } from "../platform/server/db/rules-api.ts";
import { fieldIndexes, fieldRules } from "./fields.ts";
import { marketRules } from "./market.ts";
import { servicesRules } from "./services.ts";
import { sharingRules } from "./sharing.ts";
import { storageRules } from "./storage.ts";
import { userIndexes, userRules } from "./users.ts";

const DOCUMENT_RULES: readonly PathRule[] = [...fieldRules, ...sharingRules, ...storageRules, ...marketRules, ...servicesRules, ...userRules];

/** Members kept in the index table (array members by element, others by value). */
const INDEXES: readonly IndexDeclaration[] = [...fieldIndexes, ...userIndexes];

/** Who may read and write which documents. */
export const documentRules: DocumentRules = pathRules(DOCUMENT_RULES, INDEXES);

/** Who may upload, fetch and delete which stored objects. */
export { fileRules } from "./files.ts";
