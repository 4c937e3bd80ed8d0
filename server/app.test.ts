import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { createStandIn, type StandIn, scheduleReply } from "./app";
import {
  DEMO_DEVICE_NAME,
  DEMO_DEVICE_TOKEN,
  DEMO_ORG_KEY,
  FORM_IDS,
  SUPPORT_KEY,
} from "./fixtures";

/**
 * The helpers use whatever instance is here at the time of the call, so a test can assign another
 * one and keep using them.
 */
let s: StandIn;
/**
 * These are the default headers of get and post; a test that wants a request without them must
 * pass an empty object.
 */
const device = { deviceName: DEMO_DEVICE_NAME, authDeviceToken: DEMO_DEVICE_TOKEN };

/**
 * Request needs an absolute URL, so a host is put in front, but nothing is looked up because the
 * app receives the object directly.
 */
function call(path: string, init: RequestInit = {}) {
  return s.app.fetch(new Request(`http://app.test${path}`, init));
}
function get(path: string, headers: Record<string, string> = device) {
  return call(path, { headers });
}
/**
 * A string body is sent as it stands, which lets tests send malformed JSON; other values are
 * serialised. The caller's headers come last and can replace the content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = device) {
  return call(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}
/**
 * Login is sent without device headers, since the device has no token yet. The base picks the
 * environment, as /qa/api does further down.
 */
function login(body: unknown, base = "/api") {
  return post(`${base}/device/authenticateV2`, body, {});
}
/**
 * Makes a new object on each call, so a test cannot alter another's payload; the extra fields come
 * last and replace the defaults.
 */
const payload = (extra: Record<string, unknown> = {}) => ({
  data: { temperature: 3.5, unit: "walkin" },
  metadata: { timezone: "Europe/London" },
  state: "submitted",
  SubmitDevice: DEMO_DEVICE_NAME,
  SubmissionId: "1234",
  formName: "fridgeTemperatureLog",
  form: FORM_IDS.temperature,
  Source: "formio",
  ...extra,
});
/**
 * The caller's headers are spread last, so a test can change FormName or blank it.
 */
const submit = (body: unknown, headers: Record<string, string> = {}) =>
  post("/api/datacaptureSubmission/submissionsV2", body, {
    ...device,
    FormName: "fridgeTemperatureLog",
    ...headers,
  });

// Tests edit the state, replace tokens and set faults freely; a new instance each time keeps that
// from reaching the next test.
beforeEach(() => {
  s = createStandIn({ control: true });
});

describe("device login", () => {
  it("accepts a registered device and its key, issuing a token that replaces the old one", async () => {
    // The name is sent in capitals with spaces around it, so it matches only if the server trims
    // it and ignores case.
    const res = await login({
      Pin: DEMO_ORG_KEY,
      DeviceName: `  ${DEMO_DEVICE_NAME.toUpperCase()} `,
    });
    expect(res.status).toBe(200);
    const reply = await res.json();
    expect(reply.Value).toBe(true);
    const token = reply.Messages[0].ValidatorMessage.Message;
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // This request still carries the token from before the login, which must have stopped working;
    // the next one uses the new token.
    expect((await get("/api/formsfordevice/Get/Halvex")).status).toBe(401);
    const fresh = await get("/api/formsfordevice/Get/Halvex", {
      deviceName: DEMO_DEVICE_NAME,
      authDeviceToken: token,
    });
    expect(fresh.status).toBe(200);
  });

  it("accepts the organisation's 8-character support key", async () => {
    const reply = await (await login({ Pin: SUPPORT_KEY, DeviceName: DEMO_DEVICE_NAME })).json();
    // Guards the fixture itself: with a key of another length the test would no longer cover the
    // 8-character case.
    expect(SUPPORT_KEY).toHaveLength(8);
    expect(reply.Value).toBe(true);
  });

  it.each([
    ["an unknown device", { Pin: DEMO_ORG_KEY, DeviceName: "nobody" }],
    ["a wrong key", { Pin: "000000", DeviceName: DEMO_DEVICE_NAME }],
    ["the key in another case", { Pin: "abcdef", DeviceName: DEMO_DEVICE_NAME }],
  ])("refuses %s with a reason and no token", async (_, body) => {
    const res = await login(body);
    // Refused credentials come back with status 200, so a client has to read Value to learn that
    // the login failed.
    expect(res.status).toBe(200);
    const reply = await res.json();
    expect(reply.Value).toBe(false);
    expect(typeof reply.Messages[0].Message).toBe("string");
    expect(reply.Messages[0].Message.length).toBeGreaterThan(0);
    expect(reply.Messages[0].ValidatorMessage).toBeNull();
    // The device's existing token must survive a failed attempt; only a successful login replaces
    // it.
    expect((await get("/api/formsfordevice/Get/Halvex")).status).toBe(200);
  });

  // A malformed body gets 400, unlike well-formed but wrong credentials, which get 200 with Value
  // false. A numeric Pin is refused rather than converted to text.
  it.each([
    ["text that is not JSON", "{Pin:"],
    ["an array", [DEMO_ORG_KEY]],
    ["a number as Pin", { Pin: 482915, DeviceName: DEMO_DEVICE_NAME }],
    ["no device name", { Pin: DEMO_ORG_KEY }],
  ])("answers 400 to %s", async (_, body) => {
    const res = await login(body);
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toBeTruthy();
  });

  it("GenerateToken issues a token to a registered device named by deviceName only", async () => {
    const res = await get("/api/device/GenerateToken", { deviceName: DEMO_DEVICE_NAME });
    expect(res.status).toBe(200);
    const token = await res.json();
    expect(typeof token).toBe("string");
    // The demo device is the first in the list, and the token returned must be the one stored for
    // it.
    expect(s.state().devices[0].Token).toBe(token);
    // An unknown name and a missing one are both answered with 401.
    expect((await get("/api/device/GenerateToken", { deviceName: "nobody" })).status).toBe(401);
    expect((await get("/api/device/GenerateToken", {})).status).toBe(401);
  });

  it("GetFormIoDetails answers the form-service details without device headers", async () => {
    const reply = await (await get("/api/formsfordevice/GetFormIoDetails", {})).json();
    // Comparing the sorted keys pins the exact set of fields while leaving their order free, so an
    // added or lost field fails the test.
    expect(Object.keys(reply).sort()).toEqual(["FormIoUrl", "FormIoXToken", "XJwtToken"]);
  });
});

