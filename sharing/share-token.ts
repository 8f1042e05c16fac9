// Accepting the share link the app page was opened with. The grant itself is the server's
// acceptance route (it writes into the owner's fields, which no client may); the page shows the
// answer, switches to the shared list, and takes the link out of the address in every case.
import { auth, fetchRoute, settings } from "../shell/backend.ts";
import type { FeatureUser } from "../shell/features.ts";
import { navigateToPage, showFailureToast, showToast } from "../shell/ui.ts";
import type { AccessRight } from "../fields/index.ts";
import { getAcceptanceMessage, SHARE_TOKEN_PATTERN } from "./share-data.ts";

const REFUSAL_MESSAGES: Record<string, string> = {
  "invalid-token": "Ce lien de partage est invalide ou a déjà été utilisé.",
  "expired-token": "Ce lien de partage a expiré.",
  "own-token": "Vous ne pouvez pas accepter votre propre partage.",
};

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

async function acceptShareToken(token: string, user: FeatureUser): Promise<void> {
  const response = await fetchRoute(`${settings.functionsUrl}/share-tokens/${encodeURIComponent(token)}/accept`, {
    method: "POST",
    headers: { authorization: `Bearer ${await identityToken(user)}` },
  });
  const body = (await response.json().catch(() => ({}))) as { error?: { code?: string }; fieldCount?: number; permission?: AccessRight };
  if (response.ok && typeof body.fieldCount === "number" && (body.permission === "read" || body.permission === "edit")) {
    showToast(getAcceptanceMessage(body.fieldCount, body.permission));
    navigateToPage("page-shared-field-list");
    return;
  }
  const code = body.error?.code;
  const refusal = typeof code === "string" && Object.hasOwn(REFUSAL_MESSAGES, code) ? REFUSAL_MESSAGES[code] : null;
  if (refusal) {
    showToast(refusal);
    return;
  }
  throw new Error(`Cannot accept the link: the server answered ${response.status} ${code ?? ""}`);
}

/** Accepts the link named by the address's `token` parameter for the signed-in user. */
export async function handleShareToken(token: string | null, user: FeatureUser | null): Promise<void> {
  if (!token || !user) return;
  try {
    if (!SHARE_TOKEN_PATTERN.test(token)) showToast(REFUSAL_MESSAGES["invalid-token"]);
    else await acceptShareToken(token, user);
  } catch (error) {
    console.error("Erreur lors du traitement du jeton :", error);
    showFailureToast(error, "Une erreur est survenue lors de l'acceptation du partage.");
  } finally {
    removeTokenFromAddress();
  }
}
