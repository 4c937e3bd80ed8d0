// Analytics and crash reporting, sent to the telemetry collector on the page's origin. A report
// that cannot be sent is dropped: telemetry must never disturb a screen. Crash texts are scrubbed
// of every credential this page has handled, whatever the caller passed in.
import type { Analytics, CrashReporter } from "./types";

type Send = (body: string) => Promise<void>;

export const REDACTED = "[redacted]";

export function scrub(text: string, secrets: Iterable<string>): string {
  let out = text;
  // Longest first, so a secret that contains another is removed whole.
  const list = [...secrets].filter((s) => s.length >= 4).sort((a, b) => b.length - a.length);
  for (const s of list) out = out.split(s).join(REDACTED);
  return out;
}

/** Posts one JSON record; keepalive lets it finish when the page navigates away. */
export function telemetrySender(
  fetch: (url: string, init: RequestInit) => Promise<Response>,
  origin: string,
): Send {
  return async (body) => {
    try {
      await fetch(`${origin}/__telemetry`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
        keepalive: true,
      });
    } catch {
      // dropped
    }
  };
}

export function createAnalytics(send: Send): Analytics {
  return {
    logEvent: (name, params) => send(JSON.stringify({ kind: "event", name, params })),
    setUserProperty: (name, value) => send(JSON.stringify({ kind: "userProperty", name, value })),
    setScreenName: (name) => send(JSON.stringify({ kind: "screen", name })),
  };
}

export function createCrashReporter(send: Send, secrets: () => Iterable<string>): CrashReporter {
  return {
    log(text) {
      try {
        void send(JSON.stringify({ kind: "crash", text: scrub(String(text ?? ""), secrets()) }));
      } catch {
        // dropped
      }
    },
  };
}
