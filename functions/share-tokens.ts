// Accepting a one-time share link. The grant goes into another user's fields, which no client
// may write, so the server does it: it re-reads the link, refuses a missing, expired or own one,
// grants the caller the link's right on every field it names, records him as a collaborator for
// "edit" and deletes the link, all in one transaction. Two acceptances of one link at once
// cannot both pass: the second one's transaction sees the link gone.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { PlatformContext } from "../platform/server/context.ts";
import { arrayUnion, getDocumentAdmin, serverTimestamp, Timestamp } from "../platform/server/db/admin.ts";
import { httpError, sendError } from "../platform/server/errors.ts";
import { bearerToken } from "../platform/server/identity.ts";
import { isPlatformError, platformError, type DocumentData } from "../platform/shared/wire.ts";
import { ACCEPTANCE_REFUSALS, ROUTE_BASE, SHARE_ACCEPT_ROUTE, SHARE_TOKEN_PATTERN, type AcceptanceRefusal, type AcceptanceResult } from "./routes.ts";

type Outcome = { refused: AcceptanceRefusal } | { fieldCount: number; permission: "read" | "edit" };

function isSegment(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "." && value !== ".." && !value.includes("/");
}

/** The field ids a link names: its list for a many-fields link, else its one field. */
export function namedFieldIds(token: DocumentData): unknown[] {
  if (token.type === "multi") {
    if (!Array.isArray(token.fieldIds)) throw platformError("failed-precondition", "Cannot accept the link: it names no field list");
    return token.fieldIds;
  }
  return [token.fieldId];
}

// Answered in the server's one error shape; the page reads the code, the message is for people.
function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return sendError(reply, httpError(code, message, status));
}

/** Mounts `POST /api/share-tokens/{id}/accept`. */
export function registerShareTokenRoutes(app: FastifyInstance, context: PlatformContext): void {
  const admin = getDocumentAdmin(context);

  async function accept(tokenId: string, uid: string): Promise<Outcome> {
    return admin.runTransaction(async (tx): Promise<Outcome> => {
      const tokenPath = `shareTokens/${tokenId}`;
      const found = await tx.get(tokenPath);
      if (!found) return { refused: "invalid-token" };
      const token = found.data;
      const permission = token.permission === undefined ? "read" : token.permission;
      if (token.expiresAt instanceof Timestamp && token.expiresAt.toMillis() < Date.now()) {
        tx.delete(tokenPath);
        return { refused: "expired-token" };
      }
      if (token.ownerId === uid) {
        tx.delete(tokenPath);
        return { refused: "own-token" };
      }
      if (permission !== "read" && permission !== "edit") throw platformError("failed-precondition", "Cannot accept the link: unknown right");
      const ownerId = token.ownerId;
      if (!isSegment(ownerId)) throw platformError("failed-precondition", "Cannot accept the link: no owner");
      const fieldIds = namedFieldIds(token);
      const granted = fieldIds.filter((fieldId) => fieldId !== "" && fieldId !== null && fieldId !== undefined);
      if (!granted.every(isSegment)) throw platformError("failed-precondition", "Cannot accept the link: malformed field id");
      const paths = granted.map((fieldId) => `users/${ownerId}/fields/${fieldId}`);
      for (const path of paths) {
        const field = await tx.get(path);
        // A field deleted since the link was made fails the whole acceptance; the link stays.
        if (!field || field.data.ownerId !== ownerId) throw platformError("not-found", "Cannot accept the link: a field is gone");
      }
      for (const path of paths) {
        tx.update(path, { accessControlUids: arrayUnion(uid), [`accessControlMap.${uid}`]: permission });
      }
      if (permission === "edit") tx.set(`users/${ownerId}/collaborators/${uid}`, { addedAt: serverTimestamp(), fromToken: tokenId });
      tx.delete(tokenPath);
      return { fieldCount: fieldIds.length, permission };
    });
  }

  app.post<{ Params: { id: string } }>(`${ROUTE_BASE}${SHARE_ACCEPT_ROUTE}`, async (request, reply) => {
    const identity = await context.identity.verify(bearerToken(request.headers.authorization));
    if (!identity) return sendError(reply, httpError("unauthenticated", "Authentification requise."));
    if (!identity.emailVerified) return sendError(reply, httpError("permission-denied", "Adresse e-mail non vérifiée."));
    const tokenId = request.params.id;
    const refuse = (refusal: AcceptanceRefusal) => fail(reply, ACCEPTANCE_REFUSALS[refusal].status, refusal, ACCEPTANCE_REFUSALS[refusal].message);
    if (!SHARE_TOKEN_PATTERN.test(tokenId)) return refuse("invalid-token");
    try {
      const outcome = await accept(tokenId, identity.uid);
      if ("refused" in outcome) return refuse(outcome.refused);
      const result: AcceptanceResult = { message: "Accès accordé.", ...outcome };
      return reply.send(result);
    } catch (error) {
      const code = isPlatformError(error) ? error.code : "internal";
      console.error("Cannot accept a share link:", code, error instanceof Error ? error.message : "");
      return fail(reply, code === "not-found" || code === "failed-precondition" ? 409 : 500, code, "L'acceptation du partage a échoué.");
    }
  });
}
