// The page-to-worker form of a batch: long texts move to one UTF-8 buffer and come back intact.
import { describe, expect, it } from "vitest";
import { decodeBatch, encodeBatch, LONG_TEXT, type StatementCall } from "./protocol";

const utf8 = new TextDecoder();
const asText = (v: unknown) => (v instanceof Uint8Array ? utf8.decode(v) : v);

describe("wire batches", () => {
  it("leaves a batch of short values as it is, without a buffer", () => {
    const batch: StatementCall[] = [{ sql: "INSERT", args: ["a".repeat(LONG_TEXT - 1), 1, null] }];
    const wire = encodeBatch(batch);
    expect(wire.text).toBeUndefined();
    expect(decodeBatch(wire)).toEqual(batch);
  });

  it("moves long texts into one buffer, growing it for characters of several bytes", () => {
    const ascii = "x".repeat(LONG_TEXT);
    // All of these need more than one byte per character, so the first guess is too small.
    const wide = "漢😀é".repeat(2000);
    const batch: StatementCall[] = [
      { sql: "A", args: [ascii, 7, "short", null] },
      { sql: "B", args: [wide, wide.slice(0, LONG_TEXT), -2.5] },
      { sql: "C", args: [] },
    ];
    const wire = encodeBatch(batch);
    expect(wire.text).toBeInstanceOf(ArrayBuffer);
    // What crosses holds no long string.
    expect(JSON.stringify(wire.calls).length).toBeLessThan(400);
    const back = decodeBatch(wire).map((c) => ({ sql: c.sql, args: c.args.map(asText) }));
    expect(back).toEqual(batch);
  });
});
