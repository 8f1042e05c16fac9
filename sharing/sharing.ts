// The sharing module's start at each sign-in: the user it acts for, the two pages' frames and
// clicks (wired once per page life), and the two live queries (replaced at every start).
import type { FeatureUser } from "../shell/features.ts";
import { loadMySharedFields, setupMySharesPage, stopMySharedFields } from "./my-shares.ts";
import { loadSharedFields, setupSharedListPage, stopSharedFields } from "./shared-list.ts";
import { setSharingUser } from "./sharing-session.ts";

let isWired = false;

/** Starts the sharing module for the signed-in user. */
export function initSharing(user: FeatureUser): void {
  setSharingUser(user);
  stopSharedFields();
  stopMySharedFields();
  if (!isWired) {
    setupSharedListPage();
    setupMySharesPage();
    isWired = true;
  }
  loadSharedFields();
  loadMySharedFields();
}

/** Stops the live queries and forgets the user, so the next user starts clean. */
export function stopSharing(): void {
  stopSharedFields();
  stopMySharedFields();
  setSharingUser(null);
}
