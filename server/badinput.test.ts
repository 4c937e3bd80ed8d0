// Bad input of every kind gets a 4xx answer and leaves the server, its state and its control API
// as they were.
import { beforeEach, describe, expect, it } from "vitest";
import { createStandIn, type StandIn } from "./app";
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN, FORM_IDS } from "./fixtures";

let s: StandIn;
const device = { deviceName: DEMO_DEVICE_NAME, authDeviceToken: DEMO_DEVICE_TOKEN };
const MB = 1024 * 1024;

/**
 * Hands the request straight to the handler, so no port is opened. The host is there because
 * Request needs an absolute URL.
 */
function call(path: string, init: RequestInit = {}) {
  return s.app.fetch(new Request(`http://app.test${path}`, init));
}
/**
 * Takes the body as ready-made text, not as a value to serialise, so a test can send JSON that
 * JSON.stringify could not produce. Headers given by the caller are spread last and win over the
 * JSON content type.
 */
function send(method: string, path: string, body: string, headers: Record<string, string> = {}) {
  return call(path, { method, headers: { "Content-Type": "application/json", ...headers }, body });
}
const submission = (data: unknown) =>
  JSON.stringify({
    data,
    state: "submitted",
    formName: "fridgeTemperatureLog",
    form: FORM_IDS.temperature,
  });
const submit = (body: string) =>
  send("POST", "/api/datacaptureSubmission/submissionsV2", body, {
    ...device,
    FormName: "fridgeTemperatureLog",
  });
/**
 * Builds the text by repetition, without recursion, so 200,000 levels cost only string length.
 * nested(3) gives [[[1]]], which has depth 3.
 */
const nested = (levels: number) => `${"[".repeat(levels)}1${"]".repeat(levels)}`;

/** Every read of the control API still answers. */
async function controlStillAnswers() {
  for (const path of ["submissions", "state", "requests", "telemetry", "faults"]) {
    expect((await call(`/__control/${path}`)).status, path).toBe(200);
  }
}

beforeEach(() => {
  // A new instance for every test keeps faults, stored submissions and log lines from leaking into
  // the next one; several tests count on empty lists at the start.
  s = createStandIn({ control: true });
});

describe("request bodies are limited before they are read", () => {
  it("a submission with a few MB of base64 files is stored", async () => {
    // 6 MB of text stays under the 10 MB API_BODY_LIMIT even with the JSON around it.
    const file = `data:image/jpeg;base64,${"A".repeat(6 * MB)}`;
    const res = await submit(submission({ photo: [{ storage: "base64", url: file }] }));
    expect(res.status).toBe(202);
  });

  it.each([
    ["an unknown API path", "/api/nothing/here"],
    ["the submission endpoint", "/api/datacaptureSubmission/submissionsV2"],
    ["the telemetry collector", "/__telemetry"],
    ["a path outside every API", "/elsewhere"],
  ])("an oversized body to %s answers 413 and is not kept", async (_, path) => {
    // 11 MB plus two quotes is just over the 10 MB limit. The body is valid JSON, so size is the
    // only reason to refuse it.
    const res = await send("POST", path, `"${"x".repeat(11 * MB)}"`, device);
    expect(res.status).toBe(413);
    expect(s.submissions()).toEqual([]);
    // The refused request may be logged, but 16 KB leaves no room for its 11 MB body.
    expect(JSON.stringify(s.requests()).length).toBeLessThan(16 * 1024);
    await controlStillAnswers();
  });

  it("a streamed body without a length is cut off at the limit", async () => {
    let sent = 0;
    // Offers up to twelve chunks of 1 MB with no declared length, so the limit can only be found
    // by counting bytes as they arrive. Filling with 65 makes the bytes plain letters.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= 12 * MB) return controller.close();
        sent += MB;
        controller.enqueue(new Uint8Array(MB).fill(65));
      },
    });
    const res = await call("/api/nothing/here", {
      method: "POST",
      body,
      headers: { "transfer-encoding": "chunked" },
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(s.requests()).toHaveLength(1);
    expect(s.requests()[0]).toMatchObject({ path: "/api/nothing/here", body: null });
  });

  it("the log line of a refused request is cut to a bounded size", async () => {
    const res = await send("POST", `/api/x?q=${"y".repeat(8000)}`, `"${"x".repeat(11 * MB)}"`, {
      ...device,
      "X-Long": "z".repeat(8000),
    });
    expect(res.status).toBe(413);
    const [line] = s.requests();
    expect(line.body).toBeNull();
    // cut keeps 1024 characters and adds a single ellipsis, so 8000 characters become 1025.
    expect(line.query.q.length).toBeLessThanOrEqual(1025);
    expect(line.headers["x-long"].length).toBeLessThanOrEqual(1025);
  });
});

