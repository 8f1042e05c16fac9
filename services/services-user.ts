// The signed-in user every tool of the services hub works for, stored at each sign-in start.
import type { FeatureUser } from "../shell/features.ts";

/** The account as the authentication service gives it; the display name is set by no page of ours. */
export interface ServicesUser extends FeatureUser {
  displayName?: string | null;
}

let currentUser: ServicesUser | null = null;

/** Keeps the user of this sign-in for the hub's tools. */
export function setServicesUser(user: ServicesUser | null): void {
  currentUser = user;
}

/** The signed-in user, or null before the first sign-in and after a sign-out. */
export function getServicesUser(): ServicesUser | null {
  return currentUser;
}

/** The name a report is made out to: the account's display name, else its e-mail address. */
export function getReportName(user: ServicesUser): string {
  return user.displayName || user.email || "";
}
