import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpResult, SqlDatabase } from "../types";
import {
  createTestInstall,
  rounds,
  settlesWithin,
  TEST_ORIGIN,
  type TestInstall,
  type TestPage,
  untilDialog,
  untilNavigation,
  untilRequest,
  untilSettled,
  waitFor,
} from "./index";

const VALUES = `${TEST_ORIGIN}/api/Values`;

/**
 * Page lifetime is switched on here because end() throws without it and navigate() would leave the
 * page running. Gates may be added after the page is open: its fetch looks through install.gates
 * anew for each request.
 */
async function livingPage(): Promise<{ install: TestInstall; page: TestPage }> {
  const install = await createTestInstall({ pageLifetime: true });
  return { install, page: install.openPage("FormsList.html") };
}

/**
 * Returns without awaiting, so the caller can act while the request is under way. An empty seen
 * means neither callback has run. Data is written back as compact JSON, so a list of two values
 * reads: success ["value1","value2"].
 */
function get(page: TestPage, url = VALUES) {
  const seen: string[] = [];
  const done = page.platform.http.send(
    { method: "GET", url },
    {
      success: (data) => seen.push(`success ${JSON.stringify(data)}`),
      error: (res) => seen.push(`error ${res.status} ${res.statusText}`),
    },
  );
  return { seen, done };
}

const serverSaw = (install: TestInstall, apiPath: string) =>
  install.server.requests().filter((r) => r.apiPath === apiPath).length;

// Runs after a failed test too, so fake timers from one test cannot freeze the real waits of the
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe("held requests", () => {
  it("wait before the stand-in until released; the page sees nothing until then", async () => {
    const { install, page } = await livingPage();
    const gate = install.hold("api/Values");
    const { seen, done } = get(page);
    const held = await gate.untilHeld();
    // Without these turns the zero count and the empty log below could pass merely because nothing
    // had had time to run.
    await rounds(30);
    expect(held.method).toBe("GET");
    expect(serverSaw(install, "api/Values")).toBe(0);
    expect(seen).toEqual([]);
    held.release();
    await untilSettled(done);
    expect(seen).toEqual(['success ["value1","value2"]']);
    expect(serverSaw(install, "api/Values")).toBe(1);
  });

  it("stage answer: the stand-in has the request, only its answer waits", async () => {
    const { install, page } = await livingPage();
    const gate = install.hold("api/Values", { stage: "answer" });
    const { seen, done } = get(page);
    await gate.untilHeld();
    await waitFor(() => serverSaw(install, "api/Values") === 1);
    expect(seen).toEqual([]);
    gate.release();
    await untilSettled(done);
    expect(seen).toEqual(['success ["value1","value2"]']);
  });

  // Each row pairs a decision with the line get() should log. answer(500) builds an empty response
  // with status 500; fail() makes the fetch throw, which the client reports as status 0.
  it.each([
    [
      "answered here with a status",
      (g: { answer(s: number, b?: unknown): void }) => g.answer(500),
      "error 500 error",
    ],
    ["dropped without an answer", (g: { fail(): void }) => g.fail(), "error 0 error"],
  ] as const)("can be %s instead", async (_, decide, expected) => {
    const { install, page } = await livingPage();
    const gate = install.hold("api/Values");
    const { seen, done } = get(page);
    decide((await gate.untilHeld()) as never);
    await untilSettled(done);
    expect(seen).toEqual([expected]);
    // At the default stage the exchange starts only after a release, so a request decided in
    // another way never gets that far.
    expect(serverSaw(install, "api/Values")).toBe(0);
  });

  it("hold only the matching requests, `times` of them, in order", async () => {
    const { install, page } = await livingPage();
    const gate = install.hold("api/Values", { times: 2 });
    // Sent first, yet it uses up neither of the two places: the gate compares the path before it
    // lowers its count.
    const other = get(page, `${TEST_ORIGIN}/api/formsfordevice/GetFormIoDetails`);
    const a = get(page);
    const b = get(page);
    // a and b take the count from 2 to 0, so this third matching request passes straight through
    // and finishes while they still wait.
    const c = get(page);
    await untilSettled(other.done);
    await untilSettled(c.done);
    await gate.untilHeld(2);
    expect(a.seen).toEqual([]);
    gate.releaseNext();
    await untilSettled(a.done);
    expect(b.seen).toEqual([]);
    // Closes the gate and releases b. The held list keeps both requests as a record, so the check
    // below finds two entries, neither pending.
    gate.open();
    await untilSettled(b.done);
    expect(gate.held.map((h) => h.pending)).toEqual([false, false]);
  });

  it("untilRequest sees a request as soon as it is sent, held or not", async () => {
    const { install, page } = await livingPage();
    install.hold("api/Values");
    get(page);
    const sent = await untilRequest(install, "api/Values");
    expect(sent).toMatchObject({ method: "GET", page: "FormsList.html" });
    // Only one request was sent, so a second never comes; the low number of rounds keeps this
    // expected failure quick.
    await expect(untilRequest(install, "api/Values", { count: 2, rounds: 20 })).rejects.toThrow(
      "gave up waiting for request 2 to api/Values",
    );
  });
});