describe("JSON nested too deep is refused before it is stored or logged", () => {
  it.each([
    ["an accepted submission", () => submit(submission("DEEP").replace('"DEEP"', nested(200_000)))],
    [
      "a request the device check refuses",
      () => send("POST", "/api/formsfordevice/Get/Halvex", nested(200_000)),
    ],
    [
      "a telemetry record",
      () => send("POST", "/__telemetry", `{"kind":"crash","text":${nested(200_000)}}`),
    ],
    ["a control state part", () => send("PUT", "/__control/state", `{"terms":${nested(200_000)}}`)],
    [
      "a fault's answer body",
      () => send("POST", "/__control/faults", `{"path":"api/Values","body":${nested(200_000)}}`),
    ],
    ["a push message", () => send("POST", "/__control/push", `{"message":${nested(200_000)}}`)],
  ])("%s answers 400 and the control API keeps answering", async (_, request) => {
    const res = await request();
    expect(res.status).toBe(400);
    expect(s.submissions()).toEqual([]);
    expect(s.telemetry()).toEqual([]);
    // Four opening brackets in a row would mean that part of the refused body had reached the log.
    expect(JSON.stringify(s.requests())).not.toContain("[[[[");
    await controlStillAnswers();
  });

  it("a submission nested as deep as real forms nest is stored", async () => {
    // The submission object and its data object add two levels to the 150, giving 152, which is
    // within MAX_JSON_DEPTH of 200.
    const res = await submit(submission({ grid: JSON.parse(nested(150)) }));
    expect(res.status).toBe(202);
    expect((await call(`/__control/submissions`)).status).toBe(200);
  });

  it("brackets inside texts do not count as nesting", async () => {
    // The backslash and quote in the middle are both escaped by JSON.stringify. A depth scan that
    // mishandled escapes would think the string ended there and count the 5000 brackets after it,
    // though the real depth is 2.
    const res = await submit(submission({ note: `${"[{".repeat(5000)} \\" ${"[".repeat(5000)}` }));
    expect(res.status).toBe(202);
  });
});

