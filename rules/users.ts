// Rights on `users/{uid}` and everything below it: the owner's alone.
// An account whose address is not verified may only read and create its own profile and run
// queries on `users` (the tag-uniqueness check); everything else requires a verified address.
import type { PathRule, QueryRequest, ReadDecision, ReadRequest, WriteRequest } from "../platform/server/db/rules-api.ts";

type UserRequest = ReadRequest | QueryRequest | WriteRequest;

/** The caller is the user of the path. */
export function isSelf(request: UserRequest): boolean {
  return request.caller.uid === request.params.uid;
}

/** The caller is the user of the path, with a verified address. */
export function isVerifiedSelf(request: UserRequest): boolean {
  return isSelf(request) && request.caller.emailVerified;
}

function readProfile(request: ReadRequest): ReadDecision {
  return isSelf(request);
}

// Results are still filtered by readProfile, so a caller sees only what he may read.
function queryProfiles(_request: QueryRequest): boolean {
  return true;
}

function writeProfile(request: WriteRequest): boolean {
  if (request.operation === "create") return isSelf(request);
  return isVerifiedSelf(request);
}

/** Profiles, then everything below a profile. */
export const userRules: readonly PathRule[] = [
  { match: "users/{uid}", read: readProfile, query: queryProfiles, write: writeProfile },
  { match: "users/{uid}/{rest=**}", read: isVerifiedSelf, query: isVerifiedSelf, write: isVerifiedSelf },
];