describe("device check", () => {
  // Each row is method, path and an optional body. The ids in the paths must exist in the
  // fixtures, because the first check expects 200.
  const checked: [string, string, unknown?][] = [
    ["GET", "/api/autosync/GetAllJsonHashV2"],
    [
      "POST",
      "/api/pushNotification/SetDevicePushNotificationV2",
      { Token: "t", DevicePlatform: "Android", DeviceModel: "m", OSVersion: "13" },
    ],
    ["GET", "/api/formsfordevice/Get/Halvex"],
    ["POST", "/api/autosync/GetAllRequestedJsonV2", []],
    ["GET", "/api/autosync/GetPushElogByIDV2?pushElogId=501"],
    ["GET", "/api/formsfordevice/GetScheduledFormsListV2"],
    ["GET", `/api/pushNotification/GetUnReadNotificationCount?deviceName=${DEMO_DEVICE_NAME}`],
    ["GET", "/api/autosync/GetAllPushElogsV2"],
    ["GET", `/api/productlibrary/IsProductPermissionEnabled?deviceName=${DEMO_DEVICE_NAME}`],
    ["GET", `/api/pushNotification/GetDevicePushNotification?deviceName=${DEMO_DEVICE_NAME}`],
    ["GET", "/api/pushNotification/GetPushNotificationDetailsById?notificationTriggeredId=9001"],
    ["GET", "/api/productlibrary/GetProductsList"],
    ["GET", "/api/productlibrary/GetProductsListById?Pl_id=17"],
    ["GET", "/api/formsfordevice/GetPrivacyPolicy"],
    ["GET", "/api/formsfordevice/GetTermsAndCondition"],
  ];
  // The body is dropped for GET, as a Request with that method may not carry one.
  const send = (method: string, path: string, body: unknown, headers: Record<string, string>) =>
    method === "GET" ? get(path, headers) : post(path, body, headers);

  it.each(checked)(
    "%s %s: 200 with the device headers, 401 without or with a stale token",
    async (method, path, body) => {
      expect((await send(method, path, body, device)).status).toBe(200);
      expect((await send(method, path, body, {})).status).toBe(401);
      // The device name stays right and only the token is wrong, so this shows that the token's
      // value is compared.
      expect((await send(method, path, body, { ...device, authDeviceToken: "stale" })).status).toBe(
        401,
      );
      // Here the token is valid but belongs to another device, which shows that a token counts
      // only together with its own device name.
      expect(
        (await send(method, path, body, { ...device, deviceName: "kitchen-tablet-2" })).status,
      ).toBe(401);
    },
  );

  it("compares header names without case and decodes the percent-encoded device name", async () => {
    // The new device is a copy of the first with its own id, name and token. It becomes the fourth
    // entry, which is why index 3 is used below.
    s.state().devices.push({
      ...s.state().devices[0],
      DeviceId: 2000,
      DeviceName: "bar 50% café",
      Token: "tok-bar",
    });
    // Only the given headers are sent, without the defaults, so the odd spellings of the names are
    // what the server has to recognise.
    const ok = (headers: Record<string, string>) => get("/api/formsfordevice/Get/Halvex", headers);
    // The name travels as bar%2050%25%20caf%C3%A9 and must be decoded before it is compared with
    // the stored one.
    expect(
      (await ok({ DEVICENAME: encodeURIComponent("bar 50% café"), authdeviceToken: "tok-bar" }))
        .status,
    ).toBe(200);
    // A "%" that is no escape is taken as it stands.
    s.state().devices[3].DeviceName = "bar 50%";
    expect((await ok({ deviceName: "bar 50%", AUTHDEVICETOKEN: "tok-bar" })).status).toBe(200);
  });

  it("answers API requests with Cache-Control: no-store", async () => {
    const res = await get("/api/formsfordevice/Get/Halvex");
    expect(res.headers.get("cache-control")).toBe("no-store");
  });
});

