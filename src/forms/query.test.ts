/*
 * Checks in tables how the form screen reads its address query, picks a mode from it, and forms
 * its settings and time texts. Each row is a plain input and the expected result, and the
 * functions get what they need as arguments. Just the auto-save rows need a store, and each builds
 * its own, so no row depends on another.
 */
import { describe, expect, it } from "vitest";
import { getQueryStringValue, modeOf, readFormScreenQuery } from "./query";
import { normaliseAutoSave } from "./screen";
import { MemoryKeyValueStore } from "../platform/testing/fakes";
import { defaultDraftName, utcStamp } from "./time";

describe("getQueryStringValue", () => {
  it.each([
    ["?ISREADONLY=1", "isReadOnly", "1"],
    ["?isPushElog=0&isPushElog=1", "isPushElog", "1"],
    ["?isReadOnly", "isReadOnly", ""],
    ["?isReadOnly&x=1", "isReadOnly", ""],
    ["?isPushElog=1&isPushElog", "isPushElog", ""],
    ["?isPushElog=1&ISPUSHELOG", "isPushElog", ""],
    ["?isPushElog&isPushElog=1", "isPushElog", "1"],
    ["?isPushElog=1&isPushElogX", "isPushElog", "1"],
    [
      "?submission_id=F1_2024-03-05T09%3A07%3A03.000Z",
      "submission_id",
      "F1_2024-03-05T09:07:03.000Z",
    ],
    [
      "?submission_id=F1_5%2F3%2F2024_9%3A00AM-10%3A00AM",
      "submission_id",
      "F1_5/3/2024_9:00AM-10:00AM",
    ],
    ["?submission_id=F1_5/3/2024_9:00AM", "submission_id", "F1_5/3/2024_9:00AM"],
    ["?a=%41b", "a", "Ab"],
    ["?a=x+y", "a", "x+y"],
    ["?a=1#b=2", "b", ""],
    ["?xa=1", "a", ""],
    ["?ab=1", "a", ""],
    ["", "a", ""],
    ["?a=%E0%A4%A", "a", "%E0%A4%A"],
  ])("%s reads %s as %j", (search, key, value) => {
    expect(getQueryStringValue(search, key)).toBe(value);
  });
});

// Rows with several flags pin the precedence: isReadOnly=1 beats isPushElog=1, while isReadOnly=0
// falls through and the submission id alone gives "draft".
describe("modes", () => {
  it.each([
    ["", "new"],
    ["?submission_id=F1_x&fromSchedulePage=1", "slot"],
    ["?submission_id=F1_1&isPushElog=1&pushElogId=501", "push"],
    [
      "?submission_id=F1_1&isPushElog=1&pushElogId=501&isAutoSaveDraft=1&isPushDraft=1",
      "pushDraft",
    ],
    ["?submission_id=F1_x&isReadOnly=0&isAutoSaveDraft=1", "draft"],
    ["?submission_id=F1_x&isReadOnly=1", "readOnly"],
    ["?submission_id=F1_x&isReadOnly=1&isPushElog=1", "readOnly"],
  ])("%s is %s", (search, mode) => {
    expect(modeOf(readFormScreenQuery(search))).toBe(mode);
  });
});

// The two settings are kept or reset as a pair: bit "1" with duration "0" ends as "0" and "1".
describe("auto-save normalisation", () => {
  it.each([
    ["1", "5", "1", "5"],
    ["1", "0", "0", "1"],
    [null, "7", "0", "1"],
    ["0", "9", "0", "1"],
    ["1", null, "0", "1"],
    ["", "3", "0", "1"],
  ])("bit %s duration %s → bit %s duration %s", (bit, dur, outBit, outDur) => {
    const kv = new MemoryKeyValueStore();
    // A null leaves the key unset, which differs from storing an empty text.
    if (bit !== null) kv.setItem("SetAutoSaveDraftBit", bit);
    if (dur !== null) kv.setItem("AutoSaveDraftDuration", dur);
    normaliseAutoSave(kv);
    expect([kv.getItem("SetAutoSaveDraftBit"), kv.getItem("AutoSaveDraftDuration")]).toEqual([
      outBit,
      outDur,
    ]);
  });
});

describe("time texts", () => {
  it("stamps in UTC, zero-padded, 24-hour", () => {
    // Month 2 is March, and the 450 ms are dropped.
    expect(utcStamp(Date.UTC(2024, 2, 5, 21, 7, 3, 450))).toBe("2024-03-05 21:07:03");
  });
  it("names a default draft from local time without leading zeros", () => {
    // Built from local parts, so the expected text holds in whichever time zone the test runs.
    expect(defaultDraftName(new Date(2024, 2, 5, 9, 7, 3).getTime())).toBe("Draft_5-3-2024_9:7:3");
  });
});
