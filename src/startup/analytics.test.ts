import { describe, expect, it } from "vitest";
import type { Analytics } from "../platform/types";
import { logAnalytics } from "./analytics";

function recorder(fail: "none" | "property" | "throw" = "none") {
  const calls: string[] = [];
  const analytics: Analytics = {
    async setUserProperty(name, value) {
      calls.push(`property ${name}=${value}`);
      if (fail === "property") throw new Error("no analytics");
    },
    async logEvent(name, params) {
      calls.push(`event ${name} ${JSON.stringify(params)}`);
    },
    async setScreenName() {},
  };
  if (fail === "throw") {
    analytics.setUserProperty = () => {
      throw new Error("not installed");
    };
  }
  return { calls, p: { analytics } };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("logAnalytics", () => {
  it("sets the user property first, then logs the event with one parameter of the same name", async () => {
    const { calls, p } = recorder();
    logAnalytics(p, "PlindoOthers", "OPEN_Scheduler");
    await settle();
    expect(calls).toEqual([
      "property PlindoOthers=OPEN_Scheduler",
      'event HalvexAnalytics {"PlindoOthers":"OPEN_Scheduler"}',
    ]);
  });

  it.each(["property", "throw"] as const)(
    "ignores a failing analytics service (%s)",
    async (fail) => {
      const { p } = recorder(fail);
      expect(() => logAnalytics(p, "PlindoData", "Success_Direct")).not.toThrow();
      await settle();
    },
  );
});
