/** A refusal the client receives as `{ error: { code, message } }` with an HTTP status. */
export interface AuthFailure extends Error {
  code: string;
  status: number;
}

const STATUS: Record<string, number> = {
  "auth/too-many-requests": 429,
  "auth/unauthorized-domain": 403,
  "auth/invalid-content-type": 415,
  "auth/invalid-user-token": 401,
  "auth/internal-error": 500,
};

/** Makes a refusal with its error code (status 400 unless the code says otherwise). */
export function authFailure(code: string, message = code): AuthFailure {
  return Object.assign(new Error(message), { code, status: STATUS[code] ?? 400 });
}

/** Whether a thrown value is one of our refusals. */
export function isAuthFailure(error: unknown): error is AuthFailure {
  return error instanceof Error && typeof (error as Partial<AuthFailure>).code === "string" && "status" in error;
}
