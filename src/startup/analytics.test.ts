import { describe, expect, it } from "vitest";
import type { Analytics } from "../platform/types";
import { logAnalytics } from "./analytics";

type Mode = "answers" | "never answers" | "rejects" | "throws";

/** Analytics whose user property behaves as `mode`; the event always records. */
function recorder(mode: Mode) {
  const calls: string[] = [];
  const analytics: Analytics = {
    setUserProperty(name, value) {
      if (mode === "throws") throw new Error("not installed");
      calls.push(`property ${name}=${value}`);
      if (mode === "rejects") return Promise.reject(new Error("no analytics"));
      if (mode === "never answers") return new Promise(() => {});
      return Promise.resolve();
    },
    async logEvent(name, params) {
      calls.push(`event ${name} ${JSON.stringify(params)}`);
    },
    async setScreenName() {},
  };
  return { calls, p: { analytics } };
}

describe("logAnalytics", () => {
  it.each([
    ["answers", ["property PlindoOthers=OPEN_Scheduler"]],
    // The page may navigate before any answer: the event must not wait for one.
    ["never answers", ["property PlindoOthers=OPEN_Scheduler"]],
    ["rejects", ["property PlindoOthers=OPEN_Scheduler"]],
    ["throws", []],
  ] as [Mode, string[]][])(
    "a user property that %s: the event with one parameter of the same name is still logged, after it",
    (mode, before) => {
      const { calls, p } = recorder(mode);
      expect(() => logAnalytics(p, "PlindoOthers", "OPEN_Scheduler")).not.toThrow();
      // Synchronously: nothing is left for a later turn that a navigation would cancel.
      expect(calls).toEqual([...before, 'event HalvexAnalytics {"PlindoOthers":"OPEN_Scheduler"}']);
    },
  );

  it("an event that fails is ignored", () => {
    const { p } = recorder("answers");
    p.analytics.logEvent = () => Promise.reject(new Error("down"));
    expect(() => logAnalytics(p, "PlindoData", "Success_Direct")).not.toThrow();
    p.analytics.logEvent = () => {
      throw new Error("down");
    };
    expect(() => logAnalytics(p, "PlindoData", "Success_Direct")).not.toThrow();
  });
});