describe("a page that ends", () => {
  it("on navigate(): a held request is cancelled and never reaches the stand-in", async () => {
    const { install, page } = await livingPage();
    const gate = install.hold("api/Values");
    const { seen, done } = get(page);
    const held = await gate.untilHeld();
    page.shell.navigate("ScheduledForms.html");
    expect(page.life.ended).toBe(true);
    // Has no effect: ending the page cancelled the request, and release() ignores one that is no
    // longer pending. The decision it waits for never comes, so done neither resolves nor rejects.
    held.release();
    expect(await settlesWithin(done)).toBe(false);
    expect(held.cancelled).toBe(true);
    expect(serverSaw(install, "api/Values")).toBe(0);
    expect(seen).toEqual([]);
  });

  it("on reload(): an answer on its way is never delivered", async () => {
    const { install, page } = await livingPage();
    const gate = install.hold("api/Values", { stage: "answer" });
    const { seen, done } = get(page);
    await gate.untilHeld();
    page.shell.reload();
    gate.release();
    expect(await settlesWithin(done)).toBe(false);
    expect(seen).toEqual([]);
  });

  it("stops its timers and refuses new ones", async () => {
    const { page } = await livingPage();
    const fired: string[] = [];
    page.platform.timers.setTimeout(() => fired.push("timeout"), 5);
    page.platform.timers.setInterval(() => fired.push("interval"), 5);
    page.end();
    // Set after the end, so this covers refusing a new timer, while the two above cover stopping
    // those already running.
    page.platform.timers.setTimeout(() => fired.push("late"), 1);
    // Uses the global timer, since one from the ended page would never fire. 30 ms is well past
    // the 5 ms and 1 ms delays under test.
    await new Promise((r) => setTimeout(r, 30));
    expect(fired).toEqual([]);
  });

  it("rolls back a transaction whose callbacks come back after the end, runs no new one", async () => {
    const { install, page } = await livingPage();
    const db: SqlDatabase = page.platform.sql.openDatabase("kit", "1.0", "kit", 1);
    // A second page with its own lifetime opens the same database, so the table can still be read
    // after the first page has ended.
    const other = install.openPage("seed.html").platform.sql.openDatabase("kit", "1.0", "kit", 1);
    const run = (d: SqlDatabase, sql: string) =>
      new Promise<void>((ok, fail) => d.transaction((tx) => tx.executeSql(sql), fail, ok));
    // Committed in its own transaction, so the table outlasts the rollback and the final SELECT
    // finds it empty instead of failing.
    await run(db, "CREATE TABLE t (v TEXT)");
    const results: string[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql("INSERT INTO t VALUES ('first')", [], (t) => {
          results.push("first in");
          t.executeSql("INSERT INTO t VALUES ('second')");
        }),
      () => results.push("error"),
      () => results.push("success"),
    );
    page.end();
    db.transaction(() => results.push("late transaction ran"));
    await rounds(30);
    // Covers the statement callback, both outcome callbacks and the late transaction: none may run
    // once the page has ended.
    expect(results).toEqual([]);
    const rows: unknown[] = [];
    await new Promise<void>((ok) =>
      other.transaction(
        (tx) =>
          tx.executeSql("SELECT v FROM t", [], (_t, rs) => {
            for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i).v);
          }),
        undefined,
        ok,
      ),
    );
    expect(rows).toEqual([]);
  });

  it("answers no dialog, and drops the acknowledgement of analytics sent in its last task", async () => {
    const { install, page } = await livingPage();
    const result = page.platform.dialogs.show({ title: "Confirm" });
    const shown = await untilDialog(page.dialogs, "Confirm");
    // RecordingAnalytics acknowledges at once, but promise callbacks need a later turn. The page
    // ends in this same one, so the acknowledgement is lost while the event stays recorded.
    const ack = page.platform.analytics.logEvent("HalvexAnalytics", { PlindoOthers: "x" });
    page.shell.navigate("index.html");
    shown.confirm();
    expect(await settlesWithin(result)).toBe(false);
    expect(await settlesWithin(ack)).toBe(false);
    // the report itself went out before the page ended
    expect(install.analytics.events).toEqual([
      { name: "HalvexAnalytics", params: { PlindoOthers: "x" } },
    ]);
    // navigate() records its target before it ends the page, so the navigation can still be read
    // afterwards.
    expect(await untilNavigation(page.shell, "index")).toBe("index.html");
  });

  it("no longer receives the shell's events", async () => {
    const { page } = await livingPage();
    const got: string[] = [];
    page.platform.shell.onOnlineChange((o) => got.push(`online ${o}`));
    page.platform.shell.onBackButton(() => got.push("back"));
    page.end();
    // The online flag still changes on an ended shell; only the callbacks are withheld.
    page.shell.setOnline(false);
    page.shell.pressBack();
    expect(got).toEqual([]);
  });

  it("needs pageLifetime: without it, navigate() leaves the page running, as the plain kit did", async () => {
    const install = await createTestInstall();
    const page = install.openPage("FormsList.html");
    page.shell.navigate("index.html");
    const { seen, done } = get(page);
    await untilSettled(done);
    expect(seen).toHaveLength(1);
    expect(() => page.end()).toThrow("pageLifetime");
  });
});

