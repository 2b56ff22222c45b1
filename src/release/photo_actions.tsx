import { PhotoEvidencePage } from "./photo_evidence";
import type { WorkspaceActionSlots } from "./workspace_actions";

/** The "photos" section's way to an order's photo page, pushed on top of the workspace. */
export const photoActions: Partial<WorkspaceActionSlots> = {
  photoPage: async (w, orderId) => {
    await w.navigator.push(() => <PhotoEvidencePage controller={w.delivery} orderId={orderId} />);
  },
};
