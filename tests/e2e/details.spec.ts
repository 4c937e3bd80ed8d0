// Notification details, product details and the information pages in Chromium against the
// stand-in, with the real form renderer and sanitiser under the pages' Content-Security-Policy.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { distDir, expect, test } from "./fixtures";

/**
 * Uncaught errors and console errors of the page. A handler the policy blocked ran nothing, and
 * the test's own broken picture may fail to load: both are left out.
 */
function pageErrors(page: Page): string[] {
  // The caller gets this same array, and the handlers keep adding to it. Call the function before
  // the page load to be watched and look at the array at the end.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() !== "error") return;
    if (m.text().includes("The action has been blocked")) return;
    // The privacy test's picture has src "x", which resolves to an address ending in "/x" on a
    // page at the root.
    if (m.location().url.endsWith("/x")) return;
    errors.push(m.text());
  });
  return errors;
}

test("a tapped push opens the details, marks it read and shows it as sent", async ({
  page,
  app,
}) => {
  await app.login(page);
  // The scheduled tab has its push channel open once the device is ready.
  await expect(page.locator("#f_header")).toBeVisible();
  await expect
    .poll(async () => {
      const r = await app.push(
        {
          NavigateURL: "NotificationDetails.html",
          deviceId: 1001,
          historyId: 9003,
          notificationTitle: "Freezer <b>alarm</b>",
          notificationMessage: "Check the freezer now.",
          notificationDateTime: "2024-03-05T09:05:07.5",
        },
        { tapped: true },
      );
      return r.delivered;
    })
    .toBe(true);
  await page.waitForURL(/NotificationDetails\.html/);
  await expect(page.locator("#headerTitle")).toHaveText("Notification Detail");
  // The tags must appear as letters. Had the title been inserted as HTML, the text would read
  // "Freezer alarm".
  await expect(page.locator("#notificationTitle")).toHaveText("Freezer <b>alarm</b>");
  await expect(page.locator("#notificationMessage")).toHaveText("Check the freezer now.");
  // Day first, with the half second dropped. The hour is the one that was sent, with no shift for
  // a time zone.
  await expect(page.locator("#notificationTime")).toHaveText("05/03/2024 09:05:07");
  await expect(page.locator("#loader")).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem("readStatusBit"))).toBe("0");
  const state = await app.getState();
  // Looks at the server's state and not the page. A missing record gives undefined and fails as
  // well.
  expect(state.notifications.find((n) => n.Id === 9003)?.Status).toBe(true);

  await page.locator("#backArrow").click();
  await page.waitForURL(/Notification\.html/);
});

test("a list row's notification is marked read and shown from the server", async ({
  page,
  app,
}) => {
  await app.login(page);
  // Writes the two keys directly instead of tapping a row, so the test doesn't depend on the list
  // page.
  await page.evaluate(() => {
    localStorage.setItem("readStatusBit", "0");
    localStorage.setItem("NotificationTriggerId", "9002");
  });
  await page.goto("/NotificationDetails.html");
  await expect(page.locator("#notificationTitle")).toHaveText("Fridge alarm reminder");
  await expect(page.locator("#notificationMessage")).toHaveText(
    "Remember to log all fridge readings before 10:00.",
  );
  // Checks only the form of the time, not a particular moment.
  await expect(page.locator("#notificationTime")).toHaveText(
    /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/,
  );
  const paths = (await app.requests())
    .map((r) => r.apiPath)
    .filter((p) => p.includes("SetDevicePushNotificationAsRead") || p.includes("DetailsById"));
  // The order counts: marked read first, then fetched. A repeated call would fail too, as the
  // lists must be equal.
  expect(paths).toEqual([
    "api/pushNotification/SetDevicePushNotificationAsRead",
    "api/pushNotification/GetPushNotificationDetailsById",
  ]);
});

