import type { Platform } from "../platform/types";

/**
 * The offer of a saved draft on the home tabs. Every way of closing it other than "No"
 * counts as "YES"; resolves true when the draft is to be loaded.
 */
export async function offerSavedDraft(p: Pick<Platform, "dialogs">): Promise<boolean> {
  const answer = await p.dialogs.show({
    title: "Warning",
    text: "Would you like to load the saved draft?",
    icon: "warning",
    confirmButtonText: "YES",
    showCancelButton: true,
    cancelButtonText: "No",
  });
  return answer.isConfirmed || answer.dismiss !== "cancel";
}
