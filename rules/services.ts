// Rights on the farm services' records: the timesheet's entries and the to-do list are their
// owner's alone, whatever he shares; a collaborator's right on a field reaches neither.
import type { PathRule } from "../platform/server/db/rules-api.ts";
import { isVerifiedSelf } from "./users.ts";

/** Work entries and to-do items under their owner. */
export const servicesRules: readonly PathRule[] = [
  { match: "users/{uid}/workHours/{entryId}", read: isVerifiedSelf, query: isVerifiedSelf, write: isVerifiedSelf },
  { match: "users/{uid}/todos/{todoId}", read: isVerifiedSelf, query: isVerifiedSelf, write: isVerifiedSelf },
];
