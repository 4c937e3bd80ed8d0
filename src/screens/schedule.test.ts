/*
 * Checks the pure schedule helpers with plain values, without a page, database or server. They
 * cover the path from a raw reply to the rows on screen: reading its three groups, keeping entries
 * of held forms, judging on time or late and filtering by search text. The submission id of a time
 * slot is tested beside them.
 */
import { describe, expect, it } from "vitest";
import {
  filterGroups,
  isOnTime,
  keepHeldForms,
  readScheduleReply,
  type ScheduleRow,
  slotSubmissionId,
} from "./schedule";

describe("slot submission id", () => {
  // JavaScript months count from zero, so new Date(2024, 2, 5) is March and appears as 5/3/2024.
  // Day and month get no leading zeros, and an empty interval still leaves the closing underscore.
  it.each([
    ["F1", "9:00 AM - 10:00 AM", new Date(2024, 2, 5, 9, 30), "F1_5/3/2024_9:00AM-10:00AM"],
    ["F1", "09:00-10:00", new Date(2024, 0, 9, 23, 59), "F1_9/1/2024_09:00-10:00"],
    ["abc", "  Noon  ", new Date(2024, 11, 31, 0, 0), "abc_31/12/2024_Noon"],
    ["x", "", new Date(2025, 9, 10, 12), "x_10/10/2025_"],
  ])("%s %j on %s → %s", (id, interval, date, expected) => {
    expect(slotSubmissionId(id, interval, date)).toBe(expected);
  });

  it("takes the local date, not the UTC one", () => {
    // One second before local midnight: in a zone west of UTC the UTC date is already the 6th, so
    // using it would name the wrong day's slot.
    const late = new Date(2024, 2, 5, 23, 59, 59);
    expect(slotSubmissionId("F", "a", late)).toContain("_5/3/2024_");
  });

  it("removes only space characters", () => {
    // The tab and the no-break space survive while ordinary spaces go, so stripping all whitespace
    // would change the id.
    expect(slotSubmissionId("F", "8\t-\u00a09", new Date(2024, 2, 5))).toBe(
      "F_5/3/2024_8\t-\u00a09",
    );
  });
});

describe("on time or late", () => {
  // Only the number 0 and the exact text "0" are on time. Null, "" and " 0" would all become 0
  // through Number, so a loose conversion would wrongly report them as on time.
  it.each([
    [0, true],
    ["0", true],
    [1, false],
    ["1", false],
    [null, false],
    [undefined, false],
    ["", false],
    [" 0", false],
  ])("ActionNowColor %j → on time %s", (value, expected) => {
    expect(isOnTime(value)).toBe(expected);
  });
});

describe("schedule reply shape", () => {
  const group = (entries: unknown[]) => ({ ScheduledForm: entries, Other: 1 });

  it("reads the first three groups by position and ignores the rest", () => {
    const reply = [group([{ a: 1 }]), group([]), group([{ b: 2 }]), group([{ c: 3 }])];
    expect(readScheduleReply(reply)).toEqual([[{ a: 1 }], [], [{ b: 2 }]]);
  });

  // One bad group rejects the whole reply with null instead of giving a partial schedule. That
  // keeps it distinct from a valid reply whose groups are empty.
  it.each([
    ["not an array", { ScheduledForm: [] }],
    ["too short", [group([]), group([])]],
    ["a group without its list", [group([]), {}, group([])]],
    ["a null group", [group([]), null, group([])]],
    ["a list that is not an array", [group([]), { ScheduledForm: "x" }, group([])]],
    ["a text", "[]"],
  ])("%s is not a schedule", (_name, reply) => {
    expect(readScheduleReply(reply)).toBeNull();
  });
});

describe("entries of held forms", () => {
  const held = new Set(["F1", "F2"]);
  // The extra fields are spread last, so a test can replace a default or blank it by passing
  // undefined.
  const entry = (id: unknown, extra: Record<string, unknown> = {}) => ({
    PublishedFormIoId: id,
    FormName: `Form ${String(id)}`,
    DisplayInterval: "9:00 AM - 10:00 AM",
    ActionNowColor: 0,
    ...extra,
  });

  it("keeps entries whose id the catalogue holds, letter case counting, in reply order", () => {
    // "f1" is dropped although "F1" is held, and the result follows the reply's order, F2 before
    // F1, not the set's.
    const rows = keepHeldForms([entry("F2"), entry("f1"), entry("F3"), entry("F1")], held);
    expect(rows.map((r) => r.PublishedFormId)).toEqual(["F2", "F1"]);
    expect(rows[0]).toEqual({
      PublishedFormId: "F2",
      PublishedFormTitle: "Form F2",
      DisplayInterval: "9:00 AM - 10:00 AM",
      ActionNowColor: 0,
    });
  });

  // Of the seven entries only the last survives: a missing ActionNowColor is no reason to drop a
  // row, and isOnTime treats undefined as late. F9 is also malformed, yet it goes unreported
  // because its form is not held.
  it("drops entries that are not objects or whose texts are missing, reporting each but unheld ones", () => {
    const reports: string[] = [];
    const rows = keepHeldForms(
      [
        null,
        "F1",
        entry(1),
        entry("F1", { FormName: undefined }),
        entry("F1", { DisplayInterval: 900 }),
        entry("F9", { FormName: 7 }),
        entry("F1", { ActionNowColor: undefined }),
      ] as never[],
      held,
      (t) => reports.push(t),
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].ActionNowColor).toBeUndefined();
    expect(reports).toHaveLength(4);
    expect(reports[2]).toContain('"F1"');
    expect(reports.join()).not.toContain("F9");
  });
});

describe("search filter", () => {
  const row = (title: string): ScheduleRow => ({
    PublishedFormId: title,
    PublishedFormTitle: title,
    DisplayInterval: "",
    ActionNowColor: 0,
  });
  const groups = {
    actionNow: [row("Fridge Temperature"), row("Daily Checklist")],
    actionLater: [row("Temperature log (PM)")],
    notSubmitted: [row("Incident")],
  };
  // Flattens the result by key order, so the expected lists below stand for actionNow, actionLater
  // and notSubmitted, and a group without matches stays as an empty list.
  const titles = (text: string) =>
    Object.values(filterGroups(groups, text)).map((g: ScheduleRow[]) =>
      g.map((r) => r.PublishedFormTitle),
    );

  // Letter case is ignored but spaces count: " checklist" matches inside "Daily Checklist", while
  // "checklist " finds nothing because no title has a space after that word.
  it.each([
    ["", [["Fridge Temperature", "Daily Checklist"], ["Temperature log (PM)"], ["Incident"]]],
    ["TEMP", [["Fridge Temperature"], ["Temperature log (PM)"], []]],
    ["(pm)", [[], ["Temperature log (PM)"], []]],
    [" checklist", [["Daily Checklist"], [], []]],
    ["checklist ", [[], [], []]],
    ["nothing", [[], [], []]],
  ])("text %j", (text, expected) => {
    expect(titles(text)).toEqual(expected);
  });
});
