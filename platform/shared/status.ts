// The HTTP status that goes with each failure code, one table for both ends of a route: the server
// answers a refusal with its code's status, and a client reads a refusal that came without a code
// (a bare text, an empty body, a proxy's page) as the code its status stands for.
import type { ErrorCode } from "./wire.ts";

/** The HTTP status that goes with each of the platform's codes; a status shared by two codes stands for the first listed. */
export const ERROR_STATUS: Readonly<Record<ErrorCode, number>> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  aborted: 409,
  "already-exists": 409,
  "failed-precondition": 412,
  "resource-exhausted": 429,
  internal: 500,
  unavailable: 503,
};

/** The codes the file store's client tells apart, with the HTTP status of each. */
export const STORAGE_ERROR_STATUS = {
  "storage/invalid-argument": 400,
  "storage/unauthenticated": 401,
  "storage/unauthorized": 403,
  "storage/object-not-found": 404,
  "storage/quota-exceeded": 413,
} as const;

/** A code of the file store's refusals. */
export type StorageErrorCode = keyof typeof STORAGE_ERROR_STATUS;

// The table read backwards: each status gives the first code listed with it.
function byStatus<C extends string>(table: Readonly<Record<C, number>>): ReadonlyMap<number, C> {
  const codes = new Map<number, C>();
  for (const [code, status] of Object.entries(table) as Array<[C, number]>) {
    if (!codes.has(status)) codes.set(status, code);
  }
  return codes;
}

const PLATFORM_CODES = byStatus(ERROR_STATUS);
const STORAGE_CODES = byStatus<StorageErrorCode>(STORAGE_ERROR_STATUS);

/** The platform code a refusal of that status stands for when it names none. */
export function platformCodeOfStatus(status: number): ErrorCode | undefined {
  return PLATFORM_CODES.get(status);
}

/** The file code a refusal of the file store with that status stands for when it names none. */
export function storageCodeOfStatus(status: number): StorageErrorCode | undefined {
  return STORAGE_CODES.get(status);
}
