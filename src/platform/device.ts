// Device facts for a browser standing in for the phone: platform, OS version and model read from
// the user agent, and two ids of our own kept in the key-value store so that they stay stable.
import { version as packageVersion } from "../../package.json";
import type { Device, DeviceFacts, KeyValueStore, NetworkType } from "./types";

export const UUID_KEY = "platform.deviceUuid";
export const SERIAL_KEY = "platform.deviceSerial";

/** Platform, OS version and model from a user-agent text (best effort). */
export function factsFromUserAgent(
  ua: string,
): Pick<DeviceFacts, "platform" | "osVersion" | "model"> {
  const android = /Android\s*([\d.]+)?(?:;\s*([^;)]+?))?(?:\s+Build\/[^;)]*)?(?:[;)]|$)/.exec(ua);
  if (android) {
    const model = android[2]?.trim();
    return {
      platform: "Android",
      osVersion: android[1] ?? "",
      model: model && !/^(wv|Linux|U|K)$/.test(model) ? model : "Android device",
    };
  }
  const ios = /\((iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { platform: "iOS", osVersion: ios[2].replace(/_/g, "."), model: ios[1] };
  // A desktop browser: the browser's name and version take the place of model and OS version.
  const browsers: [string, RegExp][] = [
    ["Edge", /Edg\/([\d.]+)/],
    ["Firefox", /Firefox\/([\d.]+)/],
    ["Chrome", /(?:HeadlessChrome|Chrome|Chromium)\/([\d.]+)/],
    ["Safari", /Version\/([\d.]+).*Safari\//],
  ];
  for (const [name, re] of browsers) {
    const m = re.exec(ua);
    if (m) return { platform: "browser", osVersion: m[1], model: name };
  }
  return { platform: "browser", osVersion: "", model: "unknown" };
}

/** "1.2.3" → 10203. */
export function versionCode(text: string): number {
  const [major = 0, minor = 0, patch = 0] = text
    .split(/[.+-]/)
    .slice(0, 3)
    .map((n) => Number.parseInt(n, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** The Network Information API's answer as the app's network type. */
export function networkTypeOf(
  conn: NetworkInformationLike | undefined,
  online: boolean,
): NetworkType {
  if (!online) return "none";
  if (!conn) return "unavailable";
  switch (conn.type) {
    case "ethernet":
      return "ethernet";
    case "wifi":
      return "wifi";
    case "none":
      return "none";
    case "cellular":
      switch (conn.effectiveType) {
        case "slow-2g":
        case "2g":
          return "2g";
        case "3g":
          return "3g";
        case "4g":
          return "4g";
        default:
          return "cellular";
      }
    default:
      // Desktop browsers give only a speed estimate, which says nothing about the kind of link.
      return "unknown";
  }
}

// randomUUID exists only in secure contexts; a page served over plain http from a LAN address
// still needs its id.
function randomUuid(crypto: Crypto): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function stableId(kv: KeyValueStore, key: string, make: () => string): string {
  const stored = kv.getItem(key);
  if (stored) return stored;
  const id = make();
  kv.setItem(key, id);
  return id;
}

export function createBrowserDevice(opts: {
  navigator: Navigator;
  kv: KeyValueStore;
  crypto: Crypto;
  version?: string;
}): Device {
  const { navigator: nav, kv, crypto } = opts;
  const text = opts.version ?? packageVersion;
  let facts: DeviceFacts | null = null;
  return {
    facts() {
      facts ??= {
        ...factsFromUserAgent(nav.userAgent),
        uuid: stableId(kv, UUID_KEY, () => randomUuid(crypto)),
        serial: stableId(kv, SERIAL_KEY, () => {
          const bytes = crypto.getRandomValues(new Uint8Array(6));
          return Array.from(bytes, (b) => b.toString(16).padStart(2, "0"))
            .join("")
            .toUpperCase();
        }),
      };
      return facts;
    },
    appVersion: () => ({ text, code: versionCode(text) }),
    networkType: () =>
      networkTypeOf(
        (nav as Navigator & { connection?: NetworkInformationLike }).connection,
        nav.onLine,
      ),
  };
}

export function browserDevice(win: Window, kv: KeyValueStore): Device {
  return createBrowserDevice({ navigator: win.navigator, kv, crypto: win.crypto });
}
