// Who may have the notification server mail or push someone: the server sends only to the owner
// of a field on which the caller holds "edit", at the address or device that owner's profile
// holds, so the routes never relay a message to anyone else.
import type { DocumentData } from "../platform/client/db/wire.ts";
import { rightOn } from "./shares.ts";

/** The verified caller of a route. */
export interface NotificationCaller {
  uid: string;
  emailVerified: boolean;
}

/** Where the message would go: an e-mail address, or a device's push subscription (the profile's `fcmToken`). */
export type NotificationRecipient = { email: string } | { pushToken: string };

/** The reads the decision needs, done by the server without rules. */
export interface NotificationLookups {
  /** The fields whose `accessControlUids` holds the user, across every owner, with their paths. */
  fieldsSharedWith(uid: string): Promise<Array<{ path: string; data: DocumentData }>>;
  /** A profile `users/{uid}`, or null. */
  profile(uid: string): Promise<DocumentData | null>;
}

const FIELD_PATH = /^users\/([^/]+)\/fields\/[^/]+$/;

/** The owners of the fields on which the user holds "edit" (the owner is the one in the path). */
async function ownersEditedFor(uid: string, lookups: NotificationLookups): Promise<string[]> {
  const owners = new Set<string>();
  for (const field of await lookups.fieldsSharedWith(uid)) {
    const owner = FIELD_PATH.exec(field.path)?.[1];
    if (owner && owner !== uid && rightOn(field.data, uid) === "edit") owners.add(owner);
  }
  return [...owners];
}

function matches(profile: DocumentData | null, recipient: NotificationRecipient): boolean {
  if (!profile) return false;
  if ("email" in recipient) return typeof profile.email === "string" && profile.email === recipient.email;
  return typeof profile.fcmToken === "string" && profile.fcmToken === recipient.pushToken;
}

/** The owner the caller may notify at that recipient, or null when the server must refuse. */
export async function notifiableOwner(
  caller: NotificationCaller,
  recipient: NotificationRecipient,
  lookups: NotificationLookups,
): Promise<string | null> {
  if (!caller.emailVerified) return null;
  for (const owner of await ownersEditedFor(caller.uid, lookups)) {
    if (matches(await lookups.profile(owner), recipient)) return owner;
  }
  return null;
}
