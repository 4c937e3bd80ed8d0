// The form screen in Chromium with the real renderer, opened by address as the list pages do.
import { expect, test } from "./fixtures";
import { confirmDialog, dialog, FORM, fill, openForm, submissionsOf, withForm } from "./formscreen";

// The form goes into the server's state before the login, because openForm hands the page just a
// title and a name, and the definition has to be in the catalogue the app has downloaded by then.
// Publishing after the login would leave the stored catalogue without it.
test.beforeEach(async ({ app, page }) => {
  await withForm(app);
  await app.login(page);
  // the schedule's rows are drawn from the stored catalogue, so the download has been written
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
});

test("a stored form opened by address is filled and sent", async ({ page, app }) => {
  await openForm(page);
  await expect(page.locator("#formTitle")).toHaveText("Site Note");
  await fill(page, "Back door lock broken", 2);
  await page.locator("#submitButton").click();
  await dialog(page, "Form submitted successfully");
  // The server is read while the success dialog is still open, so the record must have arrived
  // before the user confirms anything. The version 5 expected below is the one withForm published.
  const [sub] = await submissionsOf(app);
  expect(sub.Payload).toMatchObject({
    data: { note: "Back door lock broken", count: 2 },
    saved: false,
    state: "submitted",
    publishedJsonVersion: 5,
    pushElogId: 0,
    form: FORM._id,
    formName: FORM.name,
    Source: "formio",
  });
  await confirmDialog(page);
  await page.waitForURL(/ScheduledForms\.html/);
});

test("offline: queued as pending, then sent by the next submission of that form", async ({
  page,
  app,
}) => {
  await openForm(page);
  await fill(page, "Written offline", 1);
  // The form is opened and filled before the network goes, so just the submit happens offline.
  // setOffline acts on the browser context, while the harness calls the server from the test
  // process, which is why submissionsOf still gets an answer on the offline side.
  await app.offline();
  await page.locator("#submitButton").click();
  await dialog(page, "Success - Pending - Submission was successful however no Internet detected");
  expect(await submissionsOf(app)).toHaveLength(0);
  await app.online();
  await openForm(page);
  await fill(page, "Written online", 2);
  await page.locator("#submitButton").click();
  // Two records travel here, the queued one and the new one, hence the longer timeout and the "2
  // of 2" checked next.
  await expect(page.locator("#progressMessage")).toHaveText("Submitted Successfully!!!", {
    timeout: 15_000,
  });
  await expect(page.locator("#progressCount")).toHaveText("2 of 2");
  // only the form area is dimmed: the header's back arrow and the check mark stay within reach
  await page.locator("#backArrow").click({ trial: true, timeout: 2000 });
  // A trial click runs the actionability checks without pressing, so an element covering the
  // button would fail this within two seconds and no third submission is sent.
  await page.locator("#submitButton").click({ trial: true, timeout: 2000 });
  // toEqual fixes order and number together: the queued note must reach the server before the
  // newer one, and neither may arrive twice.
  const notes = (await submissionsOf(app)).map((s) => (s.Payload.data as { note: string }).note);
  expect(notes).toEqual(["Written offline", "Written online"]);
  await page.locator("#progressOk").click();
  await page.waitForURL(/ScheduledForms\.html/);
});

test("a named draft is saved, reopened and submitted; no draft remains", async ({ page, app }) => {
  const at = new Date("2024-06-01T08:30:00.000Z");
  await openForm(page);
  await fill(page, "Half done", 3);
  // a known time of the tap gives the draft's id
  await page.clock.setFixedTime(at);
  await page.locator("#menuControl").click();
  await page.locator("#saveDraft").click();
  // The dialogs of this journey share one popup locator, so the text is awaited before each
  // confirm. Without that, a click could land on the dialog that is just closing and the draft
  // name could be typed into the wrong one.
  await dialog(page, "Would you like to save the draft ?");
  await confirmDialog(page);
  await dialog(page, "Draft Name");
  await confirmDialog(page, "Stock room");
  await dialog(page, "Form Added to Drafts");
  await confirmDialog(page);
  await page.waitForURL(/ScheduledForms\.html/);

  // The draft's id is the form's id, an underscore and the ISO time of the tap, here
  // e2esitenote01_2024-06-01T08:30:00.000Z. Encoding turns the colons into %3A. This works because
  // the clock was fixed before the save.
  const draftQuery = `?submission_id=${encodeURIComponent(`${FORM._id}_${at.toISOString()}`)}&isReadOnly=0&isAutoSaveDraft=1`;
  await openForm(page, draftQuery);
  await expect(page.locator('#formio input[name="data[note]"]')).toHaveValue("Half done");
  // The menu has not been opened on this visit, so the delete entry is looked for in the DOM and
  // not required to be visible.
  await expect(page.locator("#deleteDraft")).toBeAttached();
  await page.locator("#submitButton").click();
  await dialog(page, "Form submitted successfully");
  // the renderer's data whole, its button key included
  expect((await submissionsOf(app)).map((s) => s.Payload.data)).toEqual([
    { note: "Half done", count: 3, submit: false },
  ]);
  // opened again, the address finds no draft: the form starts empty
  await openForm(page, draftQuery);
  await expect(page.locator('#formio input[name="data[note]"]')).toHaveValue("");
});

