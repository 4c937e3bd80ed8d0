/*
 * Drives the telemetry queue through fakes whose answers and credential loading are settled by
 * hand, so each test can look at what has left the page at a chosen moment. Records pass from the
 * analytics and crash calls into batches, and the fake collector parses and keeps each batch it is
 * handed. The first group checks order, batching, page end and failed posts; the second checks
 * that crash texts lose their credentials before they are posted.
 */
import { describe, expect, it } from "vitest";
import { createStandIn } from "../../server/app";
import { CRASH_TEXT_MAX, collectorPost, createTelemetry, REDACTED, scrub } from "./telemetry";

/** A collector whose answers the test releases; records what was posted and how. */
function heldCollector() {
  const posts: { records: Record<string, unknown>[]; keepalive: boolean; release(): void }[] = [];
  const post = (body: string, keepalive: boolean) =>
    new Promise<void>((resolve) => {
      // The body is parsed on arrival, so it has to be a JSON array of records. The promise stays
      // pending until release is called, which keeps that batch unanswered.
      posts.push({ records: JSON.parse(body), keepalive, release: resolve });
    });
  return { posts, post };
}

/** Secrets whose loading the test releases. */
function heldSecrets(stored: string[], handled: string[] = []) {
  let loaded = false;
  // The promise executor below runs synchronously, so this placeholder is replaced before the
  // object is returned.
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return {
    release,
    source: {
      load: () =>
        gate.then(() => {
          loaded = true;
        }),
      // Before the gate opens only the handled values are known. Releasing is not enough by
      // itself: load must also have been called for the stored ones to appear.
      known: () => (loaded ? [...stored, ...handled] : handled),
    },
  };
}

/**
 * A zero timer fires after the pending microtasks, so promise chains that wait on nothing else
 * have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Crash records carry text instead of a name. Params and property values are left out, so
 * comparisons through this helper do not check them.
 */
const brief = (records: Record<string, unknown>[]) =>
  records.map((r) => (r.kind === "crash" ? `crash ${r.text}` : `${r.kind} ${r.name}`));

describe("telemetry", () => {
  it("delivers analytics and crash reports to the collector in the order they arose", async () => {
    const server = createStandIn({ control: true });
    const t = createTelemetry({
      post: collectorPost(
        (url, init) => server.app.fetch(new Request(url, init)),
        "http://app.test",
      ),
      secrets: { load: async () => [], known: () => [] },
    });
    // Not awaited here, so that the screen, the event and the crash report are all raised before
    // any of them can be answered.
    const screen = t.analytics.setScreenName("Login");
    const event = t.analytics.logEvent("form_submitted", { form: "Halvex" });
    t.crash.log('{"Message":"bad"}');
    await Promise.all([screen, event]);
    await t.analytics.setUserProperty("org", "north");
    await flush();
    // The receivedAt property is taken off because toEqual would count it as a difference.
    expect(server.telemetry().map(({ receivedAt: _, ...r }) => r)).toEqual([
      { kind: "screen", name: "Login" },
      { kind: "event", name: "form_submitted", params: { form: "Halvex" } },
      { kind: "crash", text: '{"Message":"bad"}' },
      { kind: "userProperty", name: "org", value: "north" },
    ]);
  });

  it("never waits for an answer before sending what follows; the page's end sends the rest at once", async () => {
    const c = heldCollector();
    let end = () => {};
    const t = createTelemetry({
      post: c.post,
      secrets: { load: async () => [], known: () => [] },
      onPageEnd: (cb) => {
        end = cb;
      },
    });
    void t.analytics.setUserProperty("PlindoOthers", "OPEN_FormsList");
    void t.analytics.logEvent("HalvexAnalytics", { PlindoOthers: "OPEN_FormsList" });
    await flush();
    // Property and event leave together, before any answer.
    expect(c.posts.map((p) => [brief(p.records), p.keepalive])).toEqual([
      [["userProperty PlindoOthers", "event HalvexAnalytics"], true],
    ]);
    void t.analytics.setScreenName("ScheduledForms");
    await flush();
    expect(c.posts).toHaveLength(1);
    // The page navigates while the first batch is still unanswered.
    end();
    // Checked straight after end() with no flush between, so the page-end callback has to post
    // synchronously.
    expect(c.posts.map((p) => [brief(p.records), p.keepalive])).toEqual([
      [["userProperty PlindoOthers", "event HalvexAnalytics"], true],
      [["screen ScheduledForms"], true],
    ]);
    c.posts[0].release();
    await flush();
    // Still two: the late answer to the first batch must not send the screen record again.
    expect(c.posts).toHaveLength(2);
  });

  it("swallows a collector that cannot be reached, and goes on with the next batch", async () => {
    const bodies: string[] = [];
    const t = createTelemetry({
      post: async (body) => {
        bodies.push(body);
        throw new TypeError("Failed to fetch");
      },
      secrets: { load: async () => [], known: () => [] },
    });
    await expect(t.analytics.setScreenName("x")).resolves.toBeUndefined();
    expect(() => t.crash.log("x")).not.toThrow();
    await expect(t.analytics.setScreenName("y")).resolves.toBeUndefined();
    // Three records make two bodies: the first screen goes alone, then the crash report and the
    // second screen, raised in the same turn, share one.
    expect(bodies).toHaveLength(2);
  });
});

