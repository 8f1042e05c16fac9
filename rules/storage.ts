// Rights on the stock records under `users/{O}`: shipments (`exports`) are the owner's, read by
// anyone he shares a field with and managed by his "edit" collaborators for the crops they hold;
// contacts and truck names are the owner's alone.
import type { PathRule, QueryRequest, ReadRequest, WriteRequest } from "../platform/server/db/rules-api.ts";
import { editCrops, holdsShare } from "./shares.ts";
import { isVerifiedSelf as isOwner } from "./users.ts";

const COMPLETION_MEMBERS: ReadonlySet<string> = new Set(["fullWeight", "status"]);

function readsShipments(request: ReadRequest | QueryRequest): boolean {
  if (isOwner(request)) return true;
  return request.caller.emailVerified && holdsShare(request.lookups, request.caller.uid, request.params.uid);
}

// A collaborator opens a shipment in his own name, completes it once (only its full weight and
// status change, so its crop stays), or deletes it, and only on a crop he holds "edit" on. He
// cannot write a completed record, so the stock reset stays the owner's.
function writesAsCollaborator(request: WriteRequest): boolean {
  if (!request.caller.emailVerified) return false;
  const crops = editCrops(request.lookups, request.caller.uid, request.params.uid);
  const holds = (crop: unknown) => typeof crop === "string" && crops.includes(crop);
  const { before, after } = request;
  switch (request.operation) {
    case "create":
      return (
        after !== null &&
        holds(after.crop) &&
        after.exportedBy === request.caller.uid &&
        after.status === "in-progress" &&
        after.fullWeight === null
      );
    case "update":
      return (
        before !== null &&
        after !== null &&
        holds(before.crop) &&
        request.changedMembers.every((member) => COMPLETION_MEMBERS.has(member)) &&
        before.status === "in-progress" &&
        after.status === "completed" &&
        typeof after.fullWeight === "number"
      );
    case "delete":
      return before !== null && holds(before.crop);
  }
}

/** Shipments, contacts and truck names. */
export const storageRules: readonly PathRule[] = [
  {
    match: "users/{uid}/exports/{exportId}",
    read: readsShipments,
    query: readsShipments,
    write: (request) => isOwner(request) || writesAsCollaborator(request),
  },
  { match: "users/{uid}/contacts/{contactId}", read: isOwner, query: isOwner, write: isOwner },
  { match: "users/{uid}/truckNames/{nameId}", read: isOwner, query: isOwner, write: isOwner },
];
