// The onboarding tour: started once at the first start after a sign-up of the account signed in,
// and again on request from the account page. The tour's library is loaded only then.
import type { Feature } from "../shell/features.ts";
import { releaseTourWaits, takeNewUserMark, tourStarted } from "./tour-state.ts";

function startTour(): Promise<void> {
  const ended = tourStarted();
  return import("./onboarding.ts")
    .then(({ startOnboardingTour }) => startOnboardingTour(ended))
    .catch((error: unknown) => {
      ended();
      throw error;
    });
}

export const tourFeature: Feature = {
  name: "tour",
  afterShown(user) {
    // Taken away first: a reload during the tour does not start it over.
    if (!takeNewUserMark(user.uid)) {
      releaseTourWaits();
      return;
    }
    return startTour();
  },
  stop: () => releaseTourWaits(),
  actions: {
    "start-onboarding-tour": () => void startTour(),
  },
};
