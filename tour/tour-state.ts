// Whether the tour is due or running, for the parts of the start that must not open over it.
// The sign-up leaves the new account's id under `isNewUser`: on a shared computer the tour starts
// for that account only, never for the next person who signs in with another one.

const NEW_USER_KEY = "isNewUser";

// The end of the tour running or about to run at this start, if any.
let tourEnd: { ended: Promise<void>; end: () => void } | null = null;

/** Leaves the mark that starts the tour at the first start of the account `uid`. */
export function markNewUser(uid: string): void {
  localStorage.setItem(NEW_USER_KEY, uid);
}

/** Whether the tour is due for the account `uid` (the mark stays). */
function isTourDue(uid: string): boolean {
  return localStorage.getItem(NEW_USER_KEY) === uid;
}

/** Takes the mark away when it is the account's own, and tells whether it was. */
export function takeNewUserMark(uid: string): boolean {
  const mark = localStorage.getItem(NEW_USER_KEY);
  // A mark without an account ("true", left by an older version) belongs to no one.
  if (mark === uid || mark === "true") localStorage.removeItem(NEW_USER_KEY);
  return mark === uid;
}

function holdTourEnd(): { ended: Promise<void>; end: () => void } {
  if (!tourEnd) {
    let end = () => {};
    const ended = new Promise<void>((resolve) => (end = resolve));
    tourEnd = { ended, end };
  }
  return tourEnd;
}

/** Resolves once no tour is running or due for `uid`: right away, or at the tour's end. */
export function afterTour(uid: string): Promise<void> {
  if (tourEnd) return tourEnd.ended;
  return isTourDue(uid) ? holdTourEnd().ended : Promise.resolve();
}

/** Tells that a tour starts; the function given back tells its end. */
export function tourStarted(): () => void {
  const held = holdTourEnd();
  return () => {
    if (tourEnd === held) tourEnd = null;
    held.end();
  };
}

/** Lets go of whoever waits for a tour that will not come (none due at this start, or a sign-out). */
export function releaseTourWaits(): void {
  const held = tourEnd;
  tourEnd = null;
  held?.end();
}
