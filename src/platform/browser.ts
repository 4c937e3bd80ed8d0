// The platform of a page in the browser: every piece the screens use, built once per page.
import Swal from "sweetalert2";
import "./dialogs.css";
import { buildConfig } from "../config";
import { browserDevice } from "./device";
import { createDialogs } from "./dialogs";
import { createHttpClient } from "./http";
import { localStorageStore } from "./kv";
import { createBrowserPush } from "./push";
import { createFormioRenderer } from "./renderer/formio";
import { createSanitizer } from "./sanitizer";
import { browserProtectedStore } from "./secure";
import { createBrowserShell } from "./shell";
import { createBrowserSqlEngine } from "./sql/browser";
import { registerServiceWorker } from "./sw-register";
import { collectorPost, createTelemetry } from "./telemetry";
import { browserClock, browserTimers } from "./timers";
import type { Platform } from "./types";

/**
 * Builds the parts in the order they need each other: configuration, stores and timers, then
 * telemetry, then the platform that holds them. Each call also adds a pagehide listener and
 * registers the service worker, so a page should call it once.
 */
export function browserPlatform(): Platform {
  const win = window;
  const origin = win.location.origin;
  const config = buildConfig(
    origin,
    import.meta.env as unknown as Record<string, string | undefined>,
  );
  const kv = localStorageStore(win.localStorage);
  const secure = browserProtectedStore(win);
  const timers = browserTimers(win);
  const telemetry = createTelemetry({
    post: collectorPost((url, init) => win.fetch(url, init), origin),
    secrets: { load: () => secure.allSecrets(), known: () => secure.secrets() },
    // pagehide also fires when the page goes into the back/forward cache, so the callback can run
    // for a page that later returns.
    onPageEnd: (cb) => win.addEventListener("pagehide", cb),
  });

  const platform: Platform = {
    config,
    document: win.document,
    sql: createBrowserSqlEngine(),
    kv,
    secure,
    http: createHttpClient({
      // The arrow keeps window as the receiver; browsers refuse a fetch called on another object.
      fetch: (req) => win.fetch(req),
      timers,
      defaultTimeoutMs: config.NetworkTimeoutMs,
    }),
    dialogs: createDialogs(Swal),
    renderer: createFormioRenderer({
      // platform is looked up when a report is made. A report during createFormioRenderer itself
      // would throw, as the constant is not assigned until the whole literal has been built.
      report: (text) => platform.crash.log(text),
      ownOrigins: [
        origin,
        config.ProductionServerUrl,
        config.QaServerUrl,
        config.PreProductionServerUrl,
      ],
    }),
    shell: createBrowserShell(win),
    device: browserDevice(win, kv),
    push: createBrowserPush({
      origin,
      kv,
      fetch: (url) => win.fetch(url),
      openEvents: (url) => new win.EventSource(url),
    }),
    analytics: telemetry.analytics,
    crash: telemetry.crash,
    timers,
    clock: browserClock,
    sanitizer: createSanitizer(win),
  };
  // The result is not used, so the page gets its platform without waiting for the registration.
  registerServiceWorker();
  return platform;
}