describe("catalogue", () => {
  // Works out the expected hash separately from the server, over the UTF-8 bytes and written as
  // lower-case hex.
  const md5 = (t: string) => createHash("md5").update(t, "utf8").digest("hex");

  it("serves records with the definition as JSON text, names and ids without '_'", async () => {
    const list = await (await get("/api/formsfordevice/Get/Halvex")).json();
    // Besides checking the size of the catalogue, this keeps the loop below from passing on an
    // empty list.
    expect(list.length).toBeGreaterThanOrEqual(5);
    for (const r of list) {
      expect(Object.keys(r).sort()).toEqual([
        "Description",
        "FormIOJSON",
        "PublishedElogId",
        "PublishedFormName",
        "PublishedFormTitle",
        "PublishedJsonVersion",
        "StoreId",
      ]);
      // The definition is JSON text inside the JSON reply, so it has to be parsed a second time.
      expect(typeof r.FormIOJSON).toBe("string");
      const def = JSON.parse(r.FormIOJSON);
      expect(def._id).toBe(r.PublishedElogId);
      expect(def.name).toBe(r.PublishedFormName);
      // Push eLog names such as fridgeTemperatureLog_501 are split at "_" to find the id, so a
      // form name holding that sign would shift the parts.
      expect(`${def._id}${def.name}`).not.toContain("_");
      expect(Number.isInteger(r.PublishedJsonVersion)).toBe(true);
    }
    // Searching the text of all definitions together finds components at any depth; the catalogue
    // as a whole must show each type, not each form.
    const types = JSON.stringify(list.map((r: { FormIOJSON: string }) => JSON.parse(r.FormIOJSON)));
    for (const t of ["signature", "datagrid", "panel", "columns", "datetime", "number"]) {
      expect(types).toContain(`"type":"${t}"`);
    }
  });

  it("hash list: element 0 the hashes (MD5 hex of the UTF-8 definition), element 2 the campaign", async () => {
    // A non-ASCII character shows that the hash is over UTF-8 bytes.
    s.state().forms[0].FormIOJSON = JSON.stringify({
      _id: FORM_IDS.checklist,
      title: "Température °C",
    });
    const reply = await (await get("/api/autosync/GetAllJsonHashV2")).json();
    // The parts of the reply are told apart by position, so its length matters as much as its
    // contents.
    expect(reply).toHaveLength(3);
    const entry = reply[0][0];
    expect(Object.keys(entry).sort()).toEqual([
      "JsonHash",
      "PublishedElogId",
      "PublishedFormName",
      "PublishedJsonVersion",
    ]);
    // The definition was changed just above, so the hash has to be made from the current text and
    // cannot be a stored one.
    expect(entry.JsonHash).toBe(md5(s.state().forms[0].FormIOJSON));
    expect(reply[2]).toEqual({ CMP_Message: expect.any(String), CMP_Version: 4, CMP_Active: true });
    s.state().campaign = null;
    // Without a campaign the third place holds null rather than being left out.
    expect((await (await get("/api/autosync/GetAllJsonHashV2")).json())[2]).toBeNull();
  });

  it("requested records: only the ids asked for, each with its hash; unknown ids skipped", async () => {
    // The unknown id sits between two known ones, so the test also shows that skipping it does not
    // end the list early.
    const res = await post("/api/autosync/GetAllRequestedJsonV2", [
      FORM_IDS.incident,
      "nope",
      FORM_IDS.checklist,
    ]);
    const list = await res.json();
    // The records must come back in the order in which they were asked for.
    expect(list.map((r: { PublishedElogId: string }) => r.PublishedElogId)).toEqual([
      FORM_IDS.incident,
      FORM_IDS.checklist,
    ]);
    expect(list[0].JsonHash).toBe(md5(list[0].FormIOJSON));
    // An empty request is valid and gives an empty list, not an error.
    expect(await (await post("/api/autosync/GetAllRequestedJsonV2", [])).json()).toEqual([]);
  });

  // An unknown text id is skipped, but a list of numbers is the wrong type and refuses the whole
  // request.
  it.each([
    ["an object", { ids: [] }],
    ["numbers", [1, 2]],
    ["no JSON", "[abc"],
  ])("requested records: 400 for %s", async (_, body) => {
    expect((await post("/api/autosync/GetAllRequestedJsonV2", body)).status).toBe(400);
  });

  it("app version: the fixture's latest version is this build's", async () => {
    // Sent without device headers, so the version can be asked for before a device has logged in.
    const reply = await (
      await get("/api/formsfordevice/GetVersionNumberOfPlindoApp?deviceType=1", {})
    ).json();
    expect(reply.LatestVer).toBe(10000);
    expect(reply.minVer).toBeLessThanOrEqual(reply.LatestVer);
    // The deviceType parameter is required; leaving it out is an error, not a default platform.
    expect((await get("/api/formsfordevice/GetVersionNumberOfPlindoApp", {})).status).toBe(400);
  });
});

