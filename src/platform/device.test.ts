/*
 * Checks how a browser is turned into device facts. The plain functions for network type and user
 * agent get tables of inputs, while the device object gets a made-up navigator, a key-value store
 * and Node's webcrypto. The store is the state that matters: devices that share one act as pages
 * of one installation, and a new store stands for another installation.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import pkg from "../../package.json";
import {
  createBrowserDevice,
  factsFromUserAgent,
  networkTypeOf,
  SERIAL_KEY,
  UUID_KEY,
  versionCode,
} from "./device";
import { MemoryKeyValueStore } from "./testing/fakes";

describe("network type", () => {
  // The online flag outranks the link, so wifi with online=false gives none. The speed counts for
  // a cellular link alone: 4g without a type stays unknown, and cellular without a speed stays
  // cellular.
  it.each([
    [{ type: "ethernet" }, true, "ethernet"],
    [{ type: "wifi", effectiveType: "4g" }, true, "wifi"],
    [{ type: "cellular", effectiveType: "slow-2g" }, true, "2g"],
    [{ type: "cellular", effectiveType: "2g" }, true, "2g"],
    [{ type: "cellular", effectiveType: "3g" }, true, "3g"],
    [{ type: "cellular", effectiveType: "4g" }, true, "4g"],
    [{ type: "cellular" }, true, "cellular"],
    [{ type: "none" }, true, "none"],
    [{ type: "bluetooth" }, true, "unknown"],
    // Desktop Chromium: only a speed estimate, no link type.
    [{ effectiveType: "4g" }, true, "unknown"],
    [undefined, true, "unavailable"],
    [{ type: "wifi" }, false, "none"],
    [undefined, false, "none"],
  ])("%j online=%s → %s", (conn, online, expected) => {
    expect(networkTypeOf(conn, online)).toBe(expected);
  });
});

describe("facts from the user agent", () => {
  // The K in the third text is matched as a model but ruled out as a placeholder, which gives
  // "Android device". In the iPhone text the underscores become dots, so 16_5_1 is reported as
  // 16.5.1.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36",
      { platform: "Android", osVersion: "13", model: "Pixel 7" },
    ],
    [
      "Mozilla/5.0 (Linux; Android 12; SM-G991B Build/SP1A.210812.016; wv) AppleWebKit/537.36 Chrome/96.0 Mobile Safari/537.36",
      { platform: "Android", osVersion: "12", model: "SM-G991B" },
    ],
    [
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
      { platform: "Android", osVersion: "10", model: "Android device" },
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 16_5_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.5 Mobile/15E148 Safari/604.1",
      { platform: "iOS", osVersion: "16.5.1", model: "iPhone" },
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/130.0.6723.58 Safari/537.36",
      { platform: "browser", osVersion: "130.0.6723.58", model: "Chrome" },
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0",
      { platform: "browser", osVersion: "128.0", model: "Firefox" },
    ],
  ])("%s", (ua, expected) => {
    expect(factsFromUserAgent(ua)).toEqual(expected);
  });
});

describe("browser device", () => {
  const nav = (extra: object = {}) =>
    ({
      userAgent: "Mozilla/5.0 (Linux; Android 13; Pixel 7)",
      onLine: true,
      ...extra,
    }) as Navigator;
  const crypto = webcrypto as unknown as Crypto;

  it("keeps its UUID and serial across pages of one installation", () => {
    const kv = new MemoryKeyValueStore();
    const first = createBrowserDevice({ navigator: nav(), kv, crypto }).facts();
    // The second device starts with no cached facts of its own, so equal ids must come from the
    // store.
    const again = createBrowserDevice({ navigator: nav(), kv, crypto }).facts();
    expect(first.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Six random bytes, each padded to two hex digits, give twelve characters.
    expect(first.serial).toMatch(/^[0-9A-F]{12}$/);
    expect(again).toEqual(first);
    expect(kv.getItem(UUID_KEY)).toBe(first.uuid);
    expect(kv.getItem(SERIAL_KEY)).toBe(first.serial);
    const other = createBrowserDevice({ navigator: nav(), kv: new MemoryKeyValueStore(), crypto });
    expect(other.facts().uuid).not.toBe(first.uuid);
  });

  it("makes a version-4 UUID where randomUUID is missing (plain http)", () => {
    // Without randomUUID the device has to build the id from sixteen random bytes.
    const noRandomUuid = {
      getRandomValues: (a: Uint8Array) => crypto.getRandomValues(a),
    } as Crypto;
    const { uuid } = createBrowserDevice({
      navigator: nav(),
      kv: new MemoryKeyValueStore(),
      crypto: noRandomUuid,
    }).facts();
    // The fixed digits come from masking: a seventh byte of 0xab becomes 0x4b, and a ninth byte of
    // 0xff becomes 0xbf.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("reports the package version as text and code", () => {
    const d = createBrowserDevice({ navigator: nav(), kv: new MemoryKeyValueStore(), crypto });
    expect(d.appVersion()).toEqual({ text: pkg.version, code: versionCode(pkg.version) });
    expect(versionCode("1.0.0")).toBe(10000);
    // 2 * 10000 + 13 * 100 + 7 = 21307.
    expect(versionCode("2.13.7")).toBe(21307);
  });

  it("reads the network type when asked, not once", () => {
    // The added type makes onLine writable, so the same navigator object can go offline after the
    // device was built.
    const n = nav({ connection: { type: "wifi" } }) as Navigator & { onLine: boolean };
    const d = createBrowserDevice({ navigator: n, kv: new MemoryKeyValueStore(), crypto });
    expect(d.networkType()).toBe("wifi");
    n.onLine = false;
    // The connection still says wifi; the changed online flag decides.
    expect(d.networkType()).toBe("none");
  });
});
