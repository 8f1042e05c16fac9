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

/** The code a refusal of that status stands for when it names none: the first code `table` lists with it. */
export function codeOfStatus<C extends string>(table: Readonly<Record<C, number>>, status: number): C | undefined {
  return (Object.keys(table) as C[]).find((code) => table[code] === status);
}