describe("PUT /__control/state takes only the fixtures' shapes", () => {
  const form = {
    PublishedFormName: "x",
    StoreId: "s",
    PublishedElogId: "id",
    PublishedFormTitle: "X",
    Description: "",
    FormIOJSON: "{}",
    PublishedJsonVersion: 1,
  };
  // Each case pairs a state change with the place its error must name. JSON.stringify drops the
  // undefined PublishedElogId, so that case tests a missing field. Group 7 is a valid integer and
  // fails only the later check for 0, 1 or 2. In the last case terms is valid but must still not
  // be applied, because pushElogs is bad.
  it.each([
    [{ forms: [null] }, "forms[0]"],
    [{ devices: [null] }, "devices[0]"],
    [{ version: null }, "version"],
    [{ version: { minVer: "1", LatestVer: 2 } }, "version.minVer"],
    [{ forms: [{ ...form, FormIOJSON: { components: [] } }] }, "forms[0].FormIOJSON"],
    [{ forms: [form, { ...form, PublishedElogId: undefined }] }, "forms[1].PublishedElogId"],
    [{ schedule: [{ PublishedFormIoId: "a", FormName: "A", group: 7 }] }, "schedule[0].group"],
    [{ campaign: "news" }, "campaign"],
    [{ privacyPolicy: 5 }, "privacyPolicy"],
    [{ products: [{ Pl_Id: 1.5 }] }, "products[0].Pl_Id"],
    [{ formIoDetails: [] }, "formIoDetails"],
    [{ terms: "ok", pushElogs: [{}] }, "pushElogs[0]"],
  ])("%j answers 400 naming %s and changes nothing", async (part, field) => {
    // Kept as text, so a change made in place to the same state object would still be noticed.
    const before = JSON.stringify(s.state());
    const res = await send("PUT", "/__control/state", JSON.stringify(part));
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toContain(field);
    expect(JSON.stringify(s.state())).toBe(before);
    for (const path of [
      "formsfordevice/Get/Halvex",
      "autosync/GetAllJsonHashV2",
      "device/GenerateToken",
    ]) {
      expect((await call(`/api/${path}`, { headers: device })).status, path).toBe(200);
    }
    expect(
      (await call("/api/formsfordevice/GetVersionNumberOfPlindoApp?deviceType=1")).status,
    ).toBe(200);
  });

  it("every environment's own state is accepted back as it is", async () => {
    // Reading a state and putting it back unchanged ties the shape table to the real fixtures: a
    // part or field type the table does not know would be refused here.
    for (const env of ["prod", "qa", "preprod"]) {
      const state = await (await call(`/__control/state?env=${env}`)).json();
      const res = await send("PUT", `/__control/state?env=${env}`, JSON.stringify(state));
      expect(res.status, env).toBe(200);
    }
  });

  it("null campaign and optional fields left out are accepted", async () => {
    const res = await send(
      "PUT",
      "/__control/state",
      JSON.stringify({
        campaign: null,
        forms: [form],
        schedule: [{ PublishedFormIoId: "id", FormName: "X" }],
      }),
    );
    expect(res.status).toBe(200);
    // The list sent replaces the earlier forms; it is not merged with them.
    expect(s.state().forms).toEqual([form]);
  });
});

describe("fault settings are checked before they apply", () => {
  it.each([
    [{ status: 99 }, "status"],
    [{ status: 1000 }, "status"],
    [{ status: 200.5 }, "status"],
    [{ status: 204, body: { a: 1 } }, "204"],
    [{ status: 304, rawBody: "x" }, "304"],
    [{ times: "x" }, "times"],
    [{ times: 0 }, "times"],
    [{ times: -2 }, "times"],
    [{ delayMs: -1 }, "delayMs"],
    [{ delayMs: "soon" }, "delayMs"],
    [{ drop: "yes" }, "drop"],
    [{ rawBody: { a: 1 } }, "rawBody"],
    [{ env: "test" }, "env"],
    [{ path: "" }, "path"],
  ])("%j answers 400 with the reason and adds no fault", async (setting, reason) => {
    const res = await send(
      "POST",
      "/__control/faults",
      JSON.stringify({ path: "api/Values", ...setting }),
    );
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toContain(reason);
    expect(await (await call("/__control/faults")).json()).toEqual([]);
  });

  it("a list with one bad setting adds none of them", async () => {
    const res = await send(
      "POST",
      "/__control/faults",
      JSON.stringify([
        { path: "api/Values", status: 500 },
        { path: "api/Values", times: 0 },
      ]),
    );
    expect(res.status).toBe(400);
    expect(await (await call("/__control/faults")).json()).toEqual([]);
  });

  it("times 1 applies once; a 204 without a body answers 204", async () => {
    await send(
      "POST",
      "/__control/faults",
      JSON.stringify({ path: "api/Values", status: 204, times: 1 }),
    );
    expect((await call("/api/Values")).status).toBe(204);
    // The first call used up the single allowed time, so the normal answer is back.
    expect((await call("/api/Values")).status).toBe(200);
  });
});
