import { isAppPageName } from "../platform/pages";
import type { DialogIcon, DialogResult, Platform } from "../platform/types";

/** A modal dialog with the single button "OK". */
export function showWarningDialog(
  p: Pick<Platform, "dialogs">,
  message: string,
  type: DialogIcon,
  title: string,
): Promise<DialogResult> {
  return p.dialogs.show({ title, text: message, icon: type, confirmButtonText: "OK" });
}

/** Opens the page named by `defaultTab`, else the scheduled tab. */
export function NavigateBackURL(p: Pick<Platform, "kv" | "shell">): void {
  p.shell.navigate(defaultTabPage(p));
}

/** The stored default tab when it names a page of the app, else the scheduled tab. */
export function defaultTabPage(p: Pick<Platform, "kv">): string {
  const tab = p.kv.getItem("defaultTab");
  return isAppPageName(tab) ? tab : "ScheduledForms.html";
}
