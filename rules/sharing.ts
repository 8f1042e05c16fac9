// Rights on the sharing records: the one-time links in `shareTokens` and the owner's
// `collaborators`. A link is made by the owner of the fields it names and read by id only, so
// nobody can list the links of others; accepting one is the server's acceptance route, never a
// client write into another owner's tree.
import { Timestamp, type DocumentData, type Value } from "../platform/shared/wire.ts";
import type { PathRule, ReadRequest, WriteRequest } from "../platform/server/db/rules-api.ts";
// The two forms of a link's id, one field or many: those the pages make and the acceptance route admits.
import { MULTI_TOKEN_ID, SINGLE_TOKEN_ID } from "../functions/routes.ts";
import { isVerifiedSelf as isOwner } from "./users.ts";

/** The most fields one link may name (its acceptance is one batch of the platform's limit). */
export const MAX_LINK_FIELDS = 400;

const HOUR_MS = 3_600_000;
// A link lives one day on the owner's clock, 25 h across a change to winter time.
const MAX_LIFETIME_MS = 25 * HOUR_MS;
// The owner's clock may run somewhat ahead of the server's.
const CLOCK_SKEW_MS = HOUR_MS;
const TOKEN_MEMBERS = new Set(["ownerId", "fieldId", "fieldIds", "type", "permission", "createdAt", "expiresAt"]);

function isFieldId(value: Value | undefined): value is string {
  return typeof value === "string" && value !== "" && value !== "." && value !== ".." && !value.includes("/");
}

function namedFields(token: DocumentData, id: string): string[] | null {
  if (MULTI_TOKEN_ID.test(id)) {
    const ids = token.fieldIds;
    if (token.type !== "multi" || token.fieldId !== undefined || !Array.isArray(ids)) return null;
    if (ids.length === 0 || ids.length > MAX_LINK_FIELDS || !ids.every(isFieldId)) return null;
    return ids as string[];
  }
  if (SINGLE_TOKEN_ID.test(id)) {
    if (token.type !== undefined || token.fieldIds !== undefined || !isFieldId(token.fieldId)) return null;
    return [token.fieldId];
  }
  return null;
}

function createToken(request: WriteRequest): boolean {
  const { caller, after } = request;
  if (request.operation !== "create" || !caller.emailVerified || !after) return false;
  if (!Object.keys(after).every((member) => TOKEN_MEMBERS.has(member))) return false;
  if (after.ownerId !== caller.uid) return false;
  if (after.permission !== "read" && after.permission !== "edit") return false;
  const { createdAt, expiresAt } = after;
  if (!(createdAt instanceof Timestamp) || !(expiresAt instanceof Timestamp)) return false;
  const lifetime = expiresAt.toMillis() - createdAt.toMillis();
  if (lifetime <= 0 || lifetime > MAX_LIFETIME_MS) return false;
  if (expiresAt.toMillis() > Date.now() + MAX_LIFETIME_MS + CLOCK_SKEW_MS) return false;
  const fields = namedFields(after, request.params.tokenId);
  return fields !== null && fields.every((fieldId) => request.lookups.get(`users/${caller.uid}/fields/${fieldId}`) !== null);
}

function writeToken(request: WriteRequest): boolean {
  if (request.operation === "delete") return request.caller.emailVerified;
  return createToken(request);
}

// Whoever holds a link may read it, by its id and only so.
function readToken(request: ReadRequest): boolean {
  return request.caller.emailVerified && request.via === "get";
}

// The owner keeps the list; the collaborator may delete his own entry once he holds no "edit".
function writeCollaborator(request: WriteRequest): boolean {
  if (isOwner(request)) return true;
  return request.operation === "delete" && request.caller.emailVerified && request.caller.uid === request.params.collaboratorId;
}

/** The links and the owner's collaborators. */
export const sharingRules: readonly PathRule[] = [
  { match: "shareTokens/{tokenId}", read: readToken, write: writeToken },
  { match: "users/{uid}/collaborators/{collaboratorId}", read: isOwner, query: isOwner, write: writeCollaborator },
];
