// The forms list tab in Chromium against the stand-in: favourites, search, opening a form,
// the push eLog strip and the blocked back button.
import type { Page } from "@playwright/test";
import { expect, FORM_IDS, test } from "./fixtures";

/**
 * Expects the page to be on the schedule, where the login ends. Waiting for the first form row
 * matters to callers that read the titles at once.
 */
async function openFormsList(page: Page) {
  // The schedule's rows are drawn from the stored catalogue, so the download has been written.
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  await page.locator('.tab-item[data-page="FormsList.html"]').click();
  await page.waitForURL(/FormsList\.html/);
  await expect(page.locator("#subFormRow .form-row").first()).toBeVisible();
}

/**
 * allTextContents returns what is in the DOM at that moment without retrying, so call it once the
 * rows are drawn.
 */
const titles = (page: Page) => page.locator("#subFormRow .form-title").allTextContents();

test("a starred form stays first across visits; search narrows the list; a title opens the form", async ({
  page,
  app,
}) => {
  await app.login(page);
  await openFormsList(page);
  expect(await titles(page)).toEqual([
    "Daily Opening Checklist",
    "Fridge Temperature Log",
    "Goods Delivery Check",
    "Incident Report",
    "Weekly Equipment Inspection",
  ]);

  // A locator is resolved again at each use, so this one follows Incident Report by its text when
  // the star moves it from fourth place to first.
  const row = page.locator("#subFormRow .form-row", { hasText: "Incident Report" });
  await row.locator(".star").click();
  await expect(page.locator("#subFormRow .form-title").first()).toHaveText("Incident Report");
  await expect(page.locator("#subFormRow .form-row").first().locator(".star")).toHaveClass(
    /favourite/,
  );

  // A description opens under its row.
  const description = row.locator(".form-description");
  await expect(description).toBeHidden();
  await page
    .locator("#subFormRow .form-row", { hasText: "Incident Report" })
    .locator(".info-toggle")
    .click();
  await expect(
    page.locator("#subFormRow .form-row").first().locator(".form-description"),
  ).toBeVisible();

  // The reload discards the page's memory, so the favourite must have been kept elsewhere to come
  // first again.
  await page.reload();
  await expect(page.locator("#subFormRow .form-title").first()).toHaveText("Incident Report");

  await page.locator("#searchClick").click();
  // Upper-case input matches "Checklist" as well as "Check", so the search ignores case and
  // accepts part of a word. The starred Incident Report drops out because it does not match.
  await page.locator("#filterInput").pressSequentially("CHECK");
  await expect(page.locator("#subFormRow .form-title")).toHaveText([
    "Daily Opening Checklist",
    "Goods Delivery Check",
  ]);

  await page.locator("#subFormRow .form-title", { hasText: "Goods Delivery Check" }).click();
  // The end anchor rules out a query string: a form opened from its title gets no parameters,
  // unlike the push eLog in the next test.
  await page.waitForURL(/FormSubmission\.html$/);
  await expect(page.locator("#formTitle")).toHaveText("Goods Delivery Check");
});

test("the push eLog strip opens a push eLog; the back button keeps the list shown", async ({
  page,
  app,
}) => {
  await app.login(page);
  await openFormsList(page);
  const cards = page.locator("#pushElogRow .push-card");
  await expect(cards).toHaveCount(2);
  await expect(cards.first().locator(".push-name")).toHaveText("Urgent: freezer alarm check");

  await page.goBack();
  // The address is read once, without retrying, so a navigation set off by the back button needs
  // this time to show itself.
  await page.waitForTimeout(300);
  expect(new URL(page.url()).pathname).toBe("/FormsList.html");
  await expect(cards).toHaveCount(2);

  await cards.first().locator(".push-text").click();
  await page.waitForURL(/FormSubmission\.html\?/);
  const url = new URL(page.url());
  // The card's link joins the form's id and "_1", and carries the push eLog's own id separately as
  // 501. The header then has to show the card's name.
  expect(url.searchParams.get("submission_id")).toBe(`${FORM_IDS.temperature}_1`);
  expect(url.searchParams.get("isPushElog")).toBe("1");
  expect(url.searchParams.get("pushElogId")).toBe("501");
  await expect(page.locator("#formTitle")).toHaveText("Urgent: freezer alarm check");
});
