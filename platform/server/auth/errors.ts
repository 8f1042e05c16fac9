import { httpError, isHttpError, type HttpError } from "../errors.ts";

/** A refusal of the accounts service: an `auth/…` code with its HTTP status, answered in the one error shape. */
export type AuthFailure = HttpError;

const STATUS: Record<string, number> = {
  "auth/too-many-requests": 429,
  "auth/unauthorized-domain": 403,
  "auth/invalid-content-type": 415,
  "auth/invalid-user-token": 401,
  "auth/internal-error": 500,
};

/** Makes a refusal with its error code (status 400 unless the code says otherwise). */
export function authFailure(code: string, message = code): AuthFailure {
  return httpError(code, message, STATUS[code] ?? 400);
}

/** Whether a thrown value is one of our refusals. */
export function isAuthFailure(error: unknown): error is AuthFailure {
  return isHttpError(error) && error.code.startsWith("auth/");
}
