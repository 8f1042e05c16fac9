import { STORAGE_ERROR_STATUS, type StorageErrorCode } from "../../shared/status.ts";
import { errorBody as platformErrorBody, httpError, type HttpError } from "../errors.ts";

export type { StorageErrorCode };

/** A refusal of a file route, answered in the one error shape. */
export function storageFailure(code: StorageErrorCode, message: string): HttpError {
  return httpError(code, message, STORAGE_ERROR_STATUS[code]);
}

/** The body of a refusal, as text, for the upload server that writes its own answers. */
export function errorBody(code: StorageErrorCode, message: string): string {
  return JSON.stringify(platformErrorBody(code, message));
}

/** A refusal in the form @tus/server sends back to the client. */
export function tusError(code: StorageErrorCode, message: string): { status_code: number; body: string } {
  return { status_code: STORAGE_ERROR_STATUS[code], body: errorBody(code, message) };
}