test("auto-save writes its draft on the clock and the submission removes it", async ({
  page,
  app,
}) => {
  // The clock is installed before openForm loads the page, so that the timers the form screen
  // starts belong to it. A timer started on the real clock would not be moved by runFor.
  await page.clock.install({ time: new Date("2024-06-01T08:00:00.000Z") });
  // The settings are written from the schedule page, which shares its origin and so its
  // localStorage with the form screen, and they are in place before that screen loads.
  await page.evaluate(() => {
    localStorage.setItem("SetAutoSaveDraftBit", "1");
    localStorage.setItem("AutoSaveDraftDuration", "1");
  });
  await openForm(page);
  await fill(page, "Saved by the clock", 4);
  // With the duration set to 1, running 61 seconds takes the clock just past one minute, and the
  // test need not wait that long in real time.
  await page.clock.runFor(61_000);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("deleteDraftRowOnceSubmit")))
    .not.toBe("0");
  // Unlike a fixed clock, this one keeps moving, so the draft's time cannot be computed in
  // advance. It is read before the submission and rebuilds the draft's address at the end.
  const tickTime = await page.evaluate(() => localStorage.getItem("submitted_datetime"));
  expect(tickTime).toBeTruthy();
  await page.locator("#submitButton").click();
  await dialog(page, "Form submitted successfully");
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("deleteDraftRowOnceSubmit")))
    .toBe("0");
  expect(await submissionsOf(app)).toHaveLength(1);
  // the auto-saved draft's address now finds nothing to load
  await openForm(
    page,
    `?submission_id=${encodeURIComponent(`${FORM._id}_${tickTime}`)}&isReadOnly=0&isAutoSaveDraft=1`,
  );
  await expect(page.locator('#formio input[name="data[note]"]')).toHaveValue("");
});

test("the read-only view of a sent submission shows its values", async ({ page }) => {
  // The slot contains slashes and colons, so it is encoded in both addresses: 1/6/2024 becomes
  // 1%2F6%2F2024. The same id must be used for sending and viewing, since it ties the view to the
  // sent record.
  const slot = `${FORM._id}_1/6/2024_9:00AM-10:00AM`;
  await openForm(page, `?submission_id=${encodeURIComponent(slot)}&fromSchedulePage=1`);
  await fill(page, "Viewed later", 7);
  await page.locator("#submitButton").click();
  await dialog(page, "Form submitted successfully");

  await openForm(page, `?submission_id=${encodeURIComponent(slot)}&isReadOnly=1`);
  await expect(page.locator("#formTitle")).toHaveText("Site Note (Read Only)");
  await expect(page.locator('#formio input[name="data[note]"]')).toHaveValue("Viewed later");
  await expect(page.locator('#formio input[name="data[note]"]')).toBeDisabled();
  await expect(page.locator("#menuControl")).toBeHidden();
});

test.describe("the form screen without its renderer", () => {
  // The service worker would answer from its cache before the test's route sees the request.
  test.use({ serviceWorkers: "block" });

  test("a renderer that cannot be loaded: the loader stays, nothing is asked for, back works", async ({
    page,
    app,
  }) => {
    const aborted: string[] = [];
    // The route is registered before the page is opened, otherwise the renderer could load first.
    // The pattern accepts whatever follows the prefix within the last path segment.
    await page.route(/\/assets\/formio-impl-[^/]*$/, (route) => {
      aborted.push(route.request().url());
      return route.abort("failed");
    });
    // openForm cannot be used here: it waits for the note field, which never appears without the
    // renderer. The title is therefore handed over by hand.
    await page.evaluate(() => localStorage.setItem("CurrentSiteName", "Push check"));
    await page.goto(`/FormSubmission.html?submission_id=${FORM._id}_1&isPushElog=1&pushElogId=501`);
    // Waiting for an aborted request first shows that the page got as far as loading the renderer.
    // Otherwise the empty list of eLog requests below could merely mean that the page had not
    // started.
    await expect.poll(() => aborted.length).toBeGreaterThan(0);
    // time enough for a request the page should not make
    await page.waitForTimeout(500);
    await expect(page.locator("#loader")).toBeVisible();
    await expect(page.locator("#formio")).toBeEmpty();
    const asked = (await app.requests()).filter((r) => r.apiPath.includes("GetPushElogByIDV2"));
    expect(asked).toEqual([]);
    await page.locator("#backArrow").click();
    await page.waitForURL(/ScheduledForms\.html/);
  });
});
