/*
 * Checks the synchronisation's decisions with literal inputs: which forms change, when the gate
 * opens, which server replies are accepted and what digest a definition gets. Neither database nor
 * network takes part; the gate alone needs a platform, made of an in-memory store and a fixed
 * clock. Change entries are flattened to short strings, so one comparison covers their content and
 * their order. Most gate times are written by formatLocalTime and read back by gateOpens, which
 * ties the two formats together.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/testing/fakes";
import { readPublishedForm } from "./catalogue";
import {
  ChangeType,
  compareHashes,
  type FormHashEntry,
  formatLocalTime,
  gateOpens,
  type LocalHashRow,
  md5Hex,
  parseHashList,
  syncGate,
} from "./sync";

const local = (id: string | null, name: string, hash: string | null): LocalHashRow => ({
  PublishedElogId: id,
  PublishedFormName: name,
  JsonHash: hash,
});
const srv = (id: string, name: string, hash: string): FormHashEntry => ({
  PublishedElogId: id,
  PublishedFormName: name,
  JsonHash: hash,
});
/**
 * Indexing the numeric enum by its value gives the name, so 2 prints as UPDATE. A null id or hash
 * prints as the text null.
 */
const summary = (l: LocalHashRow[], s: FormHashEntry[]) =>
  compareHashes(l, s).map(
    (e) => `${ChangeType[e.ChangeType]} ${e.PublishedElogId} ${e.PublishedFormName} ${e.JsonHash}`,
  );

describe("hash comparison", () => {
  // An UPDATE keeps the old hash (h1, not h2) because the entry only selects what to download; the
  // new hash arrives with the downloaded record.
  it.each([
    ["same hash", [local("a", "A", "h1")], [srv("a", "A", "h1")], []],
    [
      "changed hash: update carries the local row",
      [local("a", "A", "h1")],
      [srv("a", "A", "h2")],
      ["UPDATE a A h1"],
    ],
    ["removed on the server", [local("a", "A", "h1")], [], ["REMOVE a A h1"]],
    ["new on the server: add carries the server entry", [], [srv("b", "B", "h9")], ["ADD b B h9"]],
    [
      "published again under a new id",
      [local("a", "A", "h1")],
      [srv("a2", "A", "h1")],
      ["REMOVE a A h1", "ADD a2 A h1"],
    ],
    [
      "local form without hash",
      [local("a", "A", null)],
      [srv("a", "A", "h1")],
      ["UPDATE a A null"],
    ],
    [
      "hashes differing in letter case",
      [local("a", "A", "abc")],
      [srv("a", "A", "ABC")],
      ["UPDATE a A abc"],
    ],
    [
      "local row without id is removed",
      [local(null, "A", "h1")],
      [srv("a", "A", "h1")],
      ["REMOVE null A h1", "ADD a A h1"],
    ],
  ])("%s", (_case, l, s, expected) => {
    expect(summary(l, s)).toEqual(expected);
  });

  // Traced: x differs (1 against 9), y has no server entry, z is equal and yields nothing. n2 and
  // n1 then follow in server order, not sorted by id.
  it("keeps the order: per local row its updates then removal, additions last in server order", () => {
    const l = [local("x", "X", "1"), local("y", "Y", "2"), local("z", "Z", "3")];
    const s = [srv("n2", "N2", "5"), srv("z", "Z", "3"), srv("x", "X", "9"), srv("n1", "N1", "4")];
    expect(summary(l, s)).toEqual(["UPDATE x X 1", "REMOVE y Y 2", "ADD n2 N2 5", "ADD n1 N1 4"]);
  });

  // The h1 entry matches and is skipped; h2 and h3 each push an entry that carries the local h1,
  // so the two results look alike.
  it("an id listed twice on the server with different hashes gives one update per differing entry", () => {
    const s = [srv("a", "A", "h1"), srv("a", "A", "h2"), srv("a", "A", "h3")];
    expect(summary([local("a", "A", "h1")], s)).toEqual(["UPDATE a A h1", "UPDATE a A h1"]);
  });
});