describe("crash reports", () => {
  it("scrub every stored credential, in the forms a response text carries them, whatever page reports", async () => {
    const c = heldCollector();
    // This page has read none of them: they come from the store itself.
    const s = heldSecrets(["tok-abcdef", "tok-abcdef-long", 'k"ey/1 2', "12"]);
    const t = createTelemetry({ post: c.post, secrets: s.source });
    // One stored token is a prefix of another, so replacing the shorter first would leave "-long"
    // behind. The key appears once JSON-escaped and once percent-encoded, while "12" is too short
    // to be replaced.
    t.crash.log(
      '401 for tok-abcdef-long and tok-abcdef, {"Pin":"k\\"ey/1 2"} ?pin=k%22ey%2F1%202 code 12',
    );
    void t.analytics.setScreenName("Settings");
    await flush();
    // Nothing leaves before the credentials are known, and the event after the report waits too.
    expect(c.posts).toHaveLength(0);
    s.release();
    await flush();
    expect(brief(c.posts[0].records)).toEqual([
      `crash 401 for ${REDACTED} and ${REDACTED}, {"Pin":"${REDACTED}"} ?pin=${REDACTED} code 12`,
      "screen Settings",
    ]);
  });

  it("are cut to a short prefix after scrubbing, so a credential across the cut is gone whole", async () => {
    const c = heldCollector();
    const secret = "AUTH-TOKEN-0123456789";
    const t = createTelemetry({
      post: c.post,
      secrets: { load: async () => [], known: () => [secret] },
    });
    // The secret starts five characters before the limit. Cutting first would leave "AUTH-", which
    // no longer matches the whole secret.
    const text = `${"x".repeat(CRASH_TEXT_MAX - 5)}${secret}${"y".repeat(5000)}`;
    t.crash.log(text);
    await flush();
    await flush();
    const sent = String(c.posts[0].records[0].text);
    expect(sent.length).toBeLessThanOrEqual(CRASH_TEXT_MAX + 1);
    expect(sent).not.toContain("AUTH");
    // The first five characters of the replacement fill the places left before the cut.
    expect(sent.startsWith(`${"x".repeat(CRASH_TEXT_MAX - 5)}[reda`)).toBe(true);
  });

  it("are dropped, not sent unscrubbed, when the page ends before the credentials are known", async () => {
    const c = heldCollector();
    let end = () => {};
    const s = heldSecrets(["tok-abcdef"]);
    const t = createTelemetry({
      post: c.post,
      secrets: s.source,
      onPageEnd: (cb) => {
        end = cb;
      },
    });
    t.crash.log("echo tok-abcdef");
    const event = t.analytics.logEvent("HalvexAnalytics", { PlindoData: "Success_Direct" });
    await flush();
    end();
    // The credentials are never released in this test, so the event leaves without the report
    // raised before it.
    expect(c.posts.map((p) => brief(p.records))).toEqual([["event HalvexAnalytics"]]);
    c.posts[0].release();
    await expect(event).resolves.toBeUndefined();
  });

  it("scrub leaves short values and clean texts alone", () => {
    expect(scrub("nothing here", [])).toBe("nothing here");
    // Replacing values this short would garble ordinary numbers in a report.
    expect(scrub("code 12 of 123", ["12", "123"])).toBe("code 12 of 123");
  });
});
