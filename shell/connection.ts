// A failure that comes from the server being out of reach, and what an action that needs the
// server says then. It imports nothing: the app page's UI kit and the account forms of the public
// site both read it, and the site must not load the app's UI to do so.

/** What an action that needs the server says when the device cannot reach it. */
export const CONNECTION_REQUIRED_MESSAGE = "Connexion requise pour cette action.";

// The codes the platform's clients give a request that could not reach the server: no network,
// or no answer in time.
const CONNECTION_FAILURE_CODES: ReadonlySet<string> = new Set(["unavailable", "auth/network-request-failed"]);

/** The code a failure carries, when it has one. */
export function failureCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Whether the failure is the server being out of reach (no network, or no answer in time). */
export function isConnectionFailure(error: unknown): boolean {
  const code = failureCode(error);
  return code !== undefined && CONNECTION_FAILURE_CODES.has(code);
}
