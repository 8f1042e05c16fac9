// The onboarding tour: started once at the first start after a sign-up, and again on request
// from the account page. The tour's library is loaded only then.
import type { Feature } from "../shell/features.ts";

const NEW_USER_KEY = "isNewUser";

function startTour(): Promise<void> {
  return import("./onboarding.ts").then(({ startOnboardingTour }) => startOnboardingTour());
}

export const tourFeature: Feature = {
  name: "tour",
  afterShown() {
    if (localStorage.getItem(NEW_USER_KEY) !== "true") return;
    // Taken away first: a reload during the tour does not start it over.
    localStorage.removeItem(NEW_USER_KEY);
    return startTour();
  },
  actions: {
    "start-onboarding-tour": () => void startTour(),
  },
};
