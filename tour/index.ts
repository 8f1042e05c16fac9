// What the rest of the app takes from the tour: the mark a sign-up leaves to start it at the new
// account's first start, and the wait of the parts of the start that must not open over it. The
// tour itself loads with its first run; the shell's feature list alone imports `feature.ts`.
export { afterTour, markNewUser } from "./tour-state.ts";