describe("sync gate", () => {
  const MIN = 60_000;
  const now = Date.UTC(2024, 2, 5, 12, 0, 0);
  // Minutes are floored before the comparison with 60: 60 min 59 s counts as 60 and stays shut, 61
  // min opens. The distance is absolute, so future times follow the same limits.
  it.each([
    ["60 min 59 s ago", now - 60 * MIN - 59_000, false],
    ["exactly 61 min ago", now - 61 * MIN, true],
    ["61 min 1 s ago", now - 61 * MIN - 1000, true],
    ["a moment ago", now - 1000, false],
    ["clock set back: stored 61 min in the future", now + 61 * MIN, true],
    ["stored 60 min 59 s in the future", now + 60 * MIN + 59_000, false],
  ])("%s", (_case, stored, opens) => {
    expect(gateOpens(formatLocalTime(stored), now)).toBe(opens);
  });

  it("reads times written with another offset", () => {
    // 11:58 at +09:00 is 02:58 UTC, 542 minutes before noon. Ignoring the offset would give 2
    // minutes and a shut gate.
    expect(gateOpens("2024-03-05T11:58:00+09:00", now)).toBe(true);
    expect(gateOpens("2024-03-05T12:30:00+00:30", now)).toBe(false);
  });

  it("writes the device's local time to the second with its UTC offset, readable back", () => {
    const t = Date.UTC(2024, 0, 2, 3, 4, 5, 678);
    const text = formatLocalTime(t);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // The text has no milliseconds, so reading it back loses exactly the 678 of the input.
    expect(Date.parse(text)).toBe(t - 678);
    // The wall-clock time of the device, not merely some zone's reading of the instant.
    const local = new Date(t);
    // Characters 8 to 15 are day, T, hour and minute, the part that shows a wrong zone.
    expect(text.slice(8, 16)).toBe(
      `${String(local.getDate()).padStart(2, "0")}T${String(local.getHours()).padStart(2, "0")}:${String(local.getMinutes()).padStart(2, "0")}`,
    );
    // Also in the summer half of the year, when a daylight-saving zone has another offset.
    const summer = Date.UTC(2024, 6, 2, 3, 4, 5);
    expect(Date.parse(formatLocalTime(summer))).toBe(summer);
  });

  // Sign and size are formatted separately: -210 becomes 210, then 3 h 30 min, whereas flooring
  // -3.5 directly would give -4. Negative offsets can also move the date back a day.
  it.each([
    [0, "2024-01-02T03:04:05+00:00"],
    [60, "2024-01-02T04:04:05+01:00"],
    [630, "2024-01-02T13:34:05+10:30"],
    [-210, "2024-01-01T23:34:05-03:30"],
    [-600, "2024-01-01T17:04:05-10:00"],
  ])("at an offset of %i minutes writes %s", (offset, text) => {
    const t = Date.UTC(2024, 0, 2, 3, 4, 5, 678);
    expect(formatLocalTime(t, offset)).toBe(text);
    expect(Date.parse(text)).toBe(t - 678);
  });

  // At offset 60, a time 61 minutes ago reads 10:59 + 1 h = 11:59 on the wall clock. If the offset
  // were lost, it would seem one minute old and the gate would stay shut.
  it.each([60, 630, -210])(
    "a time written %i minutes east of UTC 30 minutes ago keeps the gate shut; 61 minutes ago opens it",
    (offset) => {
      expect(gateOpens(formatLocalTime(now - 30 * MIN, offset), now)).toBe(false);
      expect(gateOpens(formatLocalTime(now - 61 * MIN, offset), now)).toBe(true);
    },
  );

  // syncGate remembers its outcome per platform object, so each case needs a new one; a shared
  // object would return the first case's answer.
  const platform = (stored: string | null, at: number) => {
    const kv = new MemoryKeyValueStore();
    if (stored !== null) kv.setItem("LastSyncTime", stored);
    return { kv, clock: { now: () => at } };
  };

  // Storing and opening are separate results: with no readable time the gate writes now but
  // reports false, so the first synchronisation waits a full period.
  it.each([
    ["absent: stores now, stays shut", null, false, true],
    ["unreadable: counts as absent", "yesterday", false, true],
    ["closed: leaves the stored time", formatLocalTime(now - 30 * MIN), false, false],
    ["open: stores now", formatLocalTime(now - 90 * MIN), true, true],
  ])("%s", (_case, stored, due, rewritten) => {
    const p = platform(stored, now);
    expect(syncGate(p)).toBe(due);
    expect(p.kv.getItem("LastSyncTime")).toBe(rewritten ? formatLocalTime(now) : stored);
  });

  it("is decided once per page: a second call neither re-reads nor re-writes", () => {
    const p = platform(formatLocalTime(now - 90 * MIN), now);
    expect(syncGate(p)).toBe(true);
    // The marker is no readable time, so a second evaluation would return false and overwrite it;
    // both checks below would notice.
    p.kv.setItem("LastSyncTime", "marker");
    expect(syncGate(p)).toBe(true);
    expect(p.kv.getItem("LastSyncTime")).toBe("marker");
  });
});