test("product details: the product's form in view mode with its values, nothing submitted", async ({
  page,
  app,
}) => {
  await app.login(page);
  await page.evaluate(() => {
    localStorage.setItem("ProductId", "17");
  });
  // Attached after the login, so only errors from the details page onwards are collected.
  const errors = pageErrors(page);
  await page.goto("/ProductDetails.html");
  await expect(page.locator("#headerTitle")).toHaveText("Sourdough loaf 800g");
  const form = page.locator("#formio");
  await expect(form).toContainText("Quay Bakery");
  // the renderer's view mode: values, the chosen allergens and the text area shown as text
  await expect(form).toContainText("Sourdough loaf 800g");
  await expect(form).toContainText("Gluten");
  // Milk is an allergen this product doesn't have; it would show up if the choices were listed
  // without regard to the value.
  await expect(form).not.toContainText("Milk");
  await expect(form).toContainText("Store in a cool, dry place.");
  // An empty form would pass this too, so it only means something after the text checks above.
  await expect(form.locator("input, textarea, select, button, [contenteditable=true]")).toHaveCount(
    0,
  );
  await expect(page.locator("#loader")).toBeHidden();
  expect(await app.submissions()).toEqual([]);
  expect(errors).toEqual([]);

  await page.locator("#backArrow").click();
  await page.waitForURL(/Products\.html/);
});

test("product details answered 404: the loader stays over the content, back still works", async ({
  page,
  app,
}) => {
  await app.login(page);
  await page.evaluate(() => {
    localStorage.setItem("ProductId", "17");
  });
  // Without "times" the 404 also answers a repeated request.
  await app.addFault({ path: "api/productlibrary/GetProductsListById", status: 404 });
  await page.goto("/ProductDetails.html");
  // The loader is visible before the answer as well. Only after the request was made and the
  // network went quiet does a visible loader say anything about the 404.
  await expect
    .poll(async () => (await app.requests()).some((r) => r.apiPath.includes("GetProductsListById")))
    .toBe(true);
  await page.waitForLoadState("networkidle");
  const loader = page.locator("#loader");
  await expect(loader).toBeVisible();
  // Visible alone could mean a tiny spinner; the width shows that it spans the content. A missing
  // box gives undefined, which fails.
  expect((await loader.boundingBox())?.width).toBeGreaterThan(300);
  await expect(page.locator("#formio")).toBeEmpty();
  await page.locator("#backArrow").click();
  await page.waitForURL(/Products\.html/);
});

