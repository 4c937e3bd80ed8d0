// The phone shell in a browser: markup-ready is DOMContentLoaded, device-ready follows in a task
// of its own after every markup-ready handler has run. A browser has no hardware back button:
// the browser's Back (popstate) stands in for it, and tests may dispatch "backbutton" on the document.
import { appPageOf } from "./pages";
import type { Shell } from "./types";

function runAll(cbs: (() => void)[], win: Window): void {
  for (const cb of cbs.splice(0)) {
    try {
      cb();
    } catch (err) {
      // One screen handler failing must not keep the others from running.
      if (typeof win.reportError === "function") win.reportError(err);
      else console.error(err);
    }
  }
}

// Module scripts run while readyState is already "interactive" but before DOMContentLoaded;
// the navigation timing tells whether that event has begun.
function markupReadyPassed(win: Window): boolean {
  const state = win.document.readyState;
  if (state === "loading") return false;
  if (state === "complete") return true;
  const nav = win.performance?.getEntriesByType?.("navigation")[0] as
    | PerformanceNavigationTiming
    | undefined;
  return !!nav && nav.domContentLoadedEventStart > 0;
}

export function createBrowserShell(win: Window): Shell {
  const doc = win.document;
  const pageReadyCbs: (() => void)[] = [];
  const deviceReadyCbs: (() => void)[] = [];
  const backCbs: (() => void)[] = [];
  const historyBackCbs: (() => void)[] = [];
  let pageReady = false;
  let deviceReady = false;
  let backTrapped = false;

  const fireDeviceReady = () => {
    deviceReady = true;
    runAll(deviceReadyCbs, win);
  };
  const firePageReady = () => {
    pageReady = true;
    runAll(pageReadyCbs, win);
    win.setTimeout(fireDeviceReady, 0);
  };
  let started = false;
  const startOnce = () => {
    if (started) return;
    started = true;
    firePageReady();
  };
  if (markupReadyPassed(win)) {
    win.setTimeout(startOnce, 0);
  } else {
    doc.addEventListener("DOMContentLoaded", startOnce, { once: true });
    // Safety net should DOMContentLoaded have passed unnoticed.
    win.addEventListener("load", startOnce, { once: true });
  }

  const backPressed = () => {
    for (const cb of [...backCbs]) cb();
  };
  win.addEventListener("popstate", () => {
    for (const cb of [...historyBackCbs]) cb();
    if (backCbs.length > 0) {
      backPressed();
      // Stay trapped, so the next Back reaches the handler again instead of leaving the page.
      win.history.pushState(null, "", win.location.href);
    }
  });
  doc.addEventListener("backbutton", backPressed);

  let leaveWarning = false;
  const warnOnLeave = (ev: BeforeUnloadEvent) => {
    ev.preventDefault();
    ev.returnValue = "";
  };
  const setLeaveWarning = (on: boolean) => {
    if (on === leaveWarning) return;
    leaveWarning = on;
    if (on) win.addEventListener("beforeunload", warnOnLeave);
    else win.removeEventListener("beforeunload", warnOnLeave);
  };

  return {
    onPageReady(cb) {
      pageReadyCbs.push(cb);
      if (pageReady) win.setTimeout(() => runAll(pageReadyCbs, win), 0);
    },
    onDeviceReady(cb) {
      deviceReadyCbs.push(cb);
      if (deviceReady) win.setTimeout(() => runAll(deviceReadyCbs, win), 0);
    },
    isOnline: () => win.navigator.onLine,
    onOnlineChange(cb) {
      win.addEventListener("online", () => cb(true));
      win.addEventListener("offline", () => cb(false));
    },
    onBackButton(cb) {
      backCbs.push(cb);
      if (!backTrapped) {
        // Without an entry of our own the browser's Back would leave the page unseen.
        backTrapped = true;
        win.history.pushState(null, "", win.location.href);
      }
    },
    pushHistoryEntry() {
      win.history.pushState(null, "", win.location.href);
    },
    onHistoryBack(cb) {
      historyBackCbs.push(cb);
    },
    historyForward() {
      win.history.forward();
    },
    historyBack() {
      win.history.back();
    },
    setLeaveWarning,
    navigate(page) {
      // Only the app's own pages: a page name read from a store or a message can never
      // lead to another site.
      const target = appPageOf(page, win.location.href);
      if (target === null) {
        console.error("Navigation refused: not a page of the app");
        return;
      }
      setLeaveWarning(false);
      win.location.href = target;
    },
    reload() {
      setLeaveWarning(false);
      win.location.reload();
    },
    openExternal(url) {
      win.open(url, "_blank", "noopener");
    },
    query: () => win.location.search,
    pageName() {
      const last = win.location.pathname.split("/").pop();
      return last ? decodeURIComponent(last) : "index.html";
    },
  };
}
