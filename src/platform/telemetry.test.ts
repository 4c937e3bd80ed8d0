import { describe, expect, it } from "vitest";
import { createStandIn } from "../../server/app";
import { createAnalytics, createCrashReporter, scrub, telemetrySender } from "./telemetry";

describe("telemetry", () => {
  it("delivers analytics and crash reports to the collector", async () => {
    const server = createStandIn({ control: true });
    const send = telemetrySender(
      (url, init) => server.app.fetch(new Request(url, init)),
      "http://app.test",
    );
    const analytics = createAnalytics(send);
    await analytics.setScreenName("Login");
    await analytics.logEvent("form_submitted", { form: "Halvex" });
    await analytics.setUserProperty("org", "north");
    createCrashReporter(send, () => []).log('{"Message":"bad"}');
    await new Promise((r) => setTimeout(r, 10));
    expect(server.telemetry().map(({ receivedAt: _, ...r }) => r)).toEqual([
      { kind: "screen", name: "Login" },
      { kind: "event", name: "form_submitted", params: { form: "Halvex" } },
      { kind: "userProperty", name: "org", value: "north" },
      { kind: "crash", text: '{"Message":"bad"}' },
    ]);
  });

  it("swallows a collector that cannot be reached", async () => {
    const send = telemetrySender(async () => {
      throw new TypeError("Failed to fetch");
    }, "http://app.test");
    await expect(createAnalytics(send).setScreenName("x")).resolves.toBeUndefined();
    expect(() => createCrashReporter(send, () => []).log("x")).not.toThrow();
  });

  it("never sends a credential the page has handled", async () => {
    const sent: string[] = [];
    const crash = createCrashReporter(
      async (body) => {
        sent.push(body);
      },
      () => ["tok-abcdef", "tok-abcdef-long", "12"],
    );
    crash.log("401 for authDeviceToken tok-abcdef-long and tok-abcdef, code 12");
    expect(JSON.parse(sent[0]).text).toBe(
      "401 for authDeviceToken [redacted] and [redacted], code 12",
    );
    expect(scrub("nothing here", [])).toBe("nothing here");
  });
});