describe("submissions", () => {
  it("202 with the blob name as a JSON string; the read-only view serves definition and submission", async () => {
    const res = await submit(payload());
    expect(res.status).toBe(202);
    // Read as text and then parsed, to show that the body is a quoted JSON string and not the bare
    // name.
    const text = await res.text();
    const blob = JSON.parse(text);
    expect(typeof blob).toBe("string");
    const stored = s.submissions();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      BlobName: blob,
      FormName: "fridgeTemperatureLog",
      env: "prod",
    });

    // The view expects the blob name with .json added, while the submission reply and the stored
    // record hold it without.
    const view = await get(
      `/api/formsfordevice/GetSubmissonAndPublishedJson?blobURL=${encodeURIComponent(`${blob}.json`)}`,
    );
    expect(view.status).toBe(200);
    const reply = await view.json();
    expect(JSON.parse(reply.FormIoJson)._id).toBe(FORM_IDS.temperature);
    // The submission has to come back with the same fields and values that were sent.
    expect(JSON.parse(reply.SubmissionJson)).toEqual(payload());
  });

  it("keeps the definition of a submission whose form was withdrawn afterwards", async () => {
    const blob = await (await submit(payload())).json();
    // Emptying the catalogue after the submission proves that the definition was stored with it
    // and is not looked up when the view is opened.
    s.state().forms = [];
    const reply = await (
      await get(`/api/formsfordevice/GetSubmissonAndPublishedJson?blobURL=${blob}.json`)
    ).json();
    expect(JSON.parse(reply.FormIoJson)._id).toBe(FORM_IDS.temperature);
  });

  it("a push eLog submission takes its definition from the push eLog", async () => {
    // An unknown form id alone would be refused with 400, as the table below shows; pushElogId is
    // what gives this submission its definition.
    const res = await submit(payload({ form: "unknownid", pushElogId: "501" }), {
      FormName: "fridgeTemperatureLog_501",
    });
    expect(res.status).toBe(202);
    expect(JSON.parse(s.submissions()[0].FormIoJson)._id).toBe(FORM_IDS.temperature);
  });

  it("decodes the DeviceInfo values it stores", async () => {
    // The escapes protect the separator: a%3Bb%25 stands for a;b%, so the header must be split at
    // ";" before its values are decoded, or the name would be cut in two.
    await submit(payload(), {
      DeviceInfo: "OSType=Android;DeviceName=a%3Bb%25;activityText=Form Submitted",
    });
    expect(s.submissions()[0].DeviceInfo).toEqual({
      OSType: "Android",
      DeviceName: "a;b%",
      activityText: "Form Submitted",
    });
  });

  // Each row gives a body and extra headers. A data field set to undefined disappears in
  // JSON.stringify, and the blank FormName replaces the one that submit adds.
  it.each([
    ["a body that is not JSON", "data=1", {}],
    ["an array", [payload()], {}],
    ["no data", { ...payload(), data: undefined }, {}],
    ["data that is a text", { ...payload(), data: "x" }, {}],
    ["a numeric form id", { ...payload(), form: 5 }, {}],
    ["no FormName header", payload(), { FormName: "" }],
    ["a form the server never published", { ...payload(), form: "nosuchform" }, {}],
  ])("400 for %s, nothing stored", async (_, body, headers) => {
    const res = await submit(body, headers as Record<string, string>);
    expect(res.status).toBe(400);
    expect((await res.json()).Message).toBeTruthy();
    // A refused submission must leave no trace, so the checks have to come before the storing.
    expect(s.submissions()).toHaveLength(0);
  });

  it("read-only view: 404 for an unknown blob, 400 without blobURL", async () => {
    expect(
      (await get("/api/formsfordevice/GetSubmissonAndPublishedJson?blobURL=nope.json")).status,
    ).toBe(404);
    expect((await get("/api/formsfordevice/GetSubmissonAndPublishedJson")).status).toBe(400);
  });
});

describe("schedule", () => {
  // Months count from 0, so 2 is March; the time is local.
  const at = (h: number, m: number) => new Date(2024, 2, 5, h, m, 0);

  it("places relative slots by the clock: due now (on time, late), later, passed", () => {
    // At 9:20 the slots count from 9:00: a runs 9 to 10 and began this hour, b runs 8 to 11 and
    // began earlier, c starts at 11, and d ended at 7.
    const reply = scheduleReply(
      [
        { PublishedFormIoId: "a", FormName: "A", startHour: 0, hours: 1 },
        { PublishedFormIoId: "b", FormName: "B", startHour: -1, hours: 3 },
        { PublishedFormIoId: "c", FormName: "C", startHour: 2, hours: 1 },
        { PublishedFormIoId: "d", FormName: "D", startHour: -3, hours: 1 },
      ],
      at(9, 20),
    );
    // The groups are due now, later and passed, in that order. Both a and b are due now, and
    // colour 1 marks b as the late one.
    expect(reply).toEqual([
      {
        ScheduledForm: [
          {
            PublishedFormIoId: "a",
            FormName: "A",
            DisplayInterval: "9:00 AM - 10:00 AM",
            ActionNowColor: 0,
          },
          {
            PublishedFormIoId: "b",
            FormName: "B",
            DisplayInterval: "8:00 AM - 11:00 AM",
            ActionNowColor: 1,
          },
        ],
      },
      {
        ScheduledForm: [
          {
            PublishedFormIoId: "c",
            FormName: "C",
            DisplayInterval: "11:00 AM - 12:00 PM",
            ActionNowColor: 0,
          },
        ],
      },
      {
        ScheduledForm: [
          {
            PublishedFormIoId: "d",
            FormName: "D",
            DisplayInterval: "6:00 AM - 7:00 AM",
            ActionNowColor: 0,
          },
        ],
      },
    ]);
  });

  it("keeps literal slots as given", () => {
    // A slot with its own DisplayInterval is not placed by the clock: group 1 puts it in the
    // second list although it is noon and its interval is over. The group number is left out of
    // the reply.
    const reply = scheduleReply(
      [
        {
          PublishedFormIoId: "x",
          FormName: "X",
          group: 1,
          DisplayInterval: "9:00 AM - 10:00 AM",
          ActionNowColor: "0",
        },
      ],
      at(12, 0),
    );
    // The colour stays the text "0", where computed slots have a number.
    expect(reply[1].ScheduledForm).toEqual([
      {
        PublishedFormIoId: "x",
        FormName: "X",
        DisplayInterval: "9:00 AM - 10:00 AM",
        ActionNowColor: "0",
      },
    ]);
  });

  // Hours 0 and 23 test slots that reach over midnight: at 0:30 a startHour of -1 means 23:00 of
  // the day before.
  it.each([0, 7, 12, 23])(
    "the demo schedule has rows in all three groups and both due-now colours at %i:30",
    (h) => {
      const groups = scheduleReply(s.state().schedule, at(h, 30)).map((g) => g.ScheduledForm);
      expect(groups.every((g) => g.length > 0)).toBe(true);
      // Comparing sets requires both colours to occur and no third one, however many rows there
      // are.
      expect(new Set(groups[0].map((e) => e.ActionNowColor))).toEqual(new Set([0, 1]));
      const ids = new Set(s.state().forms.map((f) => f.PublishedElogId));
      // A scheduled row must point to a form in the catalogue, or there would be nothing to open
      // for it.
      expect(groups.flat().every((e) => ids.has(e.PublishedFormIoId as string))).toBe(true);
    },
  );

  it("the request answers the three groups by position", async () => {
    // This goes by the real clock, so only the shape is checked; which slots fall in which group
    // depends on the time of the run.
    const reply = await (await get("/api/formsfordevice/GetScheduledFormsListV2")).json();
    expect(reply).toHaveLength(3);
    expect(reply.every((g: { ScheduledForm: unknown[] }) => Array.isArray(g.ScheduledForm))).toBe(
      true,
    );
  });
});

