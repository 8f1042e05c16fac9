import { errorBody as platformErrorBody, httpError, type HttpError } from "../errors.ts";

/** Codes the client tells apart; the HTTP status goes with each. */
export const STORAGE_ERRORS = {
  "storage/unauthenticated": 401,
  "storage/unauthorized": 403,
  "storage/object-not-found": 404,
  "storage/invalid-argument": 400,
  "storage/quota-exceeded": 413,
} as const;

/** A code of the file store's refusals. */
export type StorageErrorCode = keyof typeof STORAGE_ERRORS;

/** A refusal of a file route, answered in the one error shape. */
export function storageFailure(code: StorageErrorCode, message: string): HttpError {
  return httpError(code, message, STORAGE_ERRORS[code]);
}

/** The body of a refusal, as text, for the upload server that writes its own answers. */
export function errorBody(code: StorageErrorCode, message: string): string {
  return JSON.stringify(platformErrorBody(code, message));
}

/** A refusal in the form @tus/server sends back to the client. */
export function tusError(code: StorageErrorCode, message: string): { status_code: number; body: string } {
  return { status_code: STORAGE_ERRORS[code], body: errorBody(code, message) };
}
