// The sharing feature: share dialogs and links, the fields shared with the user, the owner's shares.
import type { Feature } from "../shell/features.ts";
import { displayMySharesList } from "./my-shares.ts";
import { generateShareLink, showMultiShareOptionsModal } from "./share-dialogs.ts";
import { handleShareToken } from "./share-token.ts";
import { displaySharedFieldList } from "./shared-list.ts";
import { initSharing, stopSharing } from "./sharing.ts";

/** The sharing feature; started after the harvest module, it accepts the link the page was opened with. */
export const sharingFeature: Feature = {
  name: "sharing",
  start: (user) => initSharing(user),
  afterShown: (user, token) => (token ? handleShareToken(token, user) : undefined),
  stop: () => stopSharing(),
  pages: [
    {
      id: "page-shared-field-list",
      draw: () => displaySharedFieldList(),
      nav: { id: "nav-shared-fields", label: "Parcelles partagées", icon: "users", phone: "bar", order: 50 },
    },
    {
      id: "page-my-shares",
      draw: () => displayMySharesList(),
      nav: { id: "nav-my-shares", label: "Mes Partages", icon: "share-2", phone: "bar", order: 60 },
    },
  ],
  fieldPageActions: { generateShareLink, showMultiShareOptionsModal },
};