describe("notifications", () => {
  const q = `deviceName=${DEMO_DEVICE_NAME}`;
  // Asks the server for the count instead of reading the state, so marking a notification as read
  // is tested through to what a device would see.
  const unread = async () =>
    (await (await get(`/api/pushNotification/GetUnReadNotificationCount?${q}`)).json())
      .UnreadNotificationCount;

  it("lists the device's notifications and counts the unread ones", async () => {
    const list = await (await get(`/api/pushNotification/GetDevicePushNotification?${q}`)).json();
    expect(Object.keys(list[0]).sort()).toEqual([
      "Id",
      "NotificationTitle",
      "Status",
      "Triggeredat_LocalTimeZone",
    ]);
    // The time has whole seconds and no zone suffix; an ISO text ending in Z would fail.
    expect(list[0].Triggeredat_LocalTimeZone).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    const reply = await (await get(`/api/pushNotification/GetUnReadNotificationCount?${q}`)).json();
    // The fixtures hold two unread notifications, the starting point for the tests below that
    // expect one after marking.
    expect(reply).toEqual({ IsNotificationEnabled: true, UnreadNotificationCount: 2 });
  });

  it("SetDevicePushNotificationAsRead marks one read without device headers", async () => {
    // The empty headers matter: this call must work without the device's name and token.
    const res = await get(
      "/api/pushNotification/SetDevicePushNotificationAsRead?triggerHistoryId=9003",
      {},
    );
    expect(res.status).toBe(200);
    expect(await unread()).toBe(1);
  });

  it("UpdateDevicePushNotificationAsRead needs the history id and the device's id", async () => {
    // Notification 9003 belongs to device 1001, so device 1002 gets 404 and the unread count must
    // stay at 2.
    expect(
      (
        await get(
          "/api/pushNotification/UpdateDevicePushNotificationAsRead?triggerHistoryId=9003&deviceId=1002",
          {},
        )
      ).status,
    ).toBe(404);
    expect(await unread()).toBe(2);
    // The same notification with its own device's id succeeds, and the count drops from 2 to 1.
    expect(
      (
        await get(
          "/api/pushNotification/UpdateDevicePushNotificationAsRead?triggerHistoryId=9003&deviceId=1001",
          {},
        )
      ).status,
    ).toBe(200);
    expect(await unread()).toBe(1);
  });

  // A well-formed id that does not exist gives 404, while a missing or non-numeric parameter gives
  // 400. The last row lacks deviceId.
  it.each([
    ["/api/pushNotification/SetDevicePushNotificationAsRead?triggerHistoryId=1", 404],
    ["/api/pushNotification/SetDevicePushNotificationAsRead?triggerHistoryId=abc", 400],
    ["/api/pushNotification/SetDevicePushNotificationAsRead", 400],
    ["/api/pushNotification/UpdateDevicePushNotificationAsRead?triggerHistoryId=9003", 400],
  ])("%s → %i", async (path, status) => {
    expect((await get(path, {})).status).toBe(status);
  });

  it("details by id, only of the device's own notifications", async () => {
    const reply = await (
      await get("/api/pushNotification/GetPushNotificationDetailsById?notificationTriggeredId=9002")
    ).json();
    expect(reply).toMatchObject({
      NotificationTitle: "Fridge alarm reminder",
      NotificationMessage: expect.any(String),
    });
    // These headers are valid for a second device; a wrong token would end in 401 and the
    // ownership check would not be reached.
    const other = {
      deviceName: "kitchen-tablet-2",
      authDeviceToken: "seed-token-kitchen-tablet-2",
    };
    // The notification exists, but for this device the answer is 404, the same as for an unknown
    // id.
    expect(
      (
        await get(
          "/api/pushNotification/GetPushNotificationDetailsById?notificationTriggeredId=9002",
          other,
        )
      ).status,
    ).toBe(404);
  });
});

