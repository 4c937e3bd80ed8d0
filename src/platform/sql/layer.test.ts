// What the layer sends to its backend: round trips (each one a worker message in the browser)
// and the moment it reports success.
import { describe, expect, it } from "vitest";
import type { SqlTransaction } from "../types";
import { createSqlEngine } from "./layer";
import type { BatchOutcome, SqlBackend, StatementCall } from "./protocol";

/**
 * One batch as the layer sent it. Until reply is called, its promise stays pending, as with a
 * worker that has not answered yet.
 */
interface Call {
  sqls: string[];
  reply(): void;
}

/** A backend that records each batch and answers only when told (or at once with auto). */
function recordingBackend(opts: { auto?: boolean; failing?: string } = {}) {
  const calls: Call[] = [];
  const backend: SqlBackend = {
    exec(_db, batch: StatementCall[]) {
      return new Promise<BatchOutcome>((resolve) => {
        const outcome: BatchOutcome = { results: [] };
        for (const s of batch) {
          // Stops at the failing statement and keeps the results before it. For BEGIN, A, B, C
          // with B failing, the outcome holds two results and the error, and C counts as not run.
          if (s.sql === opts.failing) {
            outcome.error = { code: 1, message: "failed" };
            break;
          }
          outcome.results.push({ columns: [], rows: [], insertId: undefined, rowsAffected: 0 });
        }
        const call = { sqls: batch.map((s) => s.sql), reply: () => resolve(outcome) };
        calls.push(call);
        if (opts.auto) call.reply();
      });
    },
  };
  return { calls, db: createSqlEngine(backend).openDatabase("x", "1.0", "x", 1) };
}

/**
 * Gives pending promise callbacks ten turns of the event loop, so that a check that nothing has
 * happened does not simply come too early.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

function run(
  db: ReturnType<typeof recordingBackend>["db"],
  cb: (tx: SqlTransaction) => void,
): Promise<boolean> {
  return new Promise((resolve) =>
    db.transaction(
      cb,
      () => resolve(false),
      () => resolve(true),
    ),
  );
}

describe("SQL layer round trips", () => {
  it.each([
    {
      name: "one statement without callbacks: one batch with COMMIT",
      // With no callback, nothing can add a statement later, so COMMIT can travel in the same
      // batch.
      cb: (tx: SqlTransaction) => tx.executeSql("A"),
      batches: [["BEGIN", "A", "COMMIT"]],
    },
    {
      name: "one statement with a callback: the statement, then COMMIT",
      // The callback might queue more statements, so COMMIT has to wait until it has run.
      cb: (tx: SqlTransaction) => tx.executeSql("A", [], () => undefined),
      batches: [["BEGIN", "A"], ["COMMIT"]],
    },
    {
      name: "statements queued together go together; a callback's statements form the next batch",
      cb: (tx: SqlTransaction) => {
        // C is queued while the first batch's results are handed out. It has no callback of its
        // own, so COMMIT goes along with it.
        tx.executeSql("A", [], (t) => t.executeSql("C"));
        tx.executeSql("B", [], () => undefined);
      },
      batches: [
        ["BEGIN", "A", "B"],
        ["C", "COMMIT"],
      ],
    },
    {
      name: "an empty transaction",
      cb: () => undefined,
      batches: [["BEGIN", "COMMIT"]],
    },
  ])("$name", async ({ cb, batches }) => {
    const { calls, db } = recordingBackend({ auto: true });
    expect(await run(db, cb)).toBe(true);
    expect(calls.map((c) => c.sqls)).toEqual(batches);
  });

  it("a handled failure re-sends the statements after it; an unhandled one sends ROLLBACK", async () => {
    const handled = recordingBackend({ auto: true, failing: "B" });
    const ok = await run(handled.db, (tx) => {
      tx.executeSql("A");
      // The error callback keeps COMMIT out of the first batch, since it may decide on a rollback.
      // When it returns false, C, which the backend never reached, is sent again, while A is not
      // repeated.
      tx.executeSql("B", [], undefined, () => false);
      tx.executeSql("C");
    });
    expect(ok).toBe(true);
    expect(handled.calls.map((c) => c.sqls)).toEqual([
      ["BEGIN", "A", "B", "C"],
      ["C", "COMMIT"],
    ]);

    const unhandled = recordingBackend({ auto: true, failing: "B" });
    expect(
      await run(unhandled.db, (tx) => {
        // No callbacks, so COMMIT is part of the first batch. The backend stops at B and never
        // reaches it, which leaves the transaction open for ROLLBACK to end.
        for (const s of ["A", "B", "C"]) tx.executeSql(s);
      }),
    ).toBe(false);
    expect(unhandled.calls.map((c) => c.sqls)).toEqual([
      ["BEGIN", "A", "B", "C", "COMMIT"],
      ["ROLLBACK"],
    ]);
  });

  it("reports success only once COMMIT has returned, and starts the next transaction after it", async () => {
    const { calls, db } = recordingBackend();
    const events: string[] = [];
    db.transaction(
      (tx) => tx.executeSql("A"),
      undefined,
      () => events.push("first committed"),
    );
    db.transaction(
      (tx) => {
        events.push("second begins");
        tx.executeSql("B");
      },
      undefined,
      () => events.push("second committed"),
    );
    await settle();
    // The first batch is unanswered: no success may be reported, and the second transaction may
    // not even have called its callback.
    expect(calls.map((c) => c.sqls)).toEqual([["BEGIN", "A", "COMMIT"]]);
    expect(events).toEqual([]);
    calls[0].reply();
    await settle();
    // One reply releases both steps, in this order: success is reported before the next
    // transaction begins.
    expect(events).toEqual(["first committed", "second begins"]);
    calls[1].reply();
    await settle();
    expect(events).toEqual(["first committed", "second begins", "second committed"]);
  });

  it("a backend that throws fails the transaction instead of stalling the queue", async () => {
    let n = 0;
    const db = createSqlEngine({
      async exec() {
        n += 1;
        // Rejects only the first exec, the one that carries A; later calls answer normally, so the
        // queue can be seen to go on.
        if (n === 1) throw new Error("worker gone");
        return { results: [{ columns: [], rows: [], insertId: undefined, rowsAffected: 0 }] };
      },
    }).openDatabase("x", "1.0", "x", 1);
    const errors: string[] = [];
    db.transaction(
      (tx) => tx.executeSql("A"),
      (e) => errors.push(e.message),
    );
    const second = new Promise<boolean>((resolve) =>
      db.transaction(
        () => undefined,
        () => resolve(false),
        () => resolve(true),
      ),
    );
    // Transactions run in order, so once the second has succeeded the first has ended and its
    // error can be checked without another wait.
    expect(await second).toBe(true);
    expect(errors).toEqual(["worker gone"]);
  });
});
