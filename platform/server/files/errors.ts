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

/** The body of a refusal, the same for every file route. */
export function errorBody(code: StorageErrorCode, message: string): string {
  return JSON.stringify({ code, message });
}

/** A refusal in the form @tus/server sends back to the client. */
export function tusError(code: StorageErrorCode, message: string): { status_code: number; body: string } {
  return { status_code: STORAGE_ERRORS[code], body: errorBody(code, message) };
}