describe("push eLogs, products and information pages", () => {
  it("push eLog list and detail", async () => {
    const list = await (await get("/api/autosync/GetAllPushElogsV2")).json();
    expect(Object.keys(list[0]).sort()).toEqual([
      "Description",
      "Name",
      "PublishedFormIoId",
      "PublishedFormName_PEID",
      "PublishedTitle",
      "PushElogID",
      "RetrigggerId",
    ]);
    // The id is taken from the list, so list and detail must describe the same push eLog.
    const detail = await (
      await get(`/api/autosync/GetPushElogByIDV2?pushElogId=${list[0].PushElogID}`)
    ).json();
    expect(JSON.parse(detail.FormIOJSON)._id).toBe(list[0].PublishedFormIoId);
    // The draft is JSON text too and holds the values filled in beforehand.
    expect(JSON.parse(detail.DraftJson)).toEqual({ unit: "freezer" });
    // In fridgeTemperatureLog_501 the part after the first "_" is the id; this works because form
    // names contain none.
    expect(detail.PublishedFormName_PEID.split("_")[1]).toBe(String(list[0].PushElogID));
    expect(detail).toMatchObject({ Name: list[0].Name, PushElogVersion: 7 });
    expect((await get("/api/autosync/GetPushElogByIDV2?pushElogId=999")).status).toBe(404);
  });

  it("push registration stores the token; a body without one is refused", async () => {
    const path = "/api/pushNotification/SetDevicePushNotificationV2";
    expect(await (await post(path, { Token: "abc", DevicePlatform: "Android" })).json()).toBe(true);
    // The reply alone does not prove storage, so the device's record is checked as well.
    expect(s.state().devices[0].PushToken).toBe("abc");
    expect((await post(path, { DevicePlatform: "Android" })).status).toBe(400);
  });

  it("products: list, detail, and the empty text for a product without data", async () => {
    const list = await (await get("/api/productlibrary/GetProductsList")).json();
    // Looks for this exact record anywhere in the list; a missing number must appear as null, not
    // be left out.
    expect(list).toContainEqual({
      Pl_Id: 19,
      Pl_ProductDescription: "Pesto sauce 1L",
      Pl_plu: null,
    });
    const detail = await (await get("/api/productlibrary/GetProductsListById?Pl_id=17")).json();
    // Template and data are two separate JSON texts, and the data's name must agree with the
    // product's description.
    expect(JSON.parse(detail.Pl_Template_Json).components.length).toBeGreaterThan(0);
    expect(JSON.parse(detail.Pl_Json).data.name).toBe(detail.Pl_ProductDescription);
    // Product 19 exists but has no data, so the body is a JSON empty string, two quote marks.
    // Product 5 is unknown and gives 404.
    expect(await (await get("/api/productlibrary/GetProductsListById?Pl_id=19")).text()).toBe('""');
    expect((await get("/api/productlibrary/GetProductsListById?Pl_id=5")).status).toBe(404);
    expect(
      await (
        await get(`/api/productlibrary/IsProductPermissionEnabled?deviceName=${DEMO_DEVICE_NAME}`)
      ).json(),
    ).toBe(true);
  });

  // The page comes wrapped as a JSON string, so a client has to parse the reply before it can show
  // the HTML.
  it.each(["GetPrivacyPolicy", "GetTermsAndCondition"])(
    "%s answers the HTML as one JSON string",
    async (op) => {
      const html = await (await get(`/api/formsfordevice/${op}`)).json();
      expect(typeof html).toBe("string");
      expect(html).toMatch(/^<h2>/);
    },
  );

  it("connectivity probe and IP echo answer without headers", async () => {
    expect((await get("/api/Values", {})).status).toBe(200);
    expect(await (await get("/ip-echo?format=json", {})).json()).toEqual({ ip: "127.0.0.1" });
  });

  it("unknown paths are 404 and never crash", async () => {
    // Covers an unknown operation under the API and a path outside it.
    expect((await get("/api/nothing/here")).status).toBe(404);
    expect((await get("/other")).status).toBe(404);
  });

  it("a broken state answers 500 rather than throwing", async () => {
    // A null record makes the handler fail while it builds the list; the caller must still receive
    // a response and not a rejected promise.
    s.state().forms = [null as never];
    const res = await get("/api/formsfordevice/Get/Halvex");
    expect(res.status).toBe(500);
  });
});

