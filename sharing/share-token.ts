// Accepting the share link the app page was opened with. The grant itself is the server's
// acceptance route (it writes into the owner's fields, which no client may); the page shows the
// answer, switches to the shared list, and takes the link out of the address in every case.
import { auth, callRoute } from "../shell/backend.ts";
import type { FeatureUser } from "../shell/features.ts";
import { navigateToPage, showFailureToast, showToast } from "../shell/ui.ts";
import { ACCEPTANCE_REFUSALS, isAcceptanceRefusal, shareAcceptPath, SHARE_TOKEN_PATTERN, type AcceptanceResult } from "../functions/routes.ts";
import { getAcceptanceMessage } from "./share-data.ts";

/** Removes the `token` parameter from the address, keeping the others, without a reload. */
export function removeTokenFromAddress(): void {
  const url = new URL(location.href);
  if (!url.searchParams.has("token")) return;
  url.searchParams.delete("token");
  history.replaceState(history.state, "", url.href);
}

async function identityToken(user: FeatureUser): Promise<string> {
  if (user.getIdToken) return user.getIdToken();
  const current = auth.currentUser;
  if (!current) throw new Error("Cannot accept the link: nobody is signed in");
  return current.getIdToken();
}

function readAcceptance(body: unknown): AcceptanceResult | null {
  const { fieldCount, permission } = (body ?? {}) as Partial<AcceptanceResult>;
  return typeof fieldCount === "number" && (permission === "read" || permission === "edit") ? (body as AcceptanceResult) : null;
}

async function acceptShareToken(token: string, user: FeatureUser): Promise<void> {
  const answer = await callRoute(shareAcceptPath(token), { method: "POST", headers: { authorization: `Bearer ${await identityToken(user)}` } }, readAcceptance);
  if (answer.ok) {
    showToast(getAcceptanceMessage(answer.value.fieldCount, answer.value.permission));
    navigateToPage("page-shared-field-list");
    return;
  }
  if (isAcceptanceRefusal(answer.code)) {
    showToast(ACCEPTANCE_REFUSALS[answer.code].message);
    return;
  }
  throw new Error(`Cannot accept the link: the server answered ${answer.status} ${answer.code}`);
}

/** Accepts the link named by the address's `token` parameter for the signed-in user. */
export async function handleShareToken(token: string | null, user: FeatureUser | null): Promise<void> {
  if (!token || !user) return;
  try {
    if (!SHARE_TOKEN_PATTERN.test(token)) showToast(ACCEPTANCE_REFUSALS["invalid-token"].message);
    else await acceptShareToken(token, user);
  } catch (error) {
    console.error("Erreur lors du traitement du jeton :", error);
    showFailureToast(error, "Une erreur est survenue lors de l'acceptation du partage.");
  } finally {
    removeTokenFromAddress();
  }
}
