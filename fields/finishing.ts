// Finishing and reopening a field's harvest, from the details page's header. The status is
// written into the owner's document whoever acts; a collaborator who finishes may have the owner
// told by mail and push through the notification server, in the background.
import { html } from "../lib/html.ts";
import { NOTIFICATION_ROUTES, type NotificationRoute } from "../functions/routes.ts";
import { auth, callRoute, db, deleteField, doc, getDoc } from "../shell/backend.ts";
import { isConnectionFailure } from "../shell/connection.ts";
import { isChecked, showConfirmationModal } from "../shell/dialog-kit.ts";
import { showFailureToast, showToast } from "../shell/ui.ts";
import { calculateTotals } from "./crops.ts";
import { fieldRef, updateField } from "./field-store.ts";
import { createFinishMail, createFinishPush, UNNAMED_FINISHER, type FinishedField } from "./finish-notice.ts";
import { getUserId, harvestState } from "./harvest-state.ts";

const NOTIFY_TOGGLE_ID = "notify-owner-toggle";

function notifySwitchHTML() {
  return html`
    <label for="${NOTIFY_TOGGLE_ID}" class="mt-4 flex min-h-11 cursor-pointer items-center justify-center gap-3 text-left text-gray-800">
      <input type="checkbox" id="${NOTIFY_TOGGLE_ID}" role="switch" checked class="h-5 w-5 shrink-0 accent-green-700" />
      <span>Notifier le propriétaire (Email/Push) ?</span>
    </label>`;
}

/** The finish button: asks for confirmation (with the notification switch for a collaborator), then finishes. */
export function handleMarkFieldAsFinished(fieldKey: string, ownerId: string): void {
  const isCollaborator = getUserId() !== ownerId;
  showConfirmationModal(
    html`<p>Êtes-vous sûr de vouloir marquer cette récolte comme terminée ? Vous ne pourrez plus ajouter de bennes, de dépenses ou de fichiers.</p>${isCollaborator ? notifySwitchHTML() : ""}`,
    () => processFinishField(fieldKey, ownerId),
  );
}

/** Writes the finished status into the owner's document, then notifies the owner when asked. */
export async function processFinishField(fieldKey: string, ownerId: string): Promise<void> {
  if (!getUserId() || !fieldKey || !ownerId) return;
  // Read now: the dialog that holds the switch closes as soon as this step yields.
  const notify = isChecked(NOTIFY_TOGGLE_ID);
  try {
    await updateField(fieldRef(fieldKey, ownerId), { status: "finished" });
  } catch (error) {
    console.error("Erreur lors de la finalisation de la parcelle :", error);
    showToast("Une erreur est survenue lors de la mise à jour du statut.");
    return;
  }
  showToast("Récolte marquée comme terminée.");
  if (notify) await notifyOwner(fieldKey, ownerId);
}

async function notifyOwner(fieldKey: string, ownerId: string): Promise<void> {
  try {
    const user = auth.currentUser;
    if (!user) throw new Error("Cannot notify the owner: nobody is signed in");
    const idToken = await user.getIdToken();
    const owner = await getDoc(doc(db, "users", ownerId));
    if (!owner.exists()) {
      console.warn("Impossible de notifier : document du propriétaire introuvable.");
      return;
    }
    // Read after the finish, so the figures hold every load recorded until now.
    const field = await getDoc(fieldRef(fieldKey, ownerId));
    const data = field.exists() ? (field.data() as Record<string, unknown>) : null;
    const grainTotals = data ? calculateTotals(data).grainTotals : undefined;
    if (!data || !grainTotals) throw new Error("Cannot notify the owner: the field cannot be read");
    const finished: FinishedField = { name: String(data.name ?? ""), crop: typeof data.crop === "string" ? data.crop : null };
    const finisher = harvestState.profile?.name || UNNAMED_FINISHER;
    const { email, fcmToken } = owner.data() as { email?: unknown; fcmToken?: unknown };
    // The two posts go together; each logs its own refusal, and only a server out of reach is told.
    const posts: Array<Promise<void>> = [];
    if (typeof email === "string" && email) {
      posts.push(postToServer(NOTIFICATION_ROUTES.email, { to: email, ...createFinishMail(finished, grainTotals, finisher) }, idToken));
    }
    if (typeof fcmToken === "string" && fcmToken) {
      posts.push(postToServer(NOTIFICATION_ROUTES.push, { token: fcmToken, ...createFinishPush(finished, grainTotals, finisher) }, idToken));
    }
    await Promise.all(posts);
  } catch (error) {
    console.error("Une erreur est survenue lors de la tentative d'envoi de la notification:", error);
    showFailureToast(error, "Récolte terminée, mais l'envoi de la notification a échoué.");
  }
}

/** Posts one request to the notification server; a refusal or a lost network is logged, a server out of reach thrown. */
export async function postToServer(route: NotificationRoute, body: Record<string, string>, idToken: string): Promise<void> {
  try {
    const answer = await callRoute(
      route,
      { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${idToken}` }, body: JSON.stringify(body) },
      (sent) => sent ?? {},
    );
    if (!answer.ok) console.error(`Erreur API pour ${route}:`, answer.status, answer.code, answer.message);
  } catch (error) {
    console.error(`Erreur réseau pour ${route}:`, error);
    if (isConnectionFailure(error)) throw error;
  }
}

/** The reopen button: asks for confirmation, then removes the finished status. */
export function handleReopenField(fieldKey: string, ownerId: string): void {
  showConfirmationModal(
    html`Êtes-vous sûr de vouloir ré-ouvrir cette récolte ? Vous pourrez de nouveau y ajouter des bennes et des dépenses.`,
    async () => {
      if (!getUserId() || !fieldKey) return;
      try {
        await updateField(fieldRef(fieldKey, ownerId), { status: deleteField() });
        showToast("Récolte ré-ouverte.");
      } catch (error) {
        console.error("Cannot reopen the harvest:", error);
        showToast("Une erreur est survenue.");
      }
    },
  );
}
