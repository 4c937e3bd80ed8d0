// Analytics and crash reporting, sent to the telemetry collector on the page's origin.
// Records leave in the order they arose, in batches with keepalive, and whatever is still queued
// when the page ends goes out at once: a screen that navigates straight after an event loses
// nothing. A batch that cannot be sent is dropped: telemetry must never disturb a screen.
// Crash texts are scrubbed of every credential the protected store holds, whatever page reports
// them, and cut to a short prefix.
import type { Analytics, CrashReporter } from "./types";

export const REDACTED = "[redacted]";
/** Characters of a crash text kept after scrubbing. */
export const CRASH_TEXT_MAX = 300;
/** Records per batch while the page lives. */
const BATCH_MAX = 50;
// Browsers refuse keepalive bodies above 64 KiB in flight.
const KEEPALIVE_MAX = 60_000;

/** The forms a credential takes inside a response text: as is, JSON-escaped, URI-encoded. */
function secretForms(secret: string): string[] {
  const forms = new Set([secret, JSON.stringify(secret).slice(1, -1)]);
  try {
    forms.add(encodeURIComponent(secret));
  } catch {
    // a lone surrogate has no URI form
  }
  return [...forms];
}

export function scrub(text: string, secrets: Iterable<string>): string {
  let out = text;
  // Longest first, so a secret that contains another is removed whole.
  const list = [...secrets]
    .filter((s) => s.length >= 4)
    .flatMap(secretForms)
    .sort((a, b) => b.length - a.length);
  for (const s of list) out = out.split(s).join(REDACTED);
  return out;
}

/** Scrubbed first, then cut, so no part of a credential survives at the cut. */
export function crashText(text: string, secrets: Iterable<string>): string {
  const clean = scrub(text, secrets);
  return clean.length > CRASH_TEXT_MAX ? `${clean.slice(0, CRASH_TEXT_MAX)}…` : clean;
}

export interface TelemetryOptions {
  /** Posts one batch (a JSON array) to the collector. */
  post(body: string, keepalive: boolean): Promise<void>;
  secrets: {
    /** Loads every stored credential; never rejects. */
    load(): Promise<unknown>;
    /** The credentials known now (after load: all of them, and every one handled since). */
    known(): Iterable<string>;
  };
  /** Registers the handler for the end of the page (pagehide). */
  onPageEnd?(cb: () => void): void;
}

interface Entry {
  record: Record<string, unknown>;
  /** Raw crash text, scrubbed when the batch is built. */
  crash?: string;
  done(): void;
}

export interface Telemetry {
  analytics: Analytics;
  crash: CrashReporter;
  /** Sends what is queued at once, as at the end of the page. */
  pageEnd(): void;
}

export function createTelemetry(opts: TelemetryOptions): Telemetry {
  const queue: Entry[] = [];
  let inFlight = false;
  let scheduled = false;
  let secretsLoaded = false;
  let loading: Promise<void> | null = null;

  const loadSecrets = (): Promise<void> => {
    loading ??= Promise.resolve()
      .then(() => opts.secrets.load())
      .catch(() => {})
      .then(() => {
        secretsLoaded = true;
      });
    return loading;
  };

  const send = (batch: Entry[], keepalive: boolean): Promise<void> => {
    let body: string;
    try {
      const secrets = [...opts.secrets.known()];
      body = JSON.stringify(
        batch.map((e) =>
          e.crash === undefined ? e.record : { ...e.record, text: crashText(e.crash, secrets) },
        ),
      );
    } catch {
      body = "";
    }
    let sent: Promise<void> = Promise.resolve();
    if (body) {
      // Posted synchronously: at the page's end there may be no later turn.
      try {
        sent = opts.post(body, keepalive && body.length < KEEPALIVE_MAX).catch(() => {});
      } catch {
        // dropped
      }
    }
    return sent.then(() => {
      for (const e of batch) e.done();
    });
  };

  const pump = (): void => {
    scheduled = false;
    if (inFlight || queue.length === 0) return;
    // A crash text leaves only once every credential is known; what follows it waits, so
    // the order holds.
    if (!secretsLoaded && queue.some((e) => e.crash !== undefined)) {
      void loadSecrets().then(pump);
      return;
    }
    inFlight = true;
    void send(queue.splice(0, BATCH_MAX), true).then(() => {
      inFlight = false;
      pump();
    });
  };

  const enqueue = (record: Record<string, unknown>, crash?: string): Promise<void> =>
    new Promise((resolve) => {
      queue.push({ record, crash, done: resolve });
      if (!scheduled) {
        scheduled = true;
        queueMicrotask(pump);
      }
    });

  const pageEnd = (): void => {
    // Reports whose credentials are not known yet are dropped, never sent unscrubbed.
    const rest = queue.splice(0).filter((e) => {
      if (e.crash === undefined || secretsLoaded) return true;
      e.done();
      return false;
    });
    if (rest.length > 0) void send(rest, true);
  };
  opts.onPageEnd?.(pageEnd);
  // Known before the first report in most cases, so a page that ends early still reports.
  void loadSecrets();

  return {
    analytics: {
      logEvent: (name, params) => enqueue({ kind: "event", name, params }),
      setUserProperty: (name, value) => enqueue({ kind: "userProperty", name, value }),
      setScreenName: (name) => enqueue({ kind: "screen", name }),
    },
    crash: {
      log(text) {
        try {
          void enqueue({ kind: "crash" }, String(text ?? ""));
        } catch {
          // dropped
        }
      },
    },
    pageEnd,
  };
}

/** Posts a batch to the collector of the page's origin. */
export function collectorPost(
  fetch: (url: string, init: RequestInit) => Promise<Response>,
  origin: string,
): TelemetryOptions["post"] {
  return async (body, keepalive) => {
    await fetch(`${origin}/__telemetry`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
      keepalive,
    });
  };
}
