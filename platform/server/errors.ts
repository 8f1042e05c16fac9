// The one shape of every failure of an HTTP route of the platform server, and of the
// application's routes mounted on it:
//
//   HTTP 4xx or 5xx, Content-Type application/json
//   { "error": { "code": "<code>", "message": "<one English sentence>" } }
//
// `code` is one of the platform's codes, the same the realtime socket sends when it refuses a
// request, a listener or the upgrade ("invalid-argument", "unauthenticated", "permission-denied",
// "not-found", "resource-exhausted", "internal", …), or a service's own code under its name
// ("auth/…", "storage/…") that its client hands on to the page unchanged. A route throws
// `httpError(...)`; where it has taken the reply over (uploads), it sends `errorBody(...)` itself.
// `handleRouteError`, installed once by `createPlatformServer`, answers whatever was thrown: a
// request Fastify could not read is "invalid-argument" with Fastify's status, anything unexpected
// is logged and answered "internal", with no detail of it.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ERROR_STATUS } from "../shared/status.ts";
import type { ErrorCode } from "../shared/wire.ts";

/** The body of every failed HTTP request. */
export interface ErrorBody {
  error: { code: string; message: string };
}

/** A refusal a route throws: the error handler answers it with its status and code. */
export interface HttpError extends Error {
  status: number;
  code: string;
}

/** A refusal with one of the platform's codes (status from the code) or a service's code with its own status. */
export function httpError(code: ErrorCode, message: string): HttpError;
export function httpError(code: string, message: string, status: number): HttpError;
export function httpError(code: string, message: string, status?: number): HttpError {
  const known = ERROR_STATUS[code as ErrorCode] as number | undefined;
  return Object.assign(new Error(message), { name: "HttpError", code, status: status ?? known ?? 500 });
}

/** Whether a thrown value is a refusal made by `httpError` (or shaped like one). */
export function isHttpError(error: unknown): error is HttpError {
  return error instanceof Error && typeof (error as Partial<HttpError>).code === "string" && typeof (error as Partial<HttpError>).status === "number";
}

/** The body of a refusal. */
export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

/** Answers a refusal in the one shape. */
export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  return reply.code(error.status).type("application/json; charset=utf-8").send(errorBody(error.code, error.message));
}

function isClientFailure(error: unknown): error is FastifyError & { statusCode: number } {
  const status = (error as Partial<FastifyError> | null)?.statusCode;
  return typeof status === "number" && status >= 400 && status < 500;
}

/** The server's one error handler: every failure of every route leaves through here. */
export function handleRouteError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isHttpError(error) && error.status >= 400) return sendError(reply, error);
  if (isClientFailure(error)) {
    const code = error.statusCode === 413 || error.statusCode === 429 ? "resource-exhausted" : "invalid-argument";
    return sendError(reply, httpError(code, `Cannot read the request: ${error.message}`, error.statusCode));
  }
  request.log.error(error);
  console.error(`Cannot answer ${request.method} ${request.url.split("?")[0]}:`, error);
  return sendError(reply, httpError("internal", "Internal error"));
}