describe("reading server answers", () => {
  const entry = {
    PublishedFormName: "A",
    JsonHash: "h",
    PublishedElogId: "a",
    PublishedJsonVersion: 3,
  };
  // One bad entry rejects the whole list. Skipping it instead would make its form look absent on
  // the server, and compareHashes would then remove the local copy.
  it.each([
    ["not an array", { forms: [] }],
    ["text", "[[]]"],
    ["element 0 not an array", [{}, [], null]],
    ["empty array", []],
    ["an entry that is not an object", [[entry, 5]]],
    ["a hash that is not text", [[{ ...entry, JsonHash: 5 }]]],
    ["an id that is not text", [[{ ...entry, PublishedElogId: 12 }]]],
    ["a missing name", [[{ JsonHash: "h", PublishedElogId: "a" }]]],
  ])("hash list rejected: %s", (_case, data) => {
    expect(parseHashList(data)).toBeNull();
  });

  it("hash list accepted, extra fields dropped", () => {
    // Only element 0 is read here, so the other elements may hold anything. An empty element 0 is
    // a valid answer meaning no forms, unlike an empty outer array.
    expect(parseHashList([[entry], [], null])).toEqual([
      { PublishedFormName: "A", JsonHash: "h", PublishedElogId: "a" },
    ]);
    expect(parseHashList([[]])).toEqual([]);
  });

  const rec = {
    PublishedFormName: "A",
    StoreId: "s",
    PublishedElogId: "a",
    PublishedFormTitle: "T",
    Description: "",
    FormIOJSON: "{}",
    PublishedJsonVersion: 2,
    JsonHash: "h",
  };
  it.each([
    ["complete", rec, null],
    [
      "optional fields absent",
      { PublishedFormName: "A", PublishedElogId: "a", FormIOJSON: "{}" },
      null,
    ],
    ["not an object", "A", "not an object"],
    ["an array", [rec], "not an object"],
    ["no name", { ...rec, PublishedFormName: undefined }, "no text PublishedFormName"],
    ["id as number", { ...rec, PublishedElogId: 7 }, "no text PublishedElogId"],
    ["definition as object", { ...rec, FormIOJSON: {} }, "no text FormIOJSON"],
  ])("record %s is checked before it is stored", (_case, r, problem) => {
    // Only acceptance or rejection is compared; the problem texts in the table explain the cases
    // and are not checked.
    expect(readPublishedForm(r) === null).toBe(problem !== null);
  });
});

describe("MD5 back-fill digest", () => {
  // The digests are lower-case hex. compareHashes treats letter case as a difference, so
  // upper-case output would mark back-filled forms as changed.
  it.each([
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    // UTF-8 bytes, not UTF-16 code units
    ["é", "66ddcd97cfdeabb2f6fb8a999b4bc76f"],
  ])("%j", (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
  });
});
