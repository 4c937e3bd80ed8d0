// A page on the browser platform as the app's pages build it; window.platformPage drives it from
// tests/browser/platform.spec.ts. The ready events are recorded from the first moment on.
import { browserPlatform } from "../../../src/platform/browser";
import type { DialogOptions, DialogResult, HttpRequest } from "../../../src/platform/types";

/**
 * One instance serves the whole page, so the dialogs, store and requests driven through
 * window.platformPage belong to the same platform whose ready events are recorded below.
 */
const p = browserPlatform();
const events: string[] = [];
const violations: string[] = [];

// Each entry ends with the rounded milliseconds since the page began to load, so a violation can
// be placed in time. The sample part stays empty unless the page policy asks for it with
// 'report-sample'.
document.addEventListener("securitypolicyviolation", (e) => {
  violations.push(
    `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}:${e.columnNumber} ${e.sample} @${Math.round(performance.now())}`,
  );
});

// Registered before the markup-ready work on purpose: device-ready must still come last.
p.shell.onDeviceReady(() => {
  // The inner handler is registered while device-ready is already being handled, so its entry
  // shows whether a late registration is still called.
  events.push("device-ready");
  p.shell.onDeviceReady(() => events.push("late device-ready"));
});
p.shell.onPageReady(() => {
  events.push("page-ready");
  // Thrown after its own entry is recorded: "page-ready 2" then shows whether the next handler
  // still runs, and the window error listener below notes the message if the error surfaces there.
  throw new Error("a failing markup-ready handler");
});
p.shell.onPageReady(() => events.push("page-ready 2"));
document.addEventListener("DOMContentLoaded", () => events.push("DOMContentLoaded listener"));
window.addEventListener("error", (e) => events.push(`error: ${e.message}`));

// Only the presence of the parameter counts, so "?back" and "?back=0" both register the handler,
// and without it the page has no back-button handler of its own.
if (new URLSearchParams(location.search).has("back")) {
  p.shell.onBackButton(() => events.push("back button"));
}

const results: Record<string, DialogResult | "pending"> = {};

function show(id: string, opts: DialogOptions): void {
  // Written before the dialog is asked for, so a test can tell a dialog still waiting for its
  // answer ("pending") from an id never shown. Reusing an id overwrites its earlier result.
  results[id] = "pending";
  p.dialogs.show(opts).then((r) => {
    results[id] = r;
  });
}

const w = window as unknown as Record<string, unknown>;
w.platformPage = {
  events,
  violations,
  results,
  show,
  isOpen: () => p.dialogs.isOpen(),
  close: () => p.dialogs.close(),
  secureSet: (k: string, v: string) => p.secure.set(k, v),
  secureGet: (k: string) => p.secure.get(k),
  sanitize: (html: string) => p.sanitizer.sanitize(html),
  // Returns the callbacks that ran, in order, beside the resolved response, so a test can check
  // that both tell the same story. If send rejects, the rejection passes through and the recorded
  // calls are not returned.
  send: async (req: HttpRequest) => {
    const calls: string[] = [];
    const r = await p.http.send(req, {
      success: () => calls.push("success"),
      error: (res) => calls.push(`error ${res.status} ${res.statusText}`),
    });
    return { calls, status: r.status, statusText: r.statusText };
  },
  device: () => ({
    facts: p.device.facts(),
    version: p.device.appVersion(),
    network: p.device.networkType(),
  }),
  shell: () => ({ page: p.shell.pageName(), query: p.shell.query(), online: p.shell.isOnline() }),
};
