// The notification list and the product library in Chromium against the stand-in.
import { expect, test } from "./fixtures";

test("the bell opens the notifications; search, a row hands its id over, back returns", async ({
  page,
  app,
}) => {
  await app.login(page);
  const bell = page.locator("#notificationClick");
  await expect(bell).toBeVisible();
  await bell.click();
  await page.waitForURL(/Notification\.html$/);

  const rows = page.locator("#notificationRow .list-row");
  await expect(rows).toHaveCount(3);
  await expect(page.locator("#loader")).toBeHidden();
  // toHaveCSS compares the computed style, so the check holds whichever rule sets the weight: the
  // third title ends at 400, the first at 900.
  await expect(rows.nth(2).locator(".row-title")).toHaveCSS("font-weight", "400");
  await expect(rows.nth(0).locator(".row-title")).toHaveCSS("font-weight", "900");

  await page.locator("#searchClick").click();
  await page.locator("#filterInput").pressSequentially("ALARM");
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator(".row-title")).toHaveText("Fridge alarm reminder");
  // The filter is lifted and the full count awaited, showing that the search hides rows without
  // losing them.
  await page.locator("#closeSearch").click();
  await expect(rows).toHaveCount(3);

  await page.locator("#backArrow").click();
  await page.waitForURL(/ScheduledForms\.html$/);
  await page.locator("#notificationClick").click();
  await page.waitForURL(/Notification\.html$/);
  // The address of the details page has no query, so the row's id travels in localStorage, where
  // the second row leaves "9002" as a string.
  await page.locator("#notificationRow .list-row").nth(1).click();
  await page.waitForURL(/NotificationDetails\.html$/);
  expect(await page.evaluate(() => localStorage.getItem("NotificationTriggerId"))).toBe("9002");
});

test("the side menu opens the product library; a tapped push there leads to its page", async ({
  page,
  app,
}) => {
  await app.login(page);
  await page.locator("#menuClick").click();
  await page.getByRole("button", { name: "Product Library" }).click();
  await page.waitForURL(/Products\.html$/);

  const rows = page.locator("#subFormRow .list-row");
  await expect(rows).toHaveCount(3);
  // An empty string must match the whole text, so the third product's PLU cell has to be blank,
  // without a word such as "null" in it.
  await expect(rows.nth(2).locator(".row-plu")).toHaveText("");
  await page.locator("#searchClick").click();
  // The title found below does not contain "plu-204", so the search must look at the PLU as well,
  // again ignoring case.
  await page.locator("#filterInput").pressSequentially("plu-204");
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator(".row-title")).toHaveText("Sourdough loaf 800g");

  // Without the tapped option the harness sends tapped as false: the message appears as a dialog
  // over the library and the page does not change. It is confirmed before the next push.
  await app.push({ gcm: { title: "Delivery due", body: "The van arrives at 10:00" } });
  await expect(page.locator(".swal2-title")).toHaveText("Delivery due");
  await expect(page.locator(".swal2-html-container")).toHaveText("The van arrives at 10:00");
  await page.locator(".swal2-confirm").click();

  // Tapped, the message takes the app to its NavigateURL. The numeric historyId 9003 comes back
  // from localStorage as the string "9003", and the page being left is stored beside it.
  await app.push(
    {
      NavigateURL: "Notification.html",
      deviceId: 1001,
      historyId: 9003,
      notificationTitle: "New form",
      notificationMessage: "A delivery check has been added.",
      notificationDateTime: "2024-03-05T09:05:07",
    },
    { tapped: true },
  );
  await page.waitForURL(/Notification\.html$/);
  const stored = await page.evaluate(() => ({
    from: localStorage.getItem("notificationclickedfrom"),
    history: localStorage.getItem("NotificationHistoryid"),
    bit: localStorage.getItem("readStatusBit"),
  }));
  expect(stored).toEqual({ from: "Products.html", history: "9003", bit: "1" });
  // The list returns to the page the push was tapped on.
  await page.locator("#backArrow").click();
  await page.waitForURL(/Products\.html$/);
  // The second step back leaves the library for the schedule, so returning from the notifications
  // has not trapped the user between the two pages.
  await page.locator("#backArrow").click();
  await page.waitForURL(/ScheduledForms\.html$/);
});