test.describe("product details without its renderer", () => {
  // The service worker would answer from its cache before the test's route sees the request.
  test.use({ serviceWorkers: "block" });

  test("a renderer that cannot be loaded: the loader stays, nothing is asked for, back works", async ({
    page,
    app,
  }) => {
    await app.login(page);
    await page.evaluate(() => {
      localStorage.setItem("ProductId", "17");
    });
    const aborted: string[] = [];
    // The pattern has no file extension, so it stops every file of that name, and it must be in
    // place before the page is opened.
    await page.route(/\/assets\/formio-impl-[^/]*$/, (route) => {
      aborted.push(route.request().url());
      return route.abort("failed");
    });
    await page.goto("/ProductDetails.html");
    await expect.poll(() => aborted.length).toBeGreaterThan(0);
    // what a product request would need to reach the server
    await page.waitForTimeout(500);
    await expect(page.locator("#loader")).toBeVisible();
    await expect(page.locator("#formio")).toBeEmpty();
    // The title is the product's name, so without a product it stays empty.
    await expect(page.locator("#headerTitle")).toHaveText("");
    const asked = (await app.requests()).filter((r) => r.apiPath.includes("GetProductsListById"));
    expect(asked).toEqual([]);

    await page.locator("#backArrow").click();
    await page.waitForURL(/Products\.html/);
  });

  test('gone offline while the renderer loaded: "You\'re offline !", nothing asked for, the loader stays', async ({
    page,
    app,
  }) => {
    await app.login(page);
    await page.evaluate(() => {
      localStorage.setItem("ProductId", "17");
    });
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it. TypeScript can't see that, hence the "!" in the declaration.
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked = false;
    // Holds back only the script; a stylesheet of the same name is let through.
    await page.route(/\/assets\/formio-impl-[^/]*\.js$/, async (route) => {
      asked = true;
      const file = new URL(route.request().url()).pathname;
      // The dot turns "/assets/..." into a relative path. Without it resolve would take the
      // leading slash as the root and ignore distDir. Since the file is read from disk, the answer
      // doesn't need the connection that is cut meanwhile.
      const body = readFileSync(resolve(distDir, `.${file}`));
      await held;
      await route.fulfill({ status: 200, contentType: "text/javascript", body });
    });
    await page.goto("/ProductDetails.html");
    // The order makes the case: the script has been asked for, then the connection goes, then the
    // script arrives. Going offline earlier would test a page that starts offline.
    await expect.poll(() => asked).toBe(true);
    await app.offline();
    release();
    await expect(page.locator(".swal2-popup")).toContainText("You're offline !");
    // the renderer's stylesheet is in the page by now: its ".loader" must not cover the dialog
    await page.getByRole("button", { name: "OK" }).click();
    await expect(page.locator(".swal2-popup")).toBeHidden();
    await expect(page.locator("#loader")).toBeVisible();
    const box = await page.locator("#loader").boundingBox();
    expect(box?.width).toBeGreaterThan(300);
    await expect(page.locator("#formio")).toBeEmpty();
    await app.online();
    const product = (await app.requests()).filter((r) => r.apiPath.includes("GetProductsListById"));
    expect(product).toEqual([]);
  });
});

test("privacy policy from the side menu: formatted, its script never runs, back to the tab", async ({
  page,
  app,
}) => {
  // The script and the error handler set different numbers, so a failure tells which of them ran.
  await app.putState({
    privacyPolicy:
      '<h2>Our policy</h2><p>First.</p><p>Second.</p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">',
  });
  await app.login(page);
  const errors = pageErrors(page);
  await page.locator("#menuClick").click();
  await page.getByRole("button", { name: "Privacy Policy" }).click();
  await page.waitForURL(/PrivacyPolicy\.html/);
  await expect(page.locator("#headerTitle")).toHaveText("Privacy Policy");
  const content = page.locator("#infoContent");
  await expect(content.locator("h2")).toHaveText("Our policy");
  await expect(content.locator("p")).toHaveText(["First.", "Second."]);
  // Both must be gone from the document, not merely kept from running by the page's policy.
  await expect(content.locator("script, [onerror]")).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBe(
    undefined,
  );
  expect(errors).toEqual([]);

  await page.locator("#backArrow").click();
  await page.waitForURL(/ScheduledForms\.html/);
});

test.describe("information pages at another address", () => {
  // The test serves the page itself; the service worker would fetch it past the test's route.
  test.use({ serviceWorkers: "block" });

  test("the terms page shows the terms, whatever address it is served at", async ({
    page,
    app,
  }) => {
    await app.putState({ terms: "<h2>Our terms</h2><p>Be kind.</p>" });
    await app.login(page);
    // The built page is served under a name that says nothing about its content, so it can't
    // choose its text by the address.
    const html = readFileSync(resolve(distDir, "TermsAndCondition.html"), "utf8");
    await page.route(/\/legal-terms$/, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: html }),
    );
    await page.goto("/legal-terms");
    await expect(page.locator("#headerTitle")).toHaveText("Terms And Conditions");
    await expect(page.locator("#infoContent h2")).toHaveText("Our terms");
    const asked = (await app.requests())
      .map((r) => r.apiPath)
      .filter((p) => /GetPrivacyPolicy|GetTermsAndCondition/.test(p));
    // Exactly one request, and for the terms. A page that fell back to the privacy policy would
    // add the other path to this list.
    expect(asked).toEqual(["api/formsfordevice/GetTermsAndCondition"]);
  });
});