describe("the renderer's load", () => {
  const el = () => ({}) as HTMLElement;

  it("held: the form appears only once the code arrives", async () => {
    const { page } = await livingPage();
    page.renderer.holdLoad();
    const loaded = page.platform.renderer.load();
    const form = page.platform.renderer.create(el(), { components: [] });
    await rounds(20);
    expect(page.renderer.pendingCreates).toBe(2);
    expect(await settlesWithin(loaded, 5)).toBe(false);
    expect(await settlesWithin(form, 5)).toBe(false);
    page.renderer.releaseLoad();
    await untilSettled(loaded);
    await untilSettled(form);
    expect(page.renderer.forms).toHaveLength(1);
  });

  it("failed: waiting and later creates reject", async () => {
    const { page } = await livingPage();
    page.renderer.holdLoad();
    const first = page.platform.renderer.create(el(), {});
    const loaded = page.platform.renderer.load();
    page.renderer.failLoad(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    await expect(loaded).rejects.toThrow("offline");
    // The failure lasts: a create() made after failLoad() rejects with the same error as those
    // that were waiting.
    await expect(page.platform.renderer.create(el(), {})).rejects.toThrow("offline");
    expect(page.renderer.forms).toHaveLength(0);
  });

  it("never: a page that ends while it waits gets no form", async () => {
    const { page } = await livingPage();
    page.renderer.holdLoad();
    const form = page.platform.renderer.create(el(), {});
    page.end();
    page.renderer.releaseLoad();
    expect(await settlesWithin(form)).toBe(false);
  });
});

describe("analytics acknowledgements", () => {
  it("are held until released, in call order; a refused kind rejects", async () => {
    const install = await createTestInstall();
    install.analytics.holdAcks();
    // Must come before the calls: whether an acknowledgement will fail is fixed when the call is
    // made, not when it is released.
    install.analytics.failAcks.add("userProperty");
    const a = install.analytics;
    const order: string[] = [];
    const prop = a.setUserProperty("PlindoOthers", "x").then(
      () => order.push("property ok"),
      () => order.push("property refused"),
    );
    const ev = a.logEvent("HalvexAnalytics", {}).then(() => order.push("event ok"));
    await rounds(10);
    expect(order).toEqual([]);
    expect(a.calls.map((c) => c.kind)).toEqual(["userProperty", "event"]);
    // Index 0 is the property and 1 the event, so the later call is acknowledged first. Releasing
    // removes the entry, which leaves only the property for releaseAcks().
    a.acks[1].release();
    await ev;
    a.releaseAcks();
    await prop;
    expect(order).toEqual(["event ok", "property refused"]);
  });
});

describe("waitFor", () => {
  it("returns the probe's value and keeps turning under fake timers", async () => {
    vi.useFakeTimers();
    let n = 0;
    const tick = () => {
      n++;
    };
    const t = setInterval(tick, 10);
    // Not awaited yet: the fake clock moves only in the next step, and the probe needs ticks at
    // 10, 20 and 30 ms to bring n to 3. Until then it returns undefined, which means keep waiting.
    const result = waitFor(() => (n >= 3 ? `n=${n}` : undefined));
    await vi.advanceTimersByTimeAsync(30);
    expect(await result).toBe("n=3");
    clearInterval(t);
  });

  it("gives up after its rounds, naming what it waited for", async () => {
    await expect(waitFor(() => false, { rounds: 5, what: "the sync" })).rejects.toThrow(
      "gave up waiting for the sync",
    );
  });

  it("untilSettled hands back the value or the rejection", async () => {
    let done: ((r: HttpResult | string) => void) | undefined;
    const p = new Promise((r) => {
      done = r;
    });
    setTimeout(() => done?.("late"), 5);
    expect(await untilSettled(p)).toBe("late");
    await expect(untilSettled(Promise.reject(new Error("no")))).rejects.toThrow("no");
  });
});
