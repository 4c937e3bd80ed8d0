// Push messaging stand-in: the token and the messages come from the stand-in server's push channel
// for the stored device name. The channel is opened only once a screen installs a callback.
import type { KeyValueStore, Push, PushMessage } from "./types";

interface EventSourceLike {
  onmessage: ((ev: MessageEvent) => void) | null;
  close(): void;
}

export interface BrowserPushOptions {
  /** The page's origin, where the stand-in serves /__push/. */
  origin: string;
  kv: KeyValueStore;
  fetch: (input: string) => Promise<Response>;
  openEvents: (url: string) => EventSourceLike;
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function createBrowserPush(opts: BrowserPushOptions): Push {
  const foreground: ((m: PushMessage) => void)[] = [];
  const tapped: ((d: Record<string, unknown>) => void)[] = [];
  const topics = new Set<string>();
  // Stays null until a channel is open; connect() uses it to keep to a single one.
  let source: EventSourceLike | null = null;
  let granted = false;

  const deviceName = () => opts.kv.getItem("DeviceName");
  const url = (path: string, name: string) =>
    `${opts.origin}/__push/${path}?deviceName=${encodeURIComponent(name)}`;

  // Takes one raw event and passes it to one kind of callback. Text that is not JSON, or that
  // lacks a message object, is dropped silently.
  const deliver = (raw: string) => {
    let ev: unknown;
    try {
      ev = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isObject(ev) || !isObject(ev.message)) return;
    const message = ev.message;
    const run = <T>(cbs: ((x: T) => void)[], arg: T) => {
      // Walks a copy, so a callback installed during delivery does not receive the message in
      // progress. Each call is guarded, so one that throws does not stop the rest.
      for (const cb of [...cbs]) {
        try {
          cb(arg);
        } catch (err) {
          console.error("Push callback failed", err);
        }
      }
    };
    if (ev.tapped === true) {
      const { data, ...fields } = message;
      // data is spread last, so its fields win over message fields of the same name: { a: 1, data:
      // { a: 2 } } is delivered as { a: 2 }.
      run(tapped, isObject(data) ? { ...fields, ...data } : fields);
    } else {
      run(foreground, message as PushMessage);
    }
  };

  const connect = () => {
    if (source) return;
    // The name is read at each attempt. If none is stored yet, the source stays null and the next
    // installed callback tries again; storing a name does not connect by itself.
    const name = deviceName();
    if (!name) return; // not logged in: nothing is addressed to this device yet
    try {
      source = opts.openEvents(url("events", name));
      source.onmessage = (ev) => deliver(String(ev.data));
    } catch (err) {
      source = null;
      console.error("Push channel unavailable", err);
    }
  };

  const requestPermission = async () => {
    // The stand-in always grants.
    granted = true;
    return true;
  };

  return {
    requestPermission,
    async subscribe(topic) {
      topics.add(topic);
    },
    async getToken() {
      // The first request for a token asks for permission itself, so callers need not do so
      // beforehand.
      if (!granted) await requestPermission();
      const name = deviceName();
      if (!name) return null;
      try {
        const res = await opts.fetch(url("token", name));
        if (!res.ok) return null;
        const token: unknown = await res.json();
        // Anything but a non-empty string counts as no token, just like a failed request.
        return typeof token === "string" && token !== "" ? token : null;
      } catch {
        return null;
      }
    },
    onForeground(cb) {
      foreground.push(cb);
      connect();
    },
    onTapped(cb) {
      tapped.push(cb);
      connect();
    },
  };
}
