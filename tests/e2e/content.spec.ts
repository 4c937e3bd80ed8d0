// Server HTML shown as content (the campaign, the information pages) asks nothing of the app's
// origin: a picture pointing at a server GET there must not mark the notifications read.
import { expect, type Harness, reloadUntilSynchronised, test } from "./fixtures";
import { withStoredForm } from "./formscreen";

/**
 * Serves both as the address planted in the HTML and as the filter for counting requests, so the
 * two can't drift apart.
 */
const MARK_READ = "api/pushNotification/SetDevicePushNotificationAsRead";
/**
 * A data address needs no request to the server, so this picture may stay in the content while the
 * others must not load.
 */
const DOT =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * Two ways to cause a request: a picture aimed at notification 9002 and a style background aimed
 * at 9001. The bold word and the data picture are harmless, and the tests use them to see that the
 * content was really shown.
 */
const DIRTY = `<p>New <b>menu</b></p><img src="${MARK_READ}?triggerHistoryId=9002"><p style="background: url(${MARK_READ}?triggerHistoryId=9001)">Styled</p><img id="dot" src="${DOT}" alt="">`;

async function markReadsAsked(app: Harness): Promise<number> {
  return (await app.requests()).filter((r) => r.apiPath === MARK_READ).length;
}

async function unread(app: Harness): Promise<boolean[]> {
  const state = await app.getState();
  // True means unread. Comparing this list before and after a test reveals a change to either
  // notification.
  return state.notifications.filter((n) => n.Id === 9001 || n.Id === 9002).map((n) => !n.Status);
}

test("a campaign's pictures and styles load nothing from the app's origin", async ({
  page,
  app,
}) => {
  await app.putState({
    schedule: [],
    campaign: { CMP_Message: DIRTY, CMP_Version: 4, CMP_Active: true },
  });
  // Taken before the login, so a notification marked at any point of the run shows as a
  // difference.
  const before = await unread(app);
  await app.login(page);
  // Open the sync gate so that this visit stores the campaign; the next start shows it.
  await reloadUntilSynchronised(page, app);
  await expect(page.locator("#loader")).toBeHidden();
  const popup = page.locator("#modal-Message-Popup");
  // The popup belongs to a page start, so waiting longer on one page may not help. Each round
  // reloads, gives it a second and tries again.
  await expect(async () => {
    await page.reload();
    await expect(popup).toBeVisible({ timeout: 1000 });
  }).toPass();
  // The bold word must survive as markup. Without this check an empty popup would pass the test as
  // well.
  await expect(page.locator("#modal-body b")).toHaveText("menu");
  await expect(page.locator("#modal-body #dot")).toHaveJSProperty("complete", true);
  // A stray request needs time to reach the server. Counting at once could give 0 merely because
  // it was too early.
  await page.waitForLoadState("networkidle");
  expect(await markReadsAsked(app)).toBe(0);
  expect(await unread(app)).toEqual(before);
});

test("an information page's pictures load nothing from the app's origin", async ({ page, app }) => {
  // The heading in front gives the test something to wait for that is not part of the planted
  // markup.
  await app.putState({ privacyPolicy: `<h2>Our policy</h2>${DIRTY}` });
  const before = await unread(app);
  await app.login(page);
  await page.locator("#menuClick").click();
  await page.getByRole("button", { name: "Privacy Policy" }).click();
  await page.waitForURL(/PrivacyPolicy\.html/);
  await expect(page.locator("#infoContent h2")).toHaveText("Our policy");
  await expect(page.locator("#infoContent #dot")).toHaveJSProperty("complete", true);
  await page.waitForLoadState("networkidle");
  expect(await markReadsAsked(app)).toBe(0);
  expect(await unread(app)).toEqual(before);
});

test("content in a form loads nothing from the app's origin", async ({ page, app }) => {
  // The two components that can carry HTML use different properties, html and content, and one
  // address has a leading slash, so both routes and both spellings are covered. The text field
  // only serves as a sign that the form is drawn.
  const def = {
    _id: "e2econtent01",
    name: "contentNote",
    title: "Content Note",
    display: "form",
    type: "form",
    components: [
      {
        type: "content",
        key: "intro",
        input: false,
        html: `${DIRTY}<a id="away" href="https://elsewhere.example/help">Help</a><a id="in" href="${MARK_READ}?triggerHistoryId=9001">Mark</a>`,
      },
      {
        type: "htmlelement",
        key: "notice",
        tag: "div",
        input: false,
        content: `<img id="inner" src="/${MARK_READ}?triggerHistoryId=9002"><img id="dot2" src="${DOT}" alt="">`,
      },
      { type: "textfield", key: "note", label: "Note", input: true },
    ],
  };
  // Has to come before the login, whose first download puts the form into the app's own storage.
  await withStoredForm(app, def, 1);
  const before = await unread(app);
  await app.login(page);
  // the first download has stored the catalogue once the list shows
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  await page.evaluate(
    ({ title, name }) => {
      localStorage.setItem("CurrentSiteName", title);
      localStorage.setItem("NavigationFormName", name);
    },
    { title: def.title, name: def.name },
  );
  await page.goto("/FormSubmission.html");
  await expect(page.locator('#formio input[name="data[note]"]')).toBeVisible();
  await expect(page.locator("#formio #dot")).toHaveJSProperty("complete", true);
  await expect(page.locator("#formio #dot2")).toHaveJSProperty("complete", true);
  // the renderer's own rule keeps relative addresses only, so a link stays as its text
  await expect(page.locator("#formio #away")).toHaveText("Help");
  // The pattern matches any non-empty value, so the link passes with an empty href or with none at
  // all.
  await expect(page.locator("#formio #in")).not.toHaveAttribute("href", /./);
  await page.waitForLoadState("networkidle");
  expect(await markReadsAsked(app)).toBe(0);
  expect(await unread(app)).toEqual(before);
});
