import { describe, expect, it, vi } from "vitest";
import { createStandIn } from "../../server/app";
import { createBrowserPush } from "./push";
import { MemoryKeyValueStore } from "./testing/fakes";

function setup(
  deviceName: string | null = "field-07",
  fetchOverride?: (url: string) => Promise<Response>,
) {
  const server = createStandIn({ control: true });
  const kv = new MemoryKeyValueStore();
  // Passing null leaves the key unset, which is the state before a device name is stored.
  if (deviceName) kv.setItem("DeviceName", deviceName);
  const opened: string[] = [];
  const sources: { onmessage: ((ev: MessageEvent) => void) | null; close(): void }[] = [];
  const push = createBrowserPush({
    origin: "http://app.test",
    kv,
    fetch: fetchOverride ?? ((url) => server.app.fetch(new Request(url))),
    openEvents: (url) => {
      opened.push(url);
      const s = { onmessage: null, close: vi.fn() };
      sources.push(s);
      return s;
    },
  });
  // Feeds the first opened source, so a callback must be installed before emit() is used; until
  // then there is no source and the call throws.
  const emit = (ev: unknown) =>
    sources[0].onmessage?.({ data: JSON.stringify(ev) } as MessageEvent);
  return { server, kv, push, opened, emit };
}

describe("browser push stand-in", () => {
  it("gets the token for the stored device name, the same at every ask", async () => {
    const { push } = setup();
    const token = await push.getToken();
    expect(token).toMatch(/^push-/);
    expect(await push.getToken()).toBe(token);
  });

  it("has no token before a device name is stored", async () => {
    const { push } = setup(null);
    expect(await push.getToken()).toBeNull();
  });

  it("a failing token service reads as no token", async () => {
    const { push } = setup("field-07", async () => {
      throw new TypeError("Failed to fetch");
    });
    expect(await push.getToken()).toBeNull();
  });

  it("connects only once a callback is installed, once for both kinds", () => {
    const { push, opened } = setup("Field 07");
    expect(opened).toEqual([]);
    push.onForeground(() => {});
    push.onTapped(() => {});
    // The second callback finds the source already open, so one address is recorded. The blank in
    // the name arrives as %20.
    expect(opened).toEqual(["http://app.test/__push/events?deviceName=Field%2007"]);
  });

  it("hands foreground messages and tapped data to their own callbacks", () => {
    const { push, emit } = setup();
    const fg = vi.fn();
    const tap = vi.fn();
    push.onForeground(fg);
    push.onTapped(tap);
    emit({ tapped: false, message: { gcm: { title: "T", body: "B" } } });
    emit({
      tapped: true,
      message: { NavigateURL: "NotificationDetails.html", data: { historyId: "9", deviceId: "3" } },
    });
    // This is valid JSON but a string, not an object, so it is dropped and neither callback runs
    // again.
    emit("not an event");
    expect(fg).toHaveBeenCalledExactlyOnceWith({ gcm: { title: "T", body: "B" } });
    // The fields inside data are lifted to the same level as NavigateURL.
    expect(tap).toHaveBeenCalledExactlyOnceWith({
      NavigateURL: "NotificationDetails.html",
      historyId: "9",
      deviceId: "3",
    });
  });
});
