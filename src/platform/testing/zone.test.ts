import { expect, it } from "vitest";

// Guards the second run: it is only worth its time in a zone that is not UTC.
it("runs in the zone the project states", () => {
  const july = new Date(Date.UTC(2026, 6, 1)).getTimezoneOffset();
  const january = new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset();
  // minutes west of UTC: +9:30 in the southern winter, +10:30 with daylight saving time
  const expected = process.env.TZ === "Australia/Adelaide" ? [-570, -630] : [0, 0];
  expect([july, january]).toEqual(expected);
});
