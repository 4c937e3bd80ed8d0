import { NavigateBackURL, showWarningDialog } from "../startup/dialogs";
import type { FormScreen } from "./state";

export const DB_SAVE_ERROR = "Error occurred while saving the data into local db";

/** The form screen's success dialog; closing it in any way opens the default tab. */
export function showAlertDialog(s: FormScreen, message: string): Promise<void> {
  return s.p.dialogs
    .show({ title: "Success!", text: message, icon: "success", confirmButtonText: "OK" })
    .then(() => NavigateBackURL(s.p));
}

export function showError(s: FormScreen, message: string): void {
  void showWarningDialog(s.p, message, "error", "Error!");
}

/** A confirmation with "Yes" and "Cancel"; true only for "Yes". */
export async function confirmYes(s: FormScreen, text: string): Promise<boolean> {
  const r = await s.p.dialogs.show({
    title: "Are you sure?",
    text,
    icon: "warning",
    confirmButtonText: "Yes",
    showCancelButton: true,
    cancelButtonText: "Cancel",
  });
  return r.isConfirmed;
}

/** The draft name prompt; null on any dismissal or an empty name. */
export async function promptDraftName(s: FormScreen, value: string): Promise<string | null> {
  const r = await s.p.dialogs.show({
    title: "Draft Name",
    input: { value, placeholder: "Enter Draft Name" },
    confirmButtonText: "Yes",
    showCancelButton: true,
    cancelButtonText: "Cancel",
  });
  if (!r.isConfirmed) return null;
  const name = r.value.trim();
  return name ? name : null;
}
