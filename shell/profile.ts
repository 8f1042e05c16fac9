// The profile document's shape, in a module of its own so that the feature seam can name it
// without importing the account dialogs.

/** The profile document `users/{uid}`. */
export interface UserProfile {
  name: string;
  email?: string;
  userTag?: string;
  /** Its shape belongs to the weather module. */
  weatherLocation?: unknown;
  fcmToken?: string;
  lastSelectedFarmId?: string | null;
}
