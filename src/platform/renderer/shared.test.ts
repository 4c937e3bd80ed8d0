/*
 * Checks which link addresses in form content the rule from contentAddressRule keeps. One rule is
 * built from the app's own origins, and each row of the table is tested against it.
 */
import { describe, expect, it } from "vitest";
import { contentAddressRule } from "./shared";

describe("addresses content in a form may keep", () => {
  // Only host names are taken from these origins, so app.test is refused on any port, with or
  // without 8080. The last entry does not parse as a URL and is dropped.
  const rule = contentAddressRule([
    "http://app.test:8080",
    "https://forms.example.com",
    "not an address",
  ]);
  it.each([
    ["https://elsewhere.example/page", true],
    ["HTTP://elsewhere.example", true],
    ["mailto:help@example.com", true],
    ["tel:+441234", true],
    ["api/pushNotification/SetDevicePushNotificationAsRead?triggerHistoryId=1", false],
    ["/api/x", false],
    ["./x.png", false],
    ["//elsewhere.example/x", false],
    ["http://app.test:8080/api/x", false],
    ["http://app.test/api/x", false],
    ["https://APP.TEST./x", false],
    ["http://app.test:80", false],
    ["https://forms.example.com/api/x", false],
    ["https://forms.example.com", false],
    ["https://user@app.test/x", false],
    ["https:\\\\app.test\\x", false],
    ["https:app.test/x", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["https://app.test.elsewhere.example/x", true],
  ])("%s → %s", (address, kept) => {
    expect(rule.test(address)).toBe(kept);
  });
});