describe("environments", () => {
  it("keep separate state: a login in QA does not touch production", async () => {
    // The login goes to QA only, so QA issues a new token while the device's token in production
    // stays as it was.
    const reply = await (
      await login({ Pin: DEMO_ORG_KEY, DeviceName: DEMO_DEVICE_NAME }, "/qa/api")
    ).json();
    const qaToken = reply.Messages[0].ValidatorMessage.Message;
    // Production still accepts the original token, QA accepts the new one, and the third
    // environment refuses it with 401.
    expect((await get("/api/formsfordevice/Get/Halvex")).status).toBe(200);
    expect(
      (await get("/qa/api/formsfordevice/Get/Halvex", { ...device, authDeviceToken: qaToken }))
        .status,
    ).toBe(200);
    expect(
      (await get("/preprod/api/formsfordevice/Get/Halvex", { ...device, authDeviceToken: qaToken }))
        .status,
    ).toBe(401);
    await submit(payload());
    // The submission went to production, which is also what state() and submissions() mean without
    // an argument.
    expect(s.submissions("qa")).toHaveLength(0);
    expect(s.state("qa").formIoDetails.FormIoUrl).not.toBe(s.state().formIoDetails.FormIoUrl);
  });
});

describe("faults", () => {
  // Faults are set through the control API, which is enabled in beforeEach; they live in the
  // instance and end with it.
  const fault = (f: Record<string, unknown>) => post("/__control/faults", f, {});

  it("answer a chosen status and body for the next N matching requests", async () => {
    // With times at 2, the first two requests get 500 and the third is answered normally.
    await fault({ path: "api/formsfordevice/Get/Halvex", status: 500, body: "boom", times: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await get("/api/formsfordevice/Get/Halvex");
      expect(res.status).toBe(500);
      // The body is sent as JSON, so the text arrives in quotes and is parsed back; rawBody in the
      // next test skips that step.
      expect(await res.json()).toBe("boom");
    }
    expect((await get("/api/formsfordevice/Get/Halvex")).status).toBe(200);
  });

  it("send a raw body that is not JSON", async () => {
    // No status is given, so the broken text comes with 200, the case in which a client fails only
    // when it parses the body.
    await fault({ path: "/api/autosync/GetAllJsonHashV2", rawBody: "<html>oops" });
    const res = await get("/api/autosync/GetAllJsonHashV2");
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("<html>oops");
  });

  it("match by environment and method", async () => {
    // A production GET matches neither fault. If env were ignored it would get 503, and if method
    // were ignored it would get 418.
    await fault({ env: "qa", path: "api/Values", status: 503 });
    await fault({ method: "POST", path: "api/Values", status: 418 });
    expect((await get("/api/Values", {})).status).toBe(200);
    expect((await get("/qa/api/Values", {})).status).toBe(503);
  });

  it("delay the answer, then answer normally", async () => {
    await fault({ path: "api/Values", delayMs: 150, times: 1 });
    const t = Date.now();
    const res = await get("/api/Values", {});
    // The limit is slightly under the 150 ms delay to allow for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
    expect(res.status).toBe(200);
  });

  it("drop: the in-process call rejects with a TypeError, as fetch does", async () => {
    await fault({ path: "api/Values", drop: true, times: 1 });
    // A dropped request gives no response at all. It used up the fault's single turn, so the next
    // call succeeds.
    await expect(get("/api/Values", {})).rejects.toBeInstanceOf(TypeError);
    expect((await get("/api/Values", {})).status).toBe(200);
  });

  it("a faulted request is still logged", async () => {
    await fault({ path: "api/Values", status: 500 });
    await get("/api/Values", {});
    // The log holds the path without its leading slash, and the control request that set the fault
    // is not in it.
    expect(s.requests().map((r) => r.apiPath)).toEqual(["api/Values"]);
  });

  // A fault is checked when it is set, so a mistake in a test shows at once instead of as a fault
  // that matches nothing.
  it.each([
    ["no path", { status: 500 }],
    ["an unknown env", { path: "api/Values", env: "dev" }],
  ])("are refused with 400 for %s", async (_, f) => {
    expect((await fault(f)).status).toBe(400);
  });
});

describe("control API", () => {
  it("is refused with 403 unless enabled", async () => {
    // Replaces the instance from beforeEach with one made without the control option, which must
    // leave the control API off.
    s = createStandIn();
    for (const path of ["reset", "state", "requests", "submissions", "telemetry"]) {
      expect((await get(`/__control/${path}`, {})).status).toBe(403);
    }
    expect((await post("/__control/reset", {}, {})).status).toBe(403);
    // The ordinary API does not depend on that option.
    expect((await get("/api/Values", {})).status).toBe(200);
  });

  it("logs requests in arrival order with env, path, query, headers and body", async () => {
    await get("/qa/api/Values?x=1", { "X-Test": "a" });
    await post("/api/autosync/GetAllRequestedJsonV2", ["id1"]);
    const log = await (await get("/__control/requests", {})).json();
    // Only the two API calls count; the request that fetches the log does not add itself.
    expect(log).toHaveLength(2);
    // The path keeps the environment's prefix and apiPath drops it, so the same operation can be
    // recognised across environments.
    expect(log[0]).toMatchObject({
      method: "GET",
      env: "qa",
      path: "/qa/api/Values",
      apiPath: "api/Values",
      query: { x: "1" },
    });
    expect(log[0].headers["x-test"]).toBe("a");
    expect(log[1]).toMatchObject({ method: "POST", env: "prod", body: ["id1"] });
    // Header names are stored in lower case, so authDeviceToken has to be looked up as
    // authdevicetoken.
    expect(log[1].headers.authdevicetoken).toBe(DEMO_DEVICE_TOKEN);
    expect(Date.parse(log[1].time)).not.toBeNaN();
  });

  it("PUT state replaces parts of one environment; reset brings the fixtures back", async () => {
    // This goes through call because post fixes the method; no JSON content type is set, so the
    // body must be parsed without it.
    const res = await call("/__control/state?env=qa", {
      method: "PUT",
      body: JSON.stringify({ campaign: null, products: [] }),
    });
    expect(res.status).toBe(200);
    // Only the parts named in the body change, and only in QA; production still has its products.
    expect(s.state("qa").campaign).toBeNull();
    expect(s.state("qa").products).toEqual([]);
    expect(s.state().products.length).toBeGreaterThan(0);
    await submit(payload());
    // One reset covers the environments, the stored submissions and the request log, and does not
    // leave an entry of its own in the log.
    await post("/__control/reset", {}, {});
    expect(s.state("qa").campaign).not.toBeNull();
    expect(s.submissions()).toEqual([]);
    expect(s.requests()).toEqual([]);
  });

  // Part names and list types are checked before the state is replaced, so a bad body is reported
  // and not stored.
  it.each([
    ["an unknown part", { nothing: 1 }],
    ["a list part that is not a list", { forms: {} }],
    ["text that is not JSON", "{"],
  ])("PUT state answers 400 for %s", async (_, body) => {
    const res = await call("/__control/state", {
      method: "PUT",
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });

  it("lists stored submissions", async () => {
    await submit(payload());
    const list = await (await get("/__control/submissions", {})).json();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      env: "prod",
      DeviceName: DEMO_DEVICE_NAME,
      Payload: payload(),
    });
  });
});

describe("push channel and telemetry", () => {
  // Reads from the stream until a blank line ends the event, as one event may arrive in several
  // chunks, then parses its data line. It needs a stream on which an event will come.
  async function firstEvent(res: Response): Promise<unknown> {
    const reader = res.body!.getReader();
    let text = "";
    while (!text.includes("\n\n")) {
      const { value } = await reader.read();
      text += new TextDecoder().decode(value);
    }
    // The stream stays open after an event, so it has to be cancelled for the channel to close.
    await reader.cancel();
    return JSON.parse(/data: (.*)/.exec(text)![1]);
  }

  it("gives each device a stable push token", async () => {
    // The two names differ only in case, so the token must depend on the device and not on the
    // spelling.
    const a = await (await get("/__push/token?deviceName=Kitchen-Tablet-1", {})).json();
    const b = await (await get("/__push/token?deviceName=kitchen-tablet-1", {})).json();
    expect(typeof a).toBe("string");
    expect(a).toBe(b);
    expect((await get("/__push/token", {})).status).toBe(400);
  });

  it("queues a message until the device's channel connects, then delivers it", async () => {
    // No deviceName is given, and the message reaches the demo device, so that is the default
    // receiver.
    const sent = await post(
      "/__control/push",
      { message: { NavigateURL: "NotificationDetails.html", historyId: 9003 }, tapped: true },
      {},
    );
    // False means that no channel was open; the message is kept, and the connection below receives
    // it.
    expect(await sent.json()).toEqual({ delivered: false });
    const res = await get(`/__push/events?deviceName=${DEMO_DEVICE_NAME}`, {});
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    expect(await firstEvent(res)).toEqual({
      tapped: true,
      message: { NavigateURL: "NotificationDetails.html", historyId: 9003 },
    });
  });

  it("delivers to a connected channel at once", async () => {
    const res = await get("/__push/events?deviceName=delivery-bay", {});
    // The read is started but not awaited, because the event is sent only afterwards; awaiting it
    // here would block the test.
    const event = firstEvent(res);
    const sent = await post(
      "/__control/push",
      { deviceName: "delivery-bay", message: { gcm: { title: "T", body: "B" } } },
      {},
    );
    expect(await sent.json()).toEqual({ delivered: true });
    // A message sent without tapped is delivered with it set to false.
    expect(await event).toEqual({ tapped: false, message: { gcm: { title: "T", body: "B" } } });
  });

  it("collects telemetry of the four kinds and refuses others", async () => {
    expect(
      (
        await post(
          "/__telemetry",
          { kind: "event", name: "PlindoData", params: { PlindoData: "Success_Direct" } },
          {},
        )
      ).status,
    ).toBe(204);
    expect((await post("/__telemetry", { kind: "crash", text: "boom" }, {})).status).toBe(204);
    expect((await post("/__telemetry", { kind: "other" }, {})).status).toBe(400);
    expect((await post("/__telemetry", "nope", {})).status).toBe(400);
    // The endpoint takes a list as well as a single record.
    const batch = [
      { kind: "userProperty", name: "PlindoOthers", value: "OPEN_FormsList" },
      { kind: "event", name: "HalvexAnalytics", params: { PlindoOthers: "OPEN_FormsList" } },
    ];
    expect((await post("/__telemetry", batch, {})).status).toBe(204);
    // The first item of this list is valid, yet it must not be kept: one bad item refuses the
    // whole batch.
    expect((await post("/__telemetry", [batch[0], { kind: "other" }], {})).status).toBe(400);
    const got = await (await get("/__control/telemetry", {})).json();
    // Two single records and the batch of two make four, in order of arrival; nothing from the
    // refused requests appears.
    expect(got.map((t: { kind: string }) => t.kind)).toEqual([
      "event",
      "crash",
      "userProperty",
      "event",
    ]);
  });
});
