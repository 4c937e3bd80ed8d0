// The app-version gate of the home tabs: an app below the server's minimum is blocked behind a
// forced update, one below the newest release is offered an optional update.
import "./versiongate.css";
import type { HttpResponse, Platform, SqlDatabase } from "../platform/types";
import { showWarningDialog } from "./dialogs";
import {
  failedAnswer,
  HandleAuthenticationFailure,
  reportFailure,
  showInternalServerError,
} from "./requests";
import { el } from "./ui";

export const VERSION_PATH = "api/formsfordevice/GetVersionNumberOfPlindoApp";
export const UPDATE_TEXT =
  "IMPORTANT! A new version of Plindo is available containing urgent security updates and other improvements. To continue using Plindo, please update the Plindo app";

export type HomeTab = "ScheduledForms.html" | "FormsList.html";
export type GateVerdict = "none" | "forced" | "optional";

/** A whole number, or NaN for anything that is none, so that it matches no comparison. */
function wholeNumber(v: unknown): number {
  if (typeof v === "number") return Number.isInteger(v) ? v : Number.NaN;
  if (typeof v === "string" && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return Number.NaN;
}

/** Equality with the latest release comes first: such an app is never asked to update. */
export function versionVerdict(code: number, reply: unknown): GateVerdict {
  const r = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  const min = wholeNumber(r.minVer);
  const latest = wholeNumber(r.LatestVer);
  if (code === latest) return "none";
  if (code < min) return "forced";
  if (code >= min && code < latest) return "optional";
  return "none";
}

const isDialog = (node: Element): boolean => node.classList.contains("swal2-container");

/**
 * Covers the whole page with a layer that takes every tap, and makes everything under it inert,
 * the header and whatever the frame puts outside the content area (tab bar, side menu) included,
 * so that neither pointer nor keyboard reaches it. Dialogs stay usable.
 */
export function DisableScreen(p: Pick<Platform, "document">, onUpdate?: () => void): void {
  const doc = p.document;
  if (doc.getElementById("disableScreen")) return;
  const layer = el(doc, "div", {
    id: "disableScreen",
    class: "disable-screen",
    role: "alert",
    tabindex: "-1",
  });
  layer.appendChild(el(doc, "p", {}, UPDATE_TEXT));
  let button: HTMLElement | null = null;
  if (onUpdate) {
    // The dialog can be replaced by a later one of the page; the layer keeps the way out.
    button = el(doc, "button", { type: "button", class: "btn btn-primary" }, "Update");
    button.addEventListener("click", onUpdate);
    layer.appendChild(button);
  }
  for (const child of Array.from(doc.body.children)) {
    if (!isDialog(child)) child.setAttribute("inert", "");
  }
  doc.body.appendChild(layer);
  // A part the page adds later is not inert: focus that reaches it is taken back.
  doc.addEventListener(
    "focusin",
    (ev) => {
      const target = ev.target as Element | null;
      if (!target || typeof target.closest !== "function") return;
      if (layer.contains(target) || target.closest(".swal2-container")) return;
      (button ?? layer).focus();
    },
    true,
  );
}

function updateDialog(p: Pick<Platform, "dialogs">, blocking: boolean) {
  return p.dialogs.show({
    title: "Update available",
    text: UPDATE_TEXT,
    icon: "warning",
    confirmButtonText: "Update",
    allowOutsideClick: !blocking,
    allowEscapeKey: !blocking,
  });
}

function forcedUpdate(p: Platform, page: HomeTab): void {
  const update = () => {
    p.shell.openExternal(p.config.StoreListingUrl);
    p.shell.navigate(page);
  };
  void updateDialog(p, true).then(update);
  const text = p.document.getElementById("loadingText");
  if (text) text.textContent = UPDATE_TEXT;
  DisableScreen(p, update);
}

function optionalUpdate(p: Platform): void {
  void updateDialog(p, false).then((r) => {
    if (r.isConfirmed || r.dismiss !== "backdrop") p.shell.openExternal(p.config.StoreListingUrl);
  });
}

function versionFailure(p: Platform, db: SqlDatabase, res: HttpResponse): void {
  reportFailure(p, res.responseText);
  const failure = failedAnswer(res);
  // For 401 and 500 the status dialog is the one that remains.
  if (failure === 401) void HandleAuthenticationFailure(p, db);
  else if (failure === 500) showInternalServerError(p);
  else if (failure === "error status") {
    void showWarningDialog(p, JSON.stringify(res.responseText), "warning", "Warning!");
  }
}

/**
 * Device-ready work of a home tab, beside the page's own start. Stores the version text, then,
 * online only, asks the server for the allowed versions. Resolves once the answer is handled.
 */
export async function runVersionGate(p: Platform, db: SqlDatabase, page: HomeTab): Promise<void> {
  const version = p.device.appVersion();
  p.kv.setItem("localAppVersion", version.text);
  if (!p.shell.isOnline()) return;
  const res = await p.http.send({
    method: "GET",
    url: `${p.kv.getItem("ApiUrl") ?? ""}${VERSION_PATH}?deviceType=1`,
  });
  if (!res.ok) {
    versionFailure(p, db, res);
    return;
  }
  // Only a 200 carries the versions; another success status is no failure either.
  if (res.status !== 200) return;
  const verdict = versionVerdict(version.code, res.data);
  if (verdict === "forced") forcedUpdate(p, page);
  else if (verdict === "optional") optionalUpdate(p);
}
