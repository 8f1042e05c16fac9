// Rights on `users/{uid}` and everything below it.
// The profile: its owner reads it whole and writes only the members he keeps; other verified users
// see only the public identifier (name and tag), an edit collaborator also the contact members.
// An account whose address is not verified may only read and create its own profile and run the
// tag-uniqueness query on `users`; everything else requires a verified address.
import type { Query } from "../platform/server/db/query.ts";
import type { IndexDeclaration, PathRule, QueryRequest, ReadDecision, ReadRequest, WriteRequest } from "../platform/server/db/rules-api.ts";
import { holdsEdit } from "./shares.ts";

type UserRequest = ReadRequest | QueryRequest | WriteRequest;

const PUBLIC_MEMBERS = ["name", "userTag"];
const COLLABORATOR_MEMBERS = ["name", "userTag", "email", "fcmToken"];
const CREATE_MEMBERS = new Set(["name", "email", "userTag"]);
const UPDATE_MEMBERS = new Set(["fcmToken", "weatherLocation", "lastSelectedFarmId"]);
const USER_TAG = /^[1-9][0-9]{3}$/;
const MAX_NAME_SUGGESTIONS = 5;
const RANGE_OPS = new Set([">=", ">", "<=", "<"]);

/** The caller is the user of the path. */
export function isSelf(request: UserRequest): boolean {
  return request.caller.uid === request.params.uid;
}

/** The caller is the user of the path, with a verified address. */
export function isVerifiedSelf(request: UserRequest): boolean {
  return isSelf(request) && request.caller.emailVerified;
}

function readProfile(request: ReadRequest): ReadDecision {
  if (isSelf(request)) return true;
  // The unverified only run the tag-uniqueness query: they learn that a tag is taken, nothing more.
  if (!request.caller.emailVerified) return request.via === "query" ? { members: ["userTag"] } : false;
  if (holdsEdit(request.lookups, request.caller.uid, request.params.uid)) return { members: COLLABORATOR_MEMBERS };
  return { members: PUBLIC_MEMBERS };
}

function filterShape(query: Query): string {
  return query.filters
    .map((filter) => `${filter.member} ${filter.op}`)
    .sort()
    .join(", ");
}

/** `userTag ==`: the sign-up's uniqueness check. */
function isTagQuery(query: Query): boolean {
  return query.orders.length === 0 && filterShape(query) === "userTag ==";
}

/** `name ==` and `userTag ==`: the identifier lookup. */
function isIdentifierQuery(query: Query): boolean {
  return query.orders.length === 0 && filterShape(query) === "name ==, userTag ==";
}

/** `name` ordered from a typed prefix, at most five: the sharing suggestions. */
function isNamePrefixQuery(query: Query): boolean {
  return (
    query.orders.length === 1 &&
    query.orders[0].member === "name" &&
    query.filters.every((filter) => filter.member === "name" && RANGE_OPS.has(filter.op)) &&
    (query.startAt !== null || query.endAt !== null || query.filters.length > 0) &&
    query.limit !== null &&
    query.limit <= MAX_NAME_SUGGESTIONS
  );
}

// Only the three shapes the app runs; a query on e-mail addresses or tokens never runs.
function queryProfiles(request: QueryRequest): boolean {
  const { query, caller } = request;
  if (request.group) return false;
  if (isTagQuery(query)) return true;
  if (!caller.emailVerified) return false;
  return isIdentifierQuery(query) || isNamePrefixQuery(query);
}

function sameAddress(typed: unknown, account: string | null): boolean {
  return typeof typed === "string" && account !== null && typed.trim().toLowerCase() === account.trim().toLowerCase();
}

function createProfile(request: WriteRequest): boolean {
  const after = request.after ?? {};
  // A user whose profile was never written can still save his weather place (a merge creates it).
  if (Object.keys(after).length === 1 && "weatherLocation" in after) return request.caller.emailVerified;
  if (!Object.keys(after).every((member) => CREATE_MEMBERS.has(member))) return false;
  if (typeof after.name !== "string" || !sameAddress(after.email, request.caller.email)) return false;
  // The public site's sign-up makes profiles without a tag.
  if (after.userTag === undefined) return true;
  // Judged in the commit's transaction: of two sign-ups that drew one tag, the second is refused and draws again.
  return typeof after.userTag === "string" && USER_TAG.test(after.userTag) && !request.lookups.exists("users", "userTag", after.userTag);
}

function writeProfile(request: WriteRequest): boolean {
  if (!isSelf(request)) return false;
  if (request.operation === "create") return createProfile(request);
  if (request.operation === "update") {
    return request.caller.emailVerified && request.changedMembers.every((member) => UPDATE_MEMBERS.has(member));
  }
  return false;
}

/** Profiles, then everything below a profile. */
export const userRules: readonly PathRule[] = [
  { match: "users/{uid}", read: readProfile, query: queryProfiles, write: writeProfile },
  { match: "users/{uid}/{rest=**}", read: isVerifiedSelf, query: isVerifiedSelf, write: isVerifiedSelf },
];

/** The tag check and the identifier lookup read only the matching profiles. */
export const userIndexes: readonly IndexDeclaration[] = [
  { collectionId: "users", member: "userTag", kind: "value" },
  { collectionId: "users", member: "name", kind: "value" },
];
